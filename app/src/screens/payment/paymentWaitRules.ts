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

/**
 * How long to wait before asking again how the attempt went: every second while the payer is
 * expected to answer the prompt, then every five seconds while the operator is being asked.
 */
export function failurePollDelay(elapsedMs: number): number {
  return elapsedMs < 120_000 ? 1000 : 5000;
}
