// `hotel-book`: a hotel booking made by whoever the token names (nobody for the public key).

import type { Tables } from '../database.types.ts';

export type { FunctionRefusal } from './refusal.ts';

/** What the guest fills in; price, status and who booked are the server's. */
export interface HotelBookingRequest {
  hotel_id: string;
  guest_name: string;
  guest_phone: string;
  check_in: string;
  check_out: string;
  room_count: number;
}

/** The stored booking, its payment secret included (for this device only). */
export type BookedHotel = Tables<'hotel_bookings'>;
