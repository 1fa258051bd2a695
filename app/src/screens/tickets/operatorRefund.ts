import type { TicketBooking } from './ticketFormat';
import { moneyText } from '../../lib/moneyText';

/**
 * The line a ticket shows when its trip was cancelled by the company: the refund is the whole
 * amount paid. Null for any other ticket.
 */
export function operatorRefundLine(booking: TicketBooking): string | null {
  if (booking.status !== 'cancelled' || booking.cancelled_by !== 'operator') return null;
  const amount = Number(booking.refund_amount ?? 0);
  const whole = Number.isFinite(amount) ? Math.trunc(amount) : 0;
  return `Voyage annulé par la compagnie : remboursement intégral de ${moneyText(whole)}`;
}
