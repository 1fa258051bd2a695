import type { RefundReason } from '../../services/paygaRequest';

// The states of one payment screen and what the payer reads in each: pure, shared by the trip and
// the hotel payment screens.

export type PaymentPhase =
  | { kind: 'form' }
  | { kind: 'paying'; message: string }
  /** The screen's own wait is over but the operator has not answered: keep watching, never ask again. */
  | { kind: 'checking' }
  | { kind: 'succeeded' };

export type PaymentEvent =
  | { type: 'start'; message: string }
  | { type: 'message'; message: string }
  | { type: 'waitOver' }
  | { type: 'succeeded' }
  | { type: 'ended' };

export function paymentPhase(phase: PaymentPhase, event: PaymentEvent): PaymentPhase {
  switch (event.type) {
    case 'start':
      return phase.kind === 'succeeded' ? phase : { kind: 'paying', message: event.message };
    case 'message':
      return phase.kind === 'paying' ? { kind: 'paying', message: event.message } : phase;
    case 'waitOver':
      return phase.kind === 'paying' ? { kind: 'checking' } : phase;
    case 'succeeded':
      return { kind: 'succeeded' };
    case 'ended':
      return phase.kind === 'succeeded' ? phase : { kind: 'form' };
  }
}

export const CHECKING_TITLE = 'Vérification en cours auprès de l’opérateur';

/** What the payer reads once the screen's own wait is over and the outcome is still unknown. */
export function checkingText(kind: 'trip' | 'hotel'): string {
  const what = kind === 'trip' ? 'votre billet' : 'votre réservation';
  return (
    'Nous vérifions votre paiement auprès de l’opérateur. Ne payez pas une seconde fois : ' +
    `${what} s’affichera ici dès que l’opérateur aura confirmé.`
  );
}

/** What a booking's payment attempts tell the payer now, if anything. */
export type AttemptOutcome =
  | { kind: 'succeeded' }
  | { kind: 'failed'; reason: 'refused' | 'expired' | 'failed' }
  | { kind: 'refunded'; reason: RefundReason };

export interface AttemptRow {
  reference: string;
  status: string;
  reason: string | null;
}

/**
 * Any attempt of the booking that succeeded pays it (an earlier one settled late counts too); a
 * failure or a refund is told only for the attempt under way.
 */
export function attemptOutcome(
  attempts: readonly AttemptRow[],
  current: string | null,
): AttemptOutcome | null {
  if (attempts.some((a) => a.status === 'succeeded')) return { kind: 'succeeded' };
  const mine = current === null ? undefined : attempts.find((a) => a.reference === current);
  if (mine?.status === 'failed') {
    const reason = mine.reason === 'refused' || mine.reason === 'expired' ? mine.reason : 'failed';
    return { kind: 'failed', reason };
  }
  if (mine?.status === 'refunded') {
    const reason = mine.reason;
    const known = reason === 'seats_taken' || reason === 'full' || reason === 'departed';
    return { kind: 'refunded', reason: known ? reason : 'other' };
  }
  return null;
}
