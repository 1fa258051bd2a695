// Inputs of the refund preview: a trip's departure moment and the amount a cancellation refunds
// from. The refund rule itself is shared with the database (`@rules/refundPolicy`).

export { getCancellationPolicy, type CancellationPolicy } from '@rules/refundPolicy';

import type { TicketBooking, TicketTrip } from './bookings';

/**
 * Departure moment of a trip: its date and the hours and minutes of its time, in Gabon time
 * (UTC+1 all year), so the preview agrees with the server whatever the device's zone.
 * Null when the date or time is missing or unreadable.
 */
export function departureMoment(trip: TicketTrip, defaultTime?: string): Date | null {
  const date = trip.departure_date;
  const rawTime = trip.departure_time ?? defaultTime;
  if (date === null || date === undefined || rawTime === null || rawTime === undefined) return null;
  const time = String(rawTime).slice(0, 5);
  if (!/^\d{4}-\d{2}-\d{2}$/.test(String(date)) || !/^\d{2}:\d{2}$/.test(time)) return null;
  const moment = new Date(`${String(date)}T${time}:00+01:00`);
  return Number.isNaN(moment.getTime()) ? null : moment;
}

/** Amount a cancellation refunds from: the booking's `total_price`, else seat price × passengers. */
export function cancellationAmount(booking: TicketBooking, trip: TicketTrip): number {
  const total = booking.total_price;
  if (total !== null && total !== undefined) return Math.trunc(Number(total)) || 0;
  const price = Number.parseFloat(String(trip.price ?? ''));
  const details = booking.passenger_details;
  const count = Array.isArray(details) ? details.length : 0;
  const amount = Math.trunc(price * count);
  return Number.isFinite(amount) ? amount : 0;
}
