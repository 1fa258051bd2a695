/*
 * Pins how typed claim values become a phone, an amount and a moment. A fixed now is passed to
 * each call, so results do not depend on the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { checkClaimForm, gabonClockNow, paidAtFromClock } from './chargedClaimRules';

// 13:20 UTC is 14:20 in Gabon.
const now = new Date('2026-12-20T13:20:00Z');

describe('"J\'ai été débité" form', () => {
  // 15:10 is 14:10 UTC, 50 minutes ahead of now, so it stays today; 23:40 is 22:40 UTC, over nine
  // hours ahead, so it moves back a day.
  it.each([
    ['14:05', '2026-12-20T13:05:00.000Z'],
    ['15:10', '2026-12-20T14:10:00.000Z'],
    // more than an hour ahead: last night
    ['23:40', '2026-12-19T22:40:00.000Z'],
    ['00:15', '2026-12-19T23:15:00.000Z'],
  ])('reads %s as Gabon time', (clock, iso) => {
    expect(paidAtFromClock(clock, now)?.toISOString()).toBe(iso);
  });

  it('starts at the time it is in Gabon', () => {
    expect(gabonClockNow(now)).toBe('14:20');
  });

  // An empty amount converts to 0 and "12,5" to NaN; both fail the same check.
  it.each([
    [{ phone: '12', amount: '100', clock: '14:00' }, 'Numéro de téléphone invalide.'],
    [{ phone: '077123456', amount: '', clock: '14:00' }, 'Indiquez le montant débité, en FCFA.'],
    [
      { phone: '077123456', amount: '12,5', clock: '14:00' },
      'Indiquez le montant débité, en FCFA.',
    ],
    [
      { phone: '077123456', amount: '100', clock: '25:00' },
      'Indiquez l’heure approximative du paiement.',
    ],
  ])('refuses %o', (values, message) => {
    expect(checkClaimForm(values, now)).toEqual({ ok: false, message });
  });

  it('accepts a number in any spelling and an amount with spaces', () => {
    expect(
      checkClaimForm({ phone: '+241 77 12 34 56', amount: '12 000', clock: '14:00' }, now),
    ).toEqual({
      ok: true,
      phone: '077123456',
      amount: 12000,
      paidAt: new Date('2026-12-20T13:00:00Z'),
    });
  });
});
