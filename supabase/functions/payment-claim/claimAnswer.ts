/*
 * Turns the payments that fit a claim into one outcome, one French message and the payment it
 * concerns. claimAnswer searches the whole list once per case and returns at the first case that
 * matches, so a confirmed payment far down the list wins over a waiting one at its head. Within a
 * case `find` takes the first match, which leaves the choice between equals to the caller's
 * ordering. Nothing is fetched or changed here, so states must be refreshed before the call.
 */
import { displayPhone } from '../_shared/rules/phone.ts';
import { moneyText } from '../_shared/rules/money.ts';
import { REFUND_STEP_WORDS, isRefundStep } from '../_shared/rules/refundSteps.ts';
import type { ClaimCandidate } from '../_shared/contracts/db/payments.ts';
import type { ClaimOutcome } from '../_shared/contracts/payment-claim.ts';

// What a traveller who says they were charged is told, in plain French, from the payments that
// fit their claim (nearest in time first), once those still waiting were asked about again.

export type { ClaimCandidate };

export type { ClaimOutcome };

export interface ClaimAnswer {
  outcome: ClaimOutcome;
  message: string;
  /** The payment the answer is about, when one matched. */
  payment: ClaimCandidate | null;
}

export interface ClaimFacts {
  phone: string;
  amount: number;
  /** Whom to call when nothing is found. */
  helpPhone: string | null;
}

/**
 * The handler in index.ts filters on the same three states to pick what it re-checks. A state
 * added on one side only would be re-checked but not reported as waiting, or the reverse.
 */
const WAITING = new Set(['initiated', 'requested', 'unreachable']);

/**
 * Gives a phrase that fits mid-sentence. A trip needs both cities to be named, and its date
 * appears only along with them; otherwise the phrase falls back to « votre billet ».
 */
function what(c: ClaimCandidate): string {
  if (c.kind === 'hotel')
    return c.hotel_name ? `votre réservation à ${c.hotel_name}` : 'votre réservation d’hôtel';
  if (c.departure_city && c.arrival_city)
    return `votre billet ${c.departure_city} → ${c.arrival_city}${c.departure_date ? ` du ${c.departure_date}` : ''}`;
  return 'votre billet';
}

/**
 * Money received is not enough: the booking itself must still stand. A paid trip whose booking is
 * neither confirmed nor used falls through to the refund search.
 */
function isConfirmed(c: ClaimCandidate): boolean {
  if (c.state !== 'succeeded' || c.outcome !== 'confirmed') return false;
  return c.kind === 'trip'
    ? c.booking_status === 'confirmed' || c.booking_status === 'used'
    : c.hotel_status === 'confirmed';
}

function hasRefund(c: ClaimCandidate): boolean {
  return c.state === 'succeeded' && c.refund !== null;
}

/** The candidate the answer speaks of: a ticket that stands first, then a refund, then a wait. */
export function claimAnswer(candidates: readonly ClaimCandidate[], facts: ClaimFacts): ClaimAnswer {
  // This is the amount claimed. The refund message also quotes the refund's own amount, which may
  // differ from it.
  const amount = moneyText(facts.amount);
  const confirmed = candidates.find(isConfirmed);
  if (confirmed) {
    const where = confirmed.kind === 'hotel' ? 'Hôtels' : 'Billets';
    // « réservation » is feminine and « billet » masculine, hence the extra « e » for a hotel.
    return {
      outcome: 'confirmed',
      payment: confirmed,
      message: `Bonne nouvelle : votre paiement de ${amount} a bien été reçu et ${what(confirmed)} est confirmé${confirmed.kind === 'hotel' ? 'e' : ''}. Vous le trouverez dans l’onglet ${where}.`,
    };
  }
  const refunded = candidates.find(hasRefund);
  // hasRefund returns a plain boolean, so the type still allows a null refund until this test
  // narrows it.
  if (refunded?.refund) {
    // A status missing from the step words is worded as `requested`, so the message still names a
    // step.
    const step = isRefundStep(refunded.refund.status)
      ? REFUND_STEP_WORDS[refunded.refund.status]
      : REFUND_STEP_WORDS.requested;
    const to = refunded.refund.phone ? ` au ${displayPhone(refunded.refund.phone)}` : '';
    return {
      outcome: 'refund',
      payment: refunded,
      message: `Votre paiement de ${amount} a bien été reçu, mais ${what(refunded)} n’a pas pu être honoré${refunded.kind === 'hotel' ? 'e' : ''}. Un remboursement de ${moneyText(refunded.refund.amount)}${to} est dû et suivi (étape : ${step}). Vous en verrez chaque étape sur votre billet et serez prévenu à chacune.`,
    };
  }
  const waiting = candidates.find((c) => WAITING.has(c.state));
  if (waiting) {
    return {
      outcome: 'waiting',
      payment: waiting,
      message: `Votre paiement de ${amount} n’a pas encore de réponse de l’opérateur. Si une demande de validation est affichée sur votre téléphone, validez-la ; sinon, attendez quelques minutes : nous le vérifions à nouveau automatiquement et votre billet sera confirmé dès que l’opérateur l’aura accepté.`,
    };
  }
  const failed = candidates.find((c) => c.state === 'failed');
  // Both variants start with a space because the message joins them straight after « sinon, ».
  const help = facts.helpPhone
    ? ` contactez-nous au ${displayPhone(facts.helpPhone)} avec la référence du SMS de votre opérateur`
    : ' contactez-nous avec la référence du SMS de votre opérateur';
  const start = failed
    ? `L’opérateur nous a indiqué que le paiement de ${amount} depuis le ${displayPhone(facts.phone)} n’a pas abouti : aucun argent n’a été pris pour ${what(failed)}.`
    : `Nous n’avons trouvé aucun paiement de ${amount} depuis le ${displayPhone(facts.phone)} à cette heure-là.`;
  // A failed payment shares this outcome with no match at all; only a non-null `payment` tells
  // them apart.
  return {
    outcome: 'not_found',
    payment: failed ?? null,
    message: `${start} Vérifiez le numéro et le montant sur le SMS de votre opérateur. Si l’argent a bien quitté votre compte, l’opérateur le rend en général sous 72 heures ; sinon,${help}. Votre demande est enregistrée.`,
  };
}
