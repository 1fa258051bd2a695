import { calculateTotalPrice } from '@rules/pricing';
import { moneyText } from '../../lib/moneyText';

import type { Json } from '../../services/database';
import type { TicketBooking, TicketTrip } from '../../services/bookings';

export type { TicketBooking, TicketTrip } from '../../services/bookings';

/** One entry of `passenger_details`: JSON written by the booking steps (or older app versions). */
export type PassengerEntry = { [key: string]: Json | undefined };

/** The nested trip of a booking row read with "*, trips(*)"; an empty one when missing. */
export function tripOf(booking: TicketBooking): TicketTrip {
  return booking.trips ?? {};
}

/** Passenger entries of a booking, or null when the booking has no `passenger_details`. */
export function passengersOf(booking: TicketBooking): PassengerEntry[] | null {
  const details = booking.passenger_details;
  if (!Array.isArray(details)) return null;
  return details.map((entry) =>
    entry !== null && typeof entry === 'object' && !Array.isArray(entry) ? entry : {},
  );
}

function text(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return String(value);
}

function firstText(entry: PassengerEntry, keys: string[], fallback: string): string {
  for (const key of keys) {
    const value = text(entry[key]);
    if (value !== null) return value;
  }
  return fallback;
}

// The card prefers `full_name`, the boarding pass prefers `name`.
export const cardPassengerName = (p: PassengerEntry) =>
  firstText(p, ['full_name', 'name'], 'Voyageur');
export const passPassengerName = (p: PassengerEntry) =>
  firstText(p, ['name', 'full_name'], 'Voyageur');
export const passengerSeat = (p: PassengerEntry) => firstText(p, ['seat_id', 'seat'], '-');

/** Card passenger count: entries of `passenger_details`, 1 when the key is absent. */
export function passengerCount(booking: TicketBooking): number {
  return passengersOf(booking)?.length ?? 1;
}

export function travellerCountText(count: number): string {
  return `${count} Voyageur${count >= 2 ? 's' : ''}`;
}

/**
 * The short code a controller can type ("K7M2-Q9XA"), from the booking's reference; a row read
 * without it shows the first characters of its id as before.
 */
export function ticketReference(reference: string | null | undefined, id: string, idChars: number) {
  const r = (reference ?? '').toUpperCase();
  return /^[2-9A-HJ-NP-Z]{8}$/.test(r)
    ? `${r.slice(0, 4)}-${r.slice(4)}`
    : id.slice(0, idChars).toUpperCase();
}

export function bookingCode(id: string, reference?: string | null): string {
  return `CODE: ${ticketReference(reference, id, 8)}`;
}

export function passReference(id: string, reference?: string | null): string {
  return `REF: ${ticketReference(reference, id, 12)}`;
}

/** Hours and minutes of a stored time of day ("08:30:00" → "08:30"); empty when missing. */
export function timeText(value: unknown): string {
  const t = text(value);
  return t === null ? '' : t.slice(0, 5);
}

/** A price read through its text form as a real number; NaN when unreadable. */
export function parsePrice(value: unknown): number {
  const t = text(value);
  if (t === null || t.trim() === '') return Number.NaN;
  const n = Number(t.trim());
  return n;
}

/**
 * The amount of the boarding pass and the share text: what was charged (`total_price`, set when the
 * payment is confirmed), else what the passengers will be charged by their types.
 */
export function passTotal(booking: TicketBooking): number {
  const charged = text(booking.total_price);
  if (charged !== null && charged.trim() !== '' && Number.isFinite(Number(charged)))
    return Math.trunc(Number(charged));
  const price = parsePrice(tripOf(booking).price);
  const passengers = passengersOf(booking) ?? [];
  const types = passengers.map((p) => text(p.category) ?? '');
  const total = calculateTotalPrice(price, passengers.length, types);
  return Number.isFinite(total) ? total : 0;
}

export interface CardInputs {
  route: string;
  dateText: string;
  amountText: string;
  bookingStatus: string;
  tripStatus: string;
  bookingId: string;
}

/** The values a ticket card shows, derived from a booking row with its trip. */
export function cardInputs(booking: TicketBooking): CardInputs {
  const trip = tripOf(booking);
  return {
    route: `${trip.departure_city ?? ''} ➔ ${trip.arrival_city ?? ''}`,
    dateText: `${trip.departure_date ?? ''} - ${timeText(trip.departure_time)}`,
    // What was paid (or is to be paid), never the trip's price of today.
    amountText: moneyText(passTotal(booking)),
    bookingStatus: booking.status ?? '',
    tripStatus: trip.status || 'active',
    bookingId: booking.id ?? '',
  };
}

/** The two cities of a route text, split at the arrow and trimmed. */
export function splitRoute(route: string): [string, string] {
  const [from = '', to = ''] = route.split('➔');
  return [from.trim(), to.trim()];
}
