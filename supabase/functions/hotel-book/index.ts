// Makes a hotel booking: priced by the database from the hotel's nightly rate, booked by whoever
// the request's token names (nobody for the public key), within the address's budget and, for a
// number the caller has not proved, within that number's budget.

import { callerProfileId } from '../_shared/callerSession.ts';
import { db } from '../_shared/db.ts';
import { CORS_HEADERS, errorJson, json, readJsonPost } from '../_shared/http.ts';
import { hotelBookingLimit, hotelNumberLimit } from '../_shared/hotelLimits.ts';
import { limitRequest, tooManyRequests } from '../_shared/rateLimit.ts';
import type { BookedHotel } from '../_shared/contracts/hotel-book.ts';
import { checkHotelBookingRequest } from './request.ts';

const MAX_BODY = 4 * 1024;

const fail = (status: number, error: string, message: string) =>
  errorJson(status, error, message, true);

interface Answer {
  ok: boolean;
  error?: string;
  retryAfter?: number;
  booking?: BookedHotel;
}

export default async function handler(req: Request): Promise<Response> {
  const read = await readJsonPost(req, MAX_BODY, 'Requête invalide.');
  if (read.refusal) return read.refusal;
  const check = checkHotelBookingRequest(read.input);
  if (!check.ok) return fail(400, check.error, check.message);
  try {
    const refused = await limitRequest(req, hotelBookingLimit(), { headers: CORS_HEADERS });
    if (refused) return refused;
    const b = check.booking;
    const answer = (await db.rpc('create_hotel_booking', {
      p_hotel_id: b.hotel_id,
      p_guest_name: b.guest_name,
      p_guest_phone: b.guest_phone,
      p_check_in: b.check_in,
      p_check_out: b.check_out,
      p_room_count: b.room_count,
      // null when signed out (the generated types know no nullable argument)
      p_booked_by: (await callerProfileId(req)) as string,
      p_number_limit: hotelNumberLimit(),
    })) as unknown as Answer;
    if (answer.ok && answer.booking) return json(200, answer.booking, CORS_HEADERS);
    if (answer.error === 'number_limited')
      return tooManyRequests(answer.retryAfter ?? 60, CORS_HEADERS);
    if (answer.error === 'hotel_missing')
      return fail(404, 'hotel_missing', "Cet hôtel n'existe plus.");
    return fail(400, 'invalid_dates', 'Dates de séjour invalides.');
  } catch (err) {
    console.error(`hotel-book: ${err}`);
    return fail(500, 'server_error', 'La réservation n’a pas pu être créée. Réessayez.');
  }
}

const deno = (globalThis as { Deno?: { serve(h: (req: Request) => Promise<Response>): unknown } })
  .Deno;
if (deno) deno.serve(handler);
