import type { Tables } from './database';
import { check, db } from './db';
import { rowListStream } from './rowStream';
import type { Stream } from './Stream';

// Refunds due to travellers and their steps: the traveller follows theirs on the ticket and
// confirms the money came; administrators record the transfers. Every step is checked by the
// database functions (who may take it, and only in order).

export type Refund = Tables<'refunds'>;

/** A refund as the administrators' list shows it: with its traveller and trip. */
export type AdminRefund = Refund & {
  traveller: { full_name: string | null; phone: string | null } | null;
  trips: { departure_city: string; arrival_city: string; departure_date: string } | null;
};

/** The refunds of one trip booking, live. */
export function streamRefunds(bookingId: string): Stream<Refund[]> {
  return rowListStream(db, { table: 'refunds', eq: { column: 'booking_id', value: bookingId } });
}

/** The refund after a step; a step the database took answers its row. */
function stepped(refund: Refund | null): Refund {
  if (!refund) throw new Error('Remboursement introuvable.');
  return refund;
}

export async function confirmRefundReceived(refundId: number): Promise<Refund> {
  return stepped(check(await db().rpc('confirm_refund_received', { p_refund_id: refundId })));
}

export async function reportRefundMissing(refundId: number): Promise<Refund> {
  return stepped(check(await db().rpc('report_refund_missing', { p_refund_id: refundId })));
}

/** Every refund, those still to send first, then the newest. */
export async function getRefunds(): Promise<AdminRefund[]> {
  const rows = check(
    await db()
      .from('refunds')
      .select(
        '*, traveller:profiles!refunds_user_id_fkey(full_name, phone), trips(departure_city, arrival_city, departure_date)',
      )
      .order('requested_at', { ascending: false })
      .limit(500),
  );
  const rank = (r: Refund) => (r.status === 'requested' ? 0 : r.disputed_at ? 1 : 2);
  return ((rows ?? []) as AdminRefund[]).sort((a, b) => rank(a) - rank(b));
}

export async function markRefundSent(refundId: number, transferReference: string): Promise<Refund> {
  return stepped(
    check(
      await db().rpc('mark_refund_sent', {
        p_refund_id: refundId,
        p_transfer_reference: transferReference,
      }),
    ),
  );
}
