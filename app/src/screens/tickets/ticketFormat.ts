import { calculateTotalPrice } from '@rules/pricing';

export type Row = Record<string, unknown>;

/** The nested trip of a booking row read with "*, trips(*)"; an empty map when missing. */
export function tripOf(booking: Row): Row {
  const trip = booking.trips;
  return trip !== null && typeof trip === 'object' && !Array.isArray(trip) ? (trip as Row) : {};
}

/** Passenger entries of a booking, or null when the booking has no `passenger_details`. */
export function passengersOf(booking: Row): Row[] | null {
  const details = booking.passenger_details;
  if (!Array.isArray(details)) return null;
  return details.map((entry) =>
    entry !== null && typeof entry === 'object' && !Array.isArray(entry) ? (entry as Row) : {},
  );
}

function text(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return String(value);
}

function firstText(entry: Row, keys: string[], fallback: string): string {
  for (const key of keys) {
    const value = text(entry[key]);
    if (value !== null) return value;
  }
  return fallback;
}

// The card prefers `full_name`, the boarding pass prefers `name`.
export const cardPassengerName = (p: Row) => firstText(p, ['full_name', 'name'], 'Voyageur');
export const passPassengerName = (p: Row) => firstText(p, ['name', 'full_name'], 'Voyageur');
export const passengerSeat = (p: Row) => firstText(p, ['seat_id', 'seat'], '-');

/** Card passenger count: entries of `passenger_details`, 1 when the key is absent. */
export function passengerCount(booking: Row): number {
  return passengersOf(booking)?.length ?? 1;
}

export function travellerCountText(count: number): string {
  return `${count} Voyageur${count >= 2 ? 's' : ''}`;
}

export function bookingCode(id: string): string {
  return `CODE: ${id.slice(0, 8).toUpperCase()}`;
}

export function passReference(id: string): string {
  return `REF: ${id.slice(0, 12).toUpperCase()}`;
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

/** Comma between groups of three digits: 15000 → "15,000". */
export function formatAmount(total: number): string {
  return String(total).replace(/(\d)(?=(\d{3})+(?!\d))/g, '$1,');
}

/** Boarding-pass total: the trip's seat price times the passengers, truncated. */
/**
 * The amount of the boarding pass and the share text: what was charged (`total_price`, set when the
 * payment is confirmed), else what the passengers will be charged by their types.
 */
export function passTotal(booking: Row): number {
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
export function cardInputs(booking: Row): CardInputs {
  const trip = tripOf(booking);
  const status = trip.status;
  return {
    route: `${text(trip.departure_city) ?? ''} ➔ ${text(trip.arrival_city) ?? ''}`,
    dateText: `${text(trip.departure_date) ?? ''} - ${timeText(trip.departure_time)}`,
    amountText: `${text(trip.price) ?? ''} FCFA`,
    bookingStatus: text(booking.status) ?? '',
    tripStatus: typeof status === 'string' && status !== '' ? status : 'active',
    bookingId: text(booking.id) ?? '',
  };
}

/** The two cities of a route text, split at the arrow and trimmed. */
export function splitRoute(route: string): [string, string] {
  const [from = '', to = ''] = route.split('➔');
  return [from.trim(), to.trim()];
}
