// Partner hotels and their bookings.
import type { Tables, TablesInsert } from './database';
import { check, db } from './db';
import { claimKeptHotelBookings, keepHotelClaim } from './hotelClaims';
import { FunctionsHttpError } from '@supabase/functions-js';
import type { BookedHotel, HotelBookingRequest } from '@contracts/hotel-book';
import { singleRowStream } from './rowStream';
import type { Stream } from './Stream';

export type Hotel = Tables<'hotels'>;
export type HotelBooking = Tables<'hotel_bookings'>;
/** A voucher as the tickets screen lists it: the booking with its hotel. */
export type HotelBookingWithHotel = HotelBooking & { hotels: Hotel | null };

/** Hotels of a city ("Toutes": every city), newest first. */
export async function getHotels(city: string): Promise<Hotel[]> {
  let query = db().from('hotels').select('*');
  if (city !== 'Toutes') query = query.ilike('city', `%${city}%`);
  return check(await query.order('created_at', { ascending: false })) ?? [];
}

/** Books through the server function, which prices the stay and keeps the budgets. */
export async function createHotelBooking(
  row: TablesInsert<'hotel_bookings'>,
): Promise<HotelBooking> {
  const request: HotelBookingRequest = {
    hotel_id: row.hotel_id ?? '',
    guest_name: row.guest_name,
    guest_phone: row.guest_phone,
    check_in: row.check_in,
    check_out: row.check_out,
    room_count: row.room_count ?? 1,
  };
  const { data, error } = await db().functions.invoke<BookedHotel>('hotel-book', { body: request });
  if (error) throw new Error(await functionErrorText(error));
  if (!data) throw new Error('réservation non créée');
  if (!data.guest_proved && data.payment_secret)
    await keepHotelClaim({ id: data.id, secret: data.payment_secret }).catch(() => undefined);
  return data;
}

/** The French message a refusal of the function carries, else a plain one. */
async function functionErrorText(error: unknown): Promise<string> {
  if (error instanceof FunctionsHttpError) {
    try {
      const payload = (await (error.context as Response).json()) as { message?: string };
      if (payload.message) return payload.message;
    } catch {
      // not JSON
    }
  }
  return 'réservation non créée';
}

/**
 * Hotel bookings matching a PostgREST `or` filter on the guest phone, newest first; the bookings
 * this device made under the number before are claimed first.
 */
export async function getHotelBookingsByPhone(orFilter: string): Promise<HotelBookingWithHotel[]> {
  await claimKeptHotelBookings().catch((err: unknown) =>
    console.debug(`hotel claims: ${String(err)}`),
  );
  const rows = check(
    await db()
      .from('hotel_bookings')
      .select('*, hotels(*)')
      .or(orFilter)
      .order('created_at', { ascending: false }),
  );
  return rows ?? [];
}

export function streamHotelBooking(id: string): Stream<HotelBooking> {
  return singleRowStream(db, 'hotel_bookings', id);
}

/** The hotel booking's `status` for whoever holds its id; null when there is no such row. */
export async function getHotelBookingStatus(id: string): Promise<string | null> {
  const status: unknown = check(await db().rpc('get_hotel_booking_status', { p_booking_id: id }));
  return typeof status === 'string' ? status : null;
}

export interface HotelCancellation {
  success: boolean;
  message: string;
  refundAmount?: number;
  eligible?: boolean;
}

/** Cancels the caller's own hotel booking; the server decides the refund and says why not. */
export async function cancelHotelBooking(id: string): Promise<HotelCancellation> {
  const data = check(await db().rpc('cancel_hotel_booking', { p_id: id })) as unknown;
  const answer = (data ?? {}) as Partial<HotelCancellation>;
  return {
    success: answer.success === true,
    message: typeof answer.message === 'string' ? answer.message : 'Annulation impossible.',
    refundAmount: answer.refundAmount,
    eligible: answer.eligible,
  };
}
