import { getCancellationPolicy, type CancellationPolicy } from './cancellationPolicy';
import { gabonToday } from '../../lib/gabonDate';

/** A hotel booking can be cancelled by its guest until the arrival day (Gabon's today). */
export function canCancelHotelBooking(
  booking: { status?: string | null; check_in?: string | null },
  today: string = gabonToday(),
): boolean {
  if (booking.status !== 'pending' && booking.status !== 'confirmed') return false;
  return typeof booking.check_in === 'string' && booking.check_in > today;
}

/**
 * What cancelling now would refund, as the server counts it: nothing for an unpaid booking, the
 * ticket policy to noon of the arrival day (Gabon, UTC+1) for a paid one.
 */
export function hotelCancellationPreview(
  booking: { status?: string | null; check_in?: string | null; total_price?: number | null },
  now: Date = new Date(),
): CancellationPolicy {
  if (booking.status !== 'confirmed') {
    return {
      eligible: false,
      refundPercent: 0,
      refundAmount: 0,
      message: 'Réservation annulée. Aucun paiement à rembourser.',
    };
  }
  const arrival = new Date(`${booking.check_in ?? ''}T12:00:00+01:00`);
  return getCancellationPolicy(arrival, Math.trunc(booking.total_price ?? 0), now);
}
