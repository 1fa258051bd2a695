/*
 * Turns a refused seat hold, or seats lost while the plan was open, into the French sentence to
 * display. The refusal reason picks the sentence; the conflicting seats matter only for
 * `seats_taken` and the two times only for `cooling_down`. Both times come in as arguments, so the
 * device's own clock plays no part.
 */
import type { HoldAnswer } from '../../services/seatHolds';

// What the seat plan says when seats it showed free are gone.

type Refusal = Extract<HoldAnswer, { held: false }>['reason'];

const seatList = (seats: readonly string[]) => seats.join(', ');

/** Picked seats another traveller just took. */
export function seatsLostMessage(seats: readonly string[]): string {
  return seats.length === 1
    ? `Le siège ${seats[0]} vient d'être pris par un autre voyageur.`
    : `Les sièges ${seatList(seats)} viennent d'être pris par un autre voyageur.`;
}

/** Whole minutes until `retryAt` on the database's clock `now`, at least one. */
function minutesUntil(retryAt: string | undefined, now: string | undefined): number {
  // A missing time gives NaN, as does text Date.parse cannot read, so both end in the one-minute
  // fallback below.
  const wait = retryAt && now ? Date.parse(retryAt) - Date.parse(now) : NaN;
  // 570,000 ms is 9.5 and rounds up to 10; a retry time already past comes out zero or negative
  // and is raised to 1.
  return Number.isFinite(wait) ? Math.max(1, Math.ceil(wait / 60_000)) : 1;
}

export function holdRefusedMessage(
  reason: Refusal,
  conflicts: readonly string[],
  when: { retryAt?: string; now?: string } = {},
): string {
  switch (reason) {
    case 'seats_taken':
      return conflicts.length > 0
        ? `${seatsLostMessage(conflicts)} Choisissez d'autres places.`
        : "Ces places viennent d'être prises. Choisissez d'autres places.";
    case 'full':
      return "Il n'y a plus assez de places libres sur ce voyage.";
    case 'departed':
      return 'Ce voyage est déjà parti.';
    case 'not_pending':
      return "Cette réservation n'est plus en attente de paiement.";
    case 'trip_missing':
      return "Ce voyage n'existe plus.";
    case 'hold_limit':
      return 'Vous retenez déjà 10 places. Payez ou libérez une réservation en cours avant d’en retenir d’autres.';
    case 'cooling_down': {
      const minutes = minutesUntil(when.retryAt, when.now);
      return `Le temps de réservation de ces places est écoulé. Réessayez dans ${String(minutes)} min.`;
    }
  }
}
