// Inputs of the refund preview: a trip's departure moment and the amount a cancellation refunds
// from. The rules themselves are shared and compared with the database's (`@rules/departure`,
// `@rules/refundPolicy`).

export { getCancellationPolicy, type CancellationPolicy } from '@rules/refundPolicy';

import { tripDeparture } from '@rules/departure';
import { refundBase } from '@rules/refundPolicy';
import type { TicketBooking, TicketTrip } from '../../services/bookings';

/** Departure moment of a trip in Gabon time; null when its date or time is missing or unreadable. */
export function departureMoment(trip: TicketTrip): Date | null {
  return tripDeparture(trip.departure_date, trip.departure_time);
}

/** Amount a cancellation refunds from: the booking's `total_price`, else seat price × passengers. */
export function cancellationAmount(booking: TicketBooking, trip: TicketTrip): number {
  return refundBase(booking.total_price, trip.price, booking.passenger_details);
}
