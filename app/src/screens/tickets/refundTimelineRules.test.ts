/*
 * Exercises the refund texts a traveller sees: the three-step timeline on a ticket and the notices
 * sent as a refund advances. The timeline cases spread one shared base refund and override only
 * its status and the fields that step fills in. Expected texts use non-breaking spaces in amounts.
 */
import { describe, expect, it } from 'vitest';
import { refundNotice } from '@rules/refundSteps';
import { hasRefundSteps, refundStepEntries } from './refundTimelineRules';

const base = {
  status: 'requested',
  amount: 9000,
  requested_at: '2026-12-20T09:05:00Z',
  sent_at: null,
  received_at: null,
  received_by: null,
  transfer_reference: null,
  disputed_at: null,
};

describe('refund timeline', () => {
  // The status gives the position of the current step, and each step up to it counts as done. For
  // "sent" that is index 1, so the flags are true, true, false.
  it.each([
    [base, [true, false, false], 0],
    [
      { ...base, status: 'sent', sent_at: '2026-12-21T15:30:00Z', transfer_reference: 'AM1' },
      [true, true, false],
      1,
    ],
    [
      {
        ...base,
        status: 'received',
        sent_at: '2026-12-21T15:30:00Z',
        received_at: '2026-12-28T15:30:00Z',
        received_by: 'auto',
      },
      [true, true, true],
      2,
    ],
  ])('shows the steps taken with their Gabon time, the others to come', (refund, done, current) => {
    const entries = refundStepEntries(refund);
    expect(entries.map((e) => e.done)).toEqual(done);
    expect(entries.findIndex((e) => e.current)).toBe(current);
    // A step still to come must have an empty date, so filled dates line up exactly with the done
    // flags.
    expect(entries.map((e) => e.when !== '')).toEqual(done);
    // Gabon is an hour ahead of UTC
    expect(entries[0].when).toBe('20 décembre 2026 à 10:05');
  });

  it('says when nobody complained', () => {
    // The suffix depends on received_by being "auto"; any other value keeps the plain label.
    const entries = refundStepEntries({
      ...base,
      status: 'received',
      sent_at: '2026-12-21T15:30:00Z',
      received_at: '2026-12-28T15:30:00Z',
      received_by: 'auto',
    });
    expect(entries[2].label).toBe('Remboursement reçu (sans réclamation)');
  });

  // These are the words stored on the booking, where the first stage is "pending", while the
  // refund's own status calls it "requested".
  it.each([
    ['pending', true],
    ['sent', true],
    ['received', true],
    ['none', false],
    [null, false],
  ])('a booking refund %s has steps: %s', (status, expected) => {
    expect(hasRefundSteps(status)).toBe(expected);
  });
});

describe('refund notices', () => {
  it.each([
    [
      { id: 4, status: 'requested', amount: 9000 },
      'Remboursement demandé',
      'Votre remboursement de 9\u00a0000\u00a0FCFA est demandé. Nous vous préviendrons dès son envoi.',
    ],
    [
      { id: 4, status: 'sent', amount: 9000, phone: '077123456', transfer_reference: 'AM-1' },
      'Remboursement envoyé',
      '9\u00a0000\u00a0FCFA vous ont été envoyés au +241 77 12 34 56 (référence AM-1). Confirmez la réception sur votre billet.',
    ],
    [
      { id: 4, status: 'received', amount: 9000, received_by: 'auto' },
      'Remboursement reçu',
      'Sans réclamation de votre part, votre remboursement de 9\u00a0000\u00a0FCFA est considéré comme reçu.',
    ],
  ])('tells %o', (refund, title, body) => {
    // The tag joins the refund id and its status, so each step of one refund has a tag of its own.
    expect(refundNotice(refund)).toEqual({ tag: `refund:4:${refund.status}`, title, body });
  });

  it('tells nothing of an unknown step', () => {
    expect(refundNotice({ id: 1, status: 'lost' })).toBeNull();
  });
});
