/*
 * Pins the French sentences a traveller reads when seats are lost or a hold is refused. Whole
 * strings are compared, so a change of wording, accent or plural form fails here.
 */
import { describe, expect, it } from 'vitest';
import { holdRefusedMessage, seatsLostMessage } from './seatHoldMessages';

describe('seat plan messages when seats are gone', () => {
  it.each([
    [['A1'], "Le siège A1 vient d'être pris par un autre voyageur."],
    [['A1', 'B2'], "Les sièges A1, B2 viennent d'être pris par un autre voyageur."],
  ])('%j taken meanwhile', (seats, text) => {
    expect(seatsLostMessage(seats)).toBe(text);
  });

  it.each([
    [
      'seats_taken',
      ['C3'],
      "Le siège C3 vient d'être pris par un autre voyageur. Choisissez d'autres places.",
    ],
    ['full', [], "Il n'y a plus assez de places libres sur ce voyage."],
    ['departed', [], 'Ce voyage est déjà parti.'],
    [
      'hold_limit',
      [],
      'Vous retenez déjà 10 places. Payez ou libérez une réservation en cours avant d’en retenir d’autres.',
    ],
  ] as const)('a hold refused as %s', (reason, conflicts, text) => {
    expect(holdRefusedMessage(reason, conflicts)).toBe(text);
  });

  it.each([
    ['2027-01-04T10:09:30Z', 'Réessayez dans 10 min.'],
    ['2027-01-04T10:00:20Z', 'Réessayez dans 1 min.'],
    [undefined, 'Réessayez dans 1 min.'],
  ])('a hold refused while cooling down until %s', (retryAt, end) => {
    // With `now` at 10:00:00, a retry at 10:09:30 is 9.5 minutes away and rounds up to 10; 20
    // seconds rounds up to 1, and a missing retry time also gives 1.
    expect(holdRefusedMessage('cooling_down', [], { retryAt, now: '2027-01-04T10:00:00Z' })).toBe(
      `Le temps de réservation de ces places est écoulé. ${end}`,
    );
  });
});
