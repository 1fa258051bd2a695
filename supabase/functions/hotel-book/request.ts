// What a hotel booking request must hold. Price, status and who booked come from the server.

import type { HotelBookingRequest } from '../_shared/contracts/hotel-book.ts';

export type { HotelBookingRequest };

export type RequestCheck =
  { ok: true; booking: HotelBookingRequest } | { ok: false; error: string; message: string };

/**
 * Checks shape and ranges only: 2025-13-01 fails, but 2025-02-30 passes, and the order of the two
 * dates is not compared here.
 */
const DATE = /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/;

/**
 * The limit applies to the raw string, before trimming: 100 characters plus a trailing space is
 * refused at max 100. Blank text gives null.
 */
const text = (value: unknown, max: number): string | null =>
  typeof value === 'string' && value.trim().length > 0 && value.length <= max ? value.trim() : null;

export function checkHotelBookingRequest(input: unknown): RequestCheck {
  // A body that is null or not an object becomes an empty one, so it ends as missing_fields
  // instead of throwing on a property read.
  const body = (input && typeof input === 'object' ? input : {}) as Record<string, unknown>;
  const refuse = (error: string, message: string): RequestCheck => ({ ok: false, error, message });
  const hotelId = text(body.hotel_id, 100);
  const name = text(body.guest_name, 200);
  const phone = text(body.guest_phone, 40);
  if (!hotelId || !name || !phone)
    return refuse('missing_fields', 'Veuillez remplir tous les champs.');
  const checkIn = body.check_in;
  const checkOut = body.check_out;
  if (
    typeof checkIn !== 'string' ||
    typeof checkOut !== 'string' ||
    !DATE.test(checkIn) ||
    !DATE.test(checkOut)
  )
    return refuse('invalid_dates', 'Dates de séjour invalides.');
  // Only an absent or null count means one room; 0, 1.5 and the string "2" are refused.
  const rooms = body.room_count ?? 1;
  if (typeof rooms !== 'number' || !Number.isInteger(rooms) || rooms < 1 || rooms > 20)
    return refuse('invalid_rooms', 'Le nombre de chambres va de 1 à 20.');
  return {
    ok: true,
    booking: {
      hotel_id: hotelId,
      guest_name: name,
      guest_phone: phone,
      check_in: checkIn,
      check_out: checkOut,
      room_count: rooms,
    },
  };
}
