import { useEffect, useState } from 'react';
import { SupabaseService, type Refund } from '../../services/SupabaseService';
import { hasRefundSteps } from './refundTimelineRules';
import type { TicketBooking } from './ticketFormat';

export interface TicketRefunds {
  /** Oldest first; empty until read, and for a ticket without refund. */
  refunds: readonly Refund[];
  /** The booking's refund word as its refunds stand now: the least advanced one's. */
  refundStatus: string | null | undefined;
}

const WORDS = { requested: 'pending', sent: 'sent', received: 'received' } as const;
const ORDER = ['requested', 'sent', 'received'] as const;

/** A ticket's refunds, live while the card shows, so its line and its timeline agree. */
export function useTicketRefunds(booking: TicketBooking): TicketRefunds {
  const [refunds, setRefunds] = useState<readonly Refund[]>([]);
  const bookingId = String(booking.id ?? '');
  const followed = hasRefundSteps(booking.refund_status) && bookingId !== '';

  useEffect(() => {
    if (!followed) return;
    return SupabaseService.streamRefunds(bookingId).listen(
      (rows) => setRefunds([...rows].sort((a, b) => a.id - b.id)),
      (error) => console.debug(`Stream error: ${error.message}`),
    );
  }, [bookingId, followed]);

  const shown = followed ? refunds : [];
  const least = ORDER.find((step) => shown.some((r) => r.status === step));
  return { refunds: shown, refundStatus: least ? WORDS[least] : booking.refund_status };
}
