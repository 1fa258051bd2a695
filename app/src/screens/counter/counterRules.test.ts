/*
 * Pins the counter's prices, the order of its sale checks and its cash-up figures with tables of
 * inputs and expected results.
 */
import { describe, expect, it } from 'vitest';
import { cashToHandIn, channelLabel, fcfa, saleProblem, saleTotal } from './counterRules';

describe('counter rules', () => {
  // In the second row the child adds half the price: 15000 + 7500 = 22500. The string '4999' is
  // read as a number, and three quarters of it, 3749.25, becomes 3749. A baby adds nothing, and a
  // null price totals 0.
  it.each([
    [15000, ['Adulte'], 15000],
    [15000, ['Adulte', 'Enfant (-12 ans)'], 22500],
    ['4999', ['Étudiant / Senior'], 3749],
    [5000, ['Bébé', 'Adulte'], 5000],
    [null, ['Adulte'], 0],
  ])('price %j for %j is %i', (price, types, total) => {
    expect(saleTotal(price, types)).toBe(total);
  });

  const p = (name: string) => ({ name, seat_id: 'A1', category: 'Adulte' });
  // A name made of spaces counts as blank, and index 1 is reported as passenger 2.
  it.each([
    [[], '066123456', 'cash', 'Choisissez au moins un siège.'],
    [[p('Ada'), p('  ')], '066123456', 'cash', 'Veuillez renseigner le nom du passager 2'],
    [[p('Ada')], '12', 'cash', 'Numéro du payeur invalide (ex: 066 12 34 56).'],
    [[p('Ada')], '066 12 34 56', null, 'Choisissez le mode de paiement.'],
    [[p('Ada')], '+241 66 12 34 56', 'moov_money', null],
  ] as const)('sale problem %#', (passengers, phone, method, problem) => {
    expect(saleProblem([...passengers], phone, method)).toBe(problem);
  });

  it('writes the figures of the cash-up', () => {
    expect(fcfa(1250000)).toBe('1 250 000 FCFA');
    expect(cashToHandIn({ cash: 25000, refunds: 9000 })).toBe(16000);
    expect(channelLabel({ channel: 'counter', seller_name: 'Awa' })).toBe('Awa');
    expect(channelLabel({ channel: 'sms', seller_name: null })).toBe('Ventes par SMS');
  });
});
