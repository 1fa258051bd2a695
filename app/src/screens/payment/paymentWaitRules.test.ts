import { describe, expect, it } from 'vitest';
import {
  failurePollDelay,
  paymentPhase,
  type PaymentEvent,
  type PaymentPhase,
} from './paymentWaitRules';

const form: PaymentPhase = { kind: 'form' };
const paying: PaymentPhase = { kind: 'paying', message: 'Envoi…' };
const checking: PaymentPhase = { kind: 'checking' };
const succeeded: PaymentPhase = { kind: 'succeeded' };

describe('the states of a payment screen', () => {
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

  it.each([
    [0, 1000],
    [119_999, 1000],
    [120_000, 5000],
    [3_600_000, 5000],
  ])('asks how the attempt went %i ms in, again after %i ms', (elapsed, delay) => {
    expect(failurePollDelay(elapsed)).toBe(delay);
  });
});
