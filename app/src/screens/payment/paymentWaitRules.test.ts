/*
 * Covers the two pure functions behind a payment screen's wait. attemptOutcome turns a booking's
 * attempt rows into something to tell the payer, or null; paymentPhase moves the screen from one
 * phase to the next on each event. The screen's hook joins them, sending phase events according to
 * the outcome it reads, so a change in either table changes what the payer sees.
 */
import { describe, expect, it } from 'vitest';
import {
  attemptOutcome,
  type AttemptRow,
  paymentPhase,
  type PaymentEvent,
  type PaymentPhase,
} from './paymentWaitRules';

const form: PaymentPhase = { kind: 'form' };
const paying: PaymentPhase = { kind: 'paying', message: 'Envoi…' };
const checking: PaymentPhase = { kind: 'checking' };
const succeeded: PaymentPhase = { kind: 'succeeded' };

describe('the states of a payment screen', () => {
  // Each row is a phase, an event and the phase that must follow. An event that does not fit
  // leaves the phase as it was: a wait ending on the form does nothing. Leaving checking for the
  // form takes an "ended" event, which makes paying possible again.
  it.each<[PaymentPhase, PaymentEvent, PaymentPhase]>([
    [form, { type: 'start', message: 'Envoi…' }, paying],
    [paying, { type: 'message', message: 'Code ?' }, { kind: 'paying', message: 'Code ?' }],
    // the screen's own wait is over: it keeps watching instead of giving up
    [paying, { type: 'waitOver' }, checking],
    // a late reminder changes nothing once the operator is being asked
    [checking, { type: 'message', message: 'Code ?' }, checking],
    [checking, { type: 'succeeded' }, succeeded],
    [checking, { type: 'ended' }, form],
    [form, { type: 'waitOver' }, form],
    // nothing takes the success view away
    [succeeded, { type: 'ended' }, succeeded],
    [succeeded, { type: 'start', message: 'Envoi…' }, succeeded],
  ])('%j + %j → %j', (from, event, to) => {
    expect(paymentPhase(from, event)).toEqual(to);
  });
});

describe('what the attempts of a booking tell the payer', () => {
  // The reason defaults to null, so waiting and succeeded rows can leave it out.
  const row = (reference: string, status: string, reason: string | null = null): AttemptRow => ({
    reference,
    status,
    reason,
  });
  // The third column is the reference of the attempt under way, null while none is known. Success
  // is looked for first and in every row, whereas a failure or refund counts only on the row with
  // that reference. Reasons outside the known ones are folded: booking_changed becomes "other".
  it.each<[string, AttemptRow[], string | null, ReturnType<typeof attemptOutcome>]>([
    ['nothing yet', [], 'r2', null],
    ['still waiting', [row('r2', 'waiting')], 'r2', null],
    ['paid', [row('r2', 'succeeded')], 'r2', { kind: 'succeeded' }],
    // an earlier attempt the operator settled late pays the booking too
    [
      'paid by an earlier attempt',
      [row('r1', 'succeeded'), row('r2', 'waiting')],
      'r2',
      {
        kind: 'succeeded',
      },
    ],
    ['paid while no attempt is under way', [row('r1', 'succeeded')], null, { kind: 'succeeded' }],
    ['refused', [row('r2', 'failed', 'refused')], 'r2', { kind: 'failed', reason: 'refused' }],
    ['expired', [row('r2', 'failed', 'expired')], 'r2', { kind: 'failed', reason: 'expired' }],
    [
      'failed at the gateway',
      [row('r2', 'failed', 'failed')],
      'r2',
      {
        kind: 'failed',
        reason: 'failed',
      },
    ],
    // an older failure is not this attempt's
    ['an earlier failure', [row('r1', 'failed', 'refused'), row('r2', 'waiting')], 'r2', null],
    [
      'refunded, seats taken',
      [row('r2', 'refunded', 'seats_taken')],
      'r2',
      {
        kind: 'refunded',
        reason: 'seats_taken',
      },
    ],
    [
      'refunded, booking changed',
      [row('r2', 'refunded', 'booking_changed')],
      'r2',
      {
        kind: 'refunded',
        reason: 'other',
      },
    ],
  ])('%s', (_name, rows, current, outcome) => {
    // A null outcome means there is nothing to tell yet, and the screen keeps its current phase.
    expect(attemptOutcome(rows, current)).toEqual(outcome);
  });
});
