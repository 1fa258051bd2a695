/*
 * Turns refund and payment-claim records into the French texts and colours of an admin card,
 * without fetching or writing anything. A refund's status is first reduced to a known step, then
 * checked for a complaint; those two results decide the badge, the colour and whether a transfer
 * can be recorded. Claims take a shorter path, through a table of outcomes. The totals functions
 * format counts and amounts they are given, so they do not depend on which cards are on screen.
 */
import { displayPhone } from '@rules/phone';
import {
  isRefundStep,
  REFUND_REASON_LABELS,
  REFUND_STEP_WORDS,
  refundAmountText,
} from '@rules/refundSteps';
import type { RefundListTotals } from '../../services/admin';
import type { PaymentClaim } from '../../services/paymentClaims';
import type { AdminRefund } from '../../services/refunds';
import { palette } from '../../theme/tokens';
import { gabonDateTime } from '../../widgets/parcelTimelineRules';

// How the administrators' refund list reads one refund: what to send, to whom, why, and where it
// stands.

export interface RefundCardText {
  title: string;
  badge: string;
  color: string;
  reason: string;
  sendTo: string;
  traveller: string;
  /**
   * Null when the refund carries no trip, so the card has to cope without this line.
   */
  trip: string | null;
  lines: string[];
  /** Whether the transfer can be recorded now (a new one, or again after a complaint). */
  canSend: boolean;
}

export function refundCardText(refund: AdminRefund): RefundCardText {
  // A status that isRefundStep rejects is read as 'requested': the card turns orange and canSend
  // becomes true.
  const step = isRefundStep(refund.status) ? refund.status : 'requested';
  // A complaint counts only while the step is 'sent'. Once the refund moves on to received,
  // disputed_at may still be filled, but the card goes green and sending is closed.
  const disputed = step === 'sent' && refund.disputed_at !== null;
  // The complaint is tested first because a disputed refund is also at step 'sent' and would
  // otherwise come out blue.
  const color = disputed
    ? palette.materialRed
    : step === 'requested'
      ? palette.materialOrange
      : step === 'sent'
        ? palette.materialBlue
        : palette.materialGreen;
  // Lines are pushed in the order of the events: asked, sent, reported missing, received. A step
  // without a date adds no line.
  const lines = [`Demandé le ${gabonDateTime(refund.requested_at)}`];
  if (refund.sent_at)
    lines.push(
      `Envoyé le ${gabonDateTime(refund.sent_at)} (référence ${refund.transfer_reference ?? ''})`,
    );
  if (disputed) lines.push(`Signalé non reçu le ${gabonDateTime(refund.disputed_at)}`);
  if (refund.received_at)
    lines.push(
      `Reçu le ${gabonDateTime(refund.received_at)}${refund.received_by === 'auto' ? ' (sans réclamation)' : ' (confirmé par le voyageur)'}`,
    );
  const trip = refund.trips
    ? `${refund.trips.departure_city} → ${refund.trips.arrival_city}, ${refund.trips.departure_date}`
    : null;
  // The name uses || so that an empty string also falls back to the generic word, whereas the
  // reason uses ?? and shows its raw code when it has no label.
  return {
    title: refundAmountText(refund.amount),
    badge: disputed ? 'non reçu' : REFUND_STEP_WORDS[step],
    color,
    reason: REFUND_REASON_LABELS[refund.reason] ?? refund.reason,
    sendTo: refund.phone ? displayPhone(refund.phone) : 'numéro inconnu',
    traveller:
      refund.traveller?.full_name || (refund.kind === 'hotel' ? 'Client hôtel' : 'Voyageur'),
    trip,
    lines,
    canSend: step === 'requested' || disputed,
  };
}

const CLAIM_OUTCOMES: Record<string, { label: string; color: string }> = {
  confirmed: { label: 'Billet confirmé', color: palette.materialGreen },
  refund: { label: 'Remboursement dû', color: palette.materialBlue },
  waiting: { label: 'En attente de l’opérateur', color: palette.materialOrange },
  not_found: { label: 'Rien trouvé', color: palette.materialRed },
};

/** A "J'ai été débité" claim as the administrators read it. */
export function claimCardText(claim: PaymentClaim): {
  title: string;
  badge: string;
  color: string;
  lines: string[];
} {
  // An outcome missing from the table is shown as its raw code in grey, so a new one stays
  // readable before it gets a label here.
  const outcome = CLAIM_OUTCOMES[claim.outcome] ?? {
    label: claim.outcome,
    color: palette.grey350,
  };
  // Without a name, user_id tells a signed-in traveller from someone who claimed without an
  // account.
  const who = claim.profiles?.full_name || (claim.user_id ? 'Voyageur' : 'Client non connecté');
  const lines = [
    `${who} · ${displayPhone(claim.phone)}`,
    `Payé vers ${gabonDateTime(claim.paid_around)}, déclaré le ${gabonDateTime(claim.created_at)}`,
  ];
  if (claim.payment_reference) lines.push(`Paiement ${claim.payment_reference}`);
  return {
    title: refundAmountText(claim.amount),
    badge: outcome.label,
    color: outcome.color,
    lines,
  };
}

/** "3 · 27 000 FCFA" */
function countAmount(block: { count: number; amount: number }): string {
  return `${block.count} · ${refundAmountText(block.amount)}`;
}

/** The refund list's totals, every refund counted, by step. */
export function refundTotalsText(totals: RefundListTotals): string[] {
  // The refunds block has its own count and amount beside the three per-step blocks, which is why
  // r itself can be passed to countAmount for the overall total.
  const r = totals.refunds;
  return [
    `Total : ${countAmount(r)}`,
    `À envoyer : ${countAmount(r.requested)} · Envoyés : ${countAmount(r.sent)} · Reçus : ${countAmount(r.received)}`,
  ];
}

/** The claim list's total. */
export function claimTotalsText(totals: RefundListTotals): string[] {
  return [`Total : ${countAmount(totals.claims)}`];
}
