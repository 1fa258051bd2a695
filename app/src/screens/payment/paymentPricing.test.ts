/*
 * Checks the amounts a trip payment shows and charges, then the texts shown when an attempt fails.
 * One table feeds each trip to both priceBreakdown and calculateTotalPrice, so the displayed lines
 * and the total are held to the same rates. The failure table does the same for the trip and hotel
 * texts, which differ only for a broken connection.
 */
import { describe, expect, it } from 'vitest';
import { calculateTotalPrice, parseUnitPrice, priceBreakdown } from '@rules/pricing';
import { hotelPaymentFailureText, tripPaymentFailureText } from './paymentPricing';

describe('trip price by passenger type', () => {
  // Columns are name, unit price, passenger count, types, expected lines and total. Fractions are
  // dropped, not rounded: 4999.5 at half price is 2499.75 and gives 2499. With no types there are
  // no lines, and the total falls back to count times price, 3 x 5000 = 15000.
  it.each<[string, number, number, string[], [string, number][], number]>([
    [
      'two adults and a child',
      5000,
      3,
      ['Adulte', 'Enfant (-12 ans)', 'Adulte'],
      [
        ['2x Adulte', 10000],
        ['1x Enfant (-50%)', 2500],
      ],
      12500,
    ],
    [
      'a baby is free',
      5000,
      2,
      ['Adulte', 'Bébé'],
      [
        ['1x Adulte', 5000],
        ['1x Bébé (gratuit)', 0],
      ],
      5000,
    ],
    [
      'student share truncated',
      4999,
      1,
      ['Étudiant / Senior'],
      [['1x Étudiant/Senior (-25%)', 3749]],
      3749,
    ],
    ['no types: count times price', 5000, 3, [], [], 15000],
    ['unknown type pays full', 3000, 1, ['VIP'], [['1x VIP', 3000]], 3000],
    [
      'sum truncated once',
      4999,
      2,
      ['Étudiant / Senior', 'Étudiant / Senior'],
      [['2x Étudiant/Senior (-25%)', 7498]],
      7498,
    ],
    ['real price, child', 4999.5, 1, ['Enfant (-12 ans)'], [['1x Enfant (-50%)', 2499]], 2499],
    ['not loaded yet', 0, 2, ['Adulte', 'Adulte'], [['2x Adulte', 0]], 0],
  ])('%s', (_name, unit, count, types, lines, total) => {
    expect(priceBreakdown(unit, types).map((l) => [`${l.count}x ${l.label}`, l.amount])).toEqual(
      lines,
    );
    expect(calculateTotalPrice(unit, count, types)).toBe(total);
  });

  // A missing or non-numeric price counts as 0, while numeric text keeps its decimals.
  it.each<[unknown, number]>([
    [5000, 5000],
    [5000.0, 5000],
    ['4999.5', 4999.5],
    [null, 0],
    [undefined, 0],
    ['gratuit', 0],
  ])('unit price of %j is %d', (price, unit) => {
    expect(parseUnitPrice(price)).toBe(unit);
  });
});

describe('payment failure texts', () => {
  // Every "Exception: " is cut out wherever it stands, even inside "SocketException: ", which
  // explains the hotel text "SocketSoftware…". The phrase about the aborted connection survives
  // the cut, so the trip version can still recognise it and replace the whole text.
  it.each<[unknown, string, string]>([
    [new Error('Exception: Refusé'), 'Refusé', 'Refusé'],
    ['Exception: a Exception: b', 'a b', 'a b'],
    [
      new Error('SocketException: Software caused connection abort'),
      'La connexion a été interrompue. Vérifiez votre connexion et réessayez.',
      'SocketSoftware caused connection abort',
    ],
    ['Solde insuffisant', 'Solde insuffisant', 'Solde insuffisant'],
  ])('%j', (error, trip, hotel) => {
    expect(tripPaymentFailureText(error)).toBe(trip);
    expect(hotelPaymentFailureText(error)).toBe(hotel);
  });
});
