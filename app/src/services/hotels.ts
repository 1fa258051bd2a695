// Partner hotels and their bookings.
import type { Tables, TablesInsert } from './database';
import { check, db } from './db';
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

export async function createHotelBooking(
  row: TablesInsert<'hotel_bookings'>,
): Promise<HotelBooking> {
  const booking = check(await db().from('hotel_bookings').insert(row).select().single());
  if (!booking) throw new Error('réservation non créée');
  return booking;
}

/** Hotel bookings matching a PostgREST `or` filter on the guest phone, newest first. */
export async function getHotelBookingsByPhone(orFilter: string): Promise<HotelBookingWithHotel[]> {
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
