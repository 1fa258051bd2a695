import type { TicketBooking } from '../../services/bookings';
import { departureMoment } from './cancellationPolicy';
import { tripOf } from './ticketFormat';

/**
 * What the bin of a ticket card does: a paid ticket of a trip still to come holds the
 * traveller's money, so it offers the cancellation (which refunds it); every other ticket
 * (cancelled, failed, unfinished, boarded, or of a trip that has left) leaves the list.
 */
export function ticketRemoval(booking: TicketBooking, now: Date = new Date()): 'remove' | 'cancel' {
  if (booking.status !== 'confirmed') return 'remove';
  const trip = tripOf(booking);
  if (!booking.trips || trip.status === 'completed' || trip.status === 'cancelled') return 'remove';
  const departure = departureMoment(trip);
  if (departure !== null && departure.getTime() <= now.getTime()) return 'remove';
  return 'cancel';
}
