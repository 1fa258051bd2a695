// Trip bookings: created on the home screen, filled in by the booking steps, shown as tickets,
// cancelled or deleted by their traveller.
import { cancellationAnswer, type CancellationResult } from '@contracts/db/bookings';
import { bookingPriceAnswer, type BookingPrice } from '@contracts/db/payments';
import {
  getCancellationPolicy,
  type CancellationPolicy,
} from '../screens/tickets/cancellationPolicy';
import type { Json, Lenient, Tables } from './database';
import { check, db } from './db';
import { errorText } from '../lib/errorText';
import { NEEDS_NETWORK } from '../lib/offlineText';
import { isNetworkFailure } from '../lib/onlineStatus';
import { singleRowStream } from './rowStream';
import type { Stream } from './Stream';

export type Booking = Tables<'bookings'>;
/** A ticket as the tickets tab lists it: the booking with its trip. */
export type BookingWithTrip = Booking & { trips: Tables<'trips'> | null };

/** The trip of a ticket; a numeric price may also arrive in its text form. */
export type TicketTrip = Lenient<Omit<Tables<'trips'>, 'price'>> & {
  price?: number | string | null;
};

/** A ticket as the tickets screen reads it: the booking with its trip. */
export type TicketBooking = Lenient<Omit<BookingWithTrip, 'trips'>> & { trips?: TicketTrip | null };

export type { BookingPrice, CancellationResult };

/** A pending booking of `tripId` for the traveller; null when the backend returned no row. */
export async function createBooking(
  userId: string,
  tripId: string,
  passengerCount: number,
): Promise<Booking | null> {
  return check(
    await db()
      .from('bookings')
      .insert({
        user_id: userId,
        trip_id: tripId,
        passenger_count: passengerCount,
        status: 'pending',
      })
      .select()
      .maybeSingle(),
  );
}

/** A booking not finished yet but still alive: its seats held, or its payment not answered. */
export interface UnfinishedBooking {
  bookingId: string;
  heldUntil: string | null;
  paymentWaiting: boolean;
}

/** A row of the tickets tab: a ticket, or an unfinished booking with what keeps it alive. */
export type MyTicket = BookingWithTrip & { unfinished?: UnfinishedBooking };

export async function getMyUnfinishedBookings(): Promise<UnfinishedBooking[]> {
  const rows = check(await db().rpc('my_unfinished_bookings')) ?? [];
  return rows.flatMap((r) =>
    r.booking_id
      ? [
          {
            bookingId: r.booking_id,
            heldUntil: r.held_until,
            paymentWaiting: r.payment_waiting === true,
          },
        ]
      : [],
  );
}

/**
 * What the tickets tab lists, newest first: every booking that went past payment, and the pending
 * ones still alive, marked unfinished. A pending booking without held seats or a payment awaiting
 * the operator is an abandoned attempt, not a ticket.
 */
export function ticketsToShow(
  rows: BookingWithTrip[],
  unfinished: UnfinishedBooking[],
): MyTicket[] {
  const alive = new Map(unfinished.map((u) => [u.bookingId, u]));
  return rows.flatMap((row): MyTicket[] => {
    if (row.status !== 'pending') return [row];
    const state = alive.get(row.id);
    return state ? [{ ...row, unfinished: state }] : [];
  });
}

export async function getMyTickets(userId: string): Promise<MyTicket[]> {
  const [rows, unfinished] = await Promise.all([getMyBookings(userId), getMyUnfinishedBookings()]);
  return ticketsToShow(rows, unfinished);
}

/** The traveller's bookings with their trips, newest first; those they removed are left out. */
export async function getMyBookings(userId: string): Promise<BookingWithTrip[]> {
  const rows = check(
    await db()
      .from('bookings')
      .select('*, trips(*)')
      .eq('user_id', userId)
      .is('hidden_at', null)
      .order('created_at', { ascending: false }),
  );
  return rows ?? [];
}

// `price_due` is a computed column, which the generated types do not list.
type PricedRow = { price_due: Json };

/** What the traveller's booking costs, as the payment will ask for it: the server prices it. */
export async function getBookingPrice(id: string): Promise<BookingPrice> {
  const row = check(
    await db()
      .from('bookings')
      .select('price_due')
      .eq('id', id)
      .maybeSingle()
      .overrideTypes<PricedRow | null, { merge: false }>(),
  );
  if (!row) throw new Error('réservation introuvable');
  return bookingPriceAnswer(row.price_due);
}

/** The booking row now and after every change; its deletion arrives as an error. */
export function streamBooking(id: string): Stream<Booking> {
  return singleRowStream(db, 'bookings', id);
}

/** Records how many seats were picked; a refused change is an error, not a silent success. */
export async function setPassengerCount(id: string, count: number): Promise<void> {
  const rows = check(
    await db().from('bookings').update({ passenger_count: count }).eq('id', id).select('id'),
  );
  if (!rows || rows.length === 0) throw new Error('réservation introuvable');
}

/** Records the passengers; answers the price the server now asks for the booking. */
export async function updateBookingDetails(id: string, details: Json[]): Promise<BookingPrice> {
  const rows = check(
    await db()
      .from('bookings')
      .update({ passenger_details: details })
      .eq('id', id)
      .select('price_due')
      .overrideTypes<PricedRow[], { merge: false }>(),
  );
  const row = rows?.[0];
  if (!row) throw new Error('réservation introuvable');
  return bookingPriceAnswer(row.price_due);
}

/** Refund preview for a departure and an amount; pure (the server applies the same rule). */
export function cancellationPolicy(
  departure: Date,
  amount: number,
  now: Date = new Date(),
): CancellationPolicy {
  return getCancellationPolicy(departure, amount, now);
}

/**
 * Cancels a ticket of the signed-in traveller. The server checks the owner, computes the refund
 * in Gabon time, writes the refund columns and frees the seats in one transaction. Never throws.
 */
export async function cancelBooking(
  bookingId: string,
  identifier: string,
): Promise<CancellationResult> {
  if (identifier.trim() === '') return { success: false, message: 'Accès non autorisé.' };
  try {
    const data = check(await db().rpc('cancel_booking', { p_booking_id: bookingId }));
    if (!data) throw new Error('réponse inattendue du serveur');
    return cancellationAnswer(data);
  } catch (error) {
    if (isNetworkFailure(error)) return { success: false, message: NEEDS_NETWORK.cancel };
    return { success: false, message: `Erreur lors de l'annulation : ${errorText(error)}` };
  }
}

/**
 * Takes a ticket out of the signed-in traveller's list (the server keeps the row, ends an
 * unfinished booking and gives back only the seats it still holds; it refuses a paid ticket of a
 * trip still to come, which is cancelled instead).
 */
export async function deleteBooking(bookingId: string): Promise<void> {
  try {
    check(await db().rpc('delete_booking', { p_booking_id: bookingId }));
  } catch (error) {
    console.debug(`Erreur lors de la suppression du billet: ${errorText(error)}`);
    throw error;
  }
}

/**
 * A link to the ticket's read-only page (QR code and details, no sign-in) for its owner to share;
 * null when none can be had now (offline, slow network): the message then goes without it.
 */
export async function shareTicketLink(bookingId: string, pageBase: string): Promise<string | null> {
  try {
    const token = check(
      await db()
        .rpc('share_ticket_link', { p_booking_id: bookingId })
        .abortSignal(AbortSignal.timeout(2500)),
    );
    if (typeof token !== 'string' || token === '') return null;
    return `${pageBase.replace(/\/+$/, '')}/?b=${encodeURIComponent(token)}`;
  } catch {
    return null;
  }
}
