/*
 * Shows how far each refund of a ticket has got and lets the traveller say whether a sent transfer
 * arrived. RefundTimeline decides if there is anything to show and draws one RefundSteps per
 * refund, with the steps supplied by refundStepEntries. An answer goes to the service and is
 * acknowledged by a snack bar, while the steps and notes change only when the parent passes
 * refunds with new values.
 */
import { useState } from 'react';
import { useIsMounted } from '../../navigation/Navigator';
import { errorText } from '../../lib/errorText';
import { SupabaseService, type Refund } from '../../services/SupabaseService';
import { showSnackBar } from '../../widgets/SnackBar';
import { ChargedClaimLink } from '../../widgets/ChargedClaim';
import { gabonDateTime } from '../../widgets/parcelTimelineRules';
import { refundStepEntries, refundTitle } from './refundTimelineRules';
import type { TicketBooking } from './ticketFormat';
import '../../widgets/ParcelTimeline.css';
import './RefundTimeline.css';

/** One refund: its three steps, the transfer's reference, and the traveller's answer once sent. */
function RefundSteps({ refund }: { refund: Refund }) {
  const isMounted = useIsMounted();
  // Shared by both answer buttons, so one answer in flight blocks the other as well.
  const [busy, setBusy] = useState(false);
  const entries = refundStepEntries(refund);

  // True confirms receipt, false reports the transfer missing. The refund isn't changed locally:
  // the buttons go away once the prop has a disputed_at or a status other than sent.
  const _answer = async (received: boolean) => {
    if (busy) return;
    setBusy(true);
    try {
      if (received) await SupabaseService.confirmRefundReceived(refund.id);
      else await SupabaseService.reportRefundMissing(refund.id);
      if (isMounted())
        showSnackBar(
          received
            ? 'Merci, la réception du remboursement est confirmée.'
            : 'Nous vérifions le virement et revenons vers vous.',
        );
    } catch (error) {
      if (isMounted()) showSnackBar('Erreur: ' + errorText(error));
    } finally {
      // Runs after a failure too, so the buttons work again and the answer can be retried.
      if (isMounted()) setBusy(false);
    }
  };

  // While the status is sent, disputed_at chooses between two endings: a note with the date of the
  // report when it is set, the two answer buttons when it isn't. In other statuses neither
  // appears.
  return (
    <section
      className="refund-timeline"
      aria-label={`Suivi du ${refundTitle(refund).toLowerCase()}`}
    >
      <div className="refund-timeline-title">{refundTitle(refund)}</div>
      <ol className="parcel-timeline">
        {entries.map((entry) => (
          <li
            key={entry.step}
            className={`parcel-timeline-entry${entry.current ? ' is-latest' : ''}${entry.done ? '' : ' is-future'}`}
          >
            <span className="parcel-timeline-dot" aria-hidden="true" />
            <span className="parcel-timeline-label">{entry.label}</span>
            <span className="parcel-timeline-when">{entry.done ? entry.when : 'à venir'}</span>
          </li>
        ))}
      </ol>
      {refund.transfer_reference && (
        <div className="refund-timeline-note">
          Référence du virement : {refund.transfer_reference}
        </div>
      )}
      {refund.status === 'sent' && refund.disputed_at && (
        <div className="refund-timeline-note">
          Signalé non reçu le {gabonDateTime(refund.disputed_at)} : nous vérifions le virement.
        </div>
      )}
      {refund.status === 'sent' && !refund.disputed_at && (
        <div className="refund-timeline-actions">
          <button
            type="button"
            className="refund-timeline-received"
            disabled={busy}
            onClick={() => void _answer(true)}
          >
            J’ai reçu le remboursement
          </button>
          <button
            type="button"
            className="refund-timeline-missing"
            disabled={busy}
            onClick={() => void _answer(false)}
          >
            Pas encore reçu
          </button>
        </div>
      )}
    </section>
  );
}

/**
 * The refunds of a ticket as a small timeline (read live by `useTicketRefunds`), and the
 * "J'ai été débité" link of a cancelled ticket.
 */
export function RefundTimeline({
  booking,
  refunds,
}: {
  booking: TicketBooking;
  refunds: readonly Refund[];
}) {
  // A booking without an id gives '', and the claim link is then left out because it has no
  // booking to point to.
  const bookingId = String(booking.id ?? '');
  const cancelled = booking.status === 'cancelled';
  // A cancelled ticket without refunds still goes on, for the sake of the claim link; a ticket
  // neither cancelled nor refunded takes no space.
  if (refunds.length === 0 && !cancelled) return null;
  return (
    <div className="refund-timelines">
      {refunds.map((refund) => (
        <RefundSteps key={refund.id} refund={refund} />
      ))}
      {/* Money taken for a ticket that did not stand: the traveller can have it looked up. */}
      {cancelled && bookingId !== '' && (
        <ChargedClaimLink
          amount={booking.total_price ?? null}
          booking={{ kind: 'trip', id: bookingId }}
        />
      )}
    </div>
  );
}
