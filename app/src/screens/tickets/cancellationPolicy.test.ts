/*
 * Pins down the refund preview: the tier on each side of its limits, the exact French sentences,
 * the departure read in Gabon time and the amount a refund starts from.
 */
import { describe, expect, it } from 'vitest';
import { cancellationAmount, departureMoment, getCancellationPolicy } from './cancellationPolicy';

/**
 * A fixed time passed to the policy keeps the results independent of the day the tests run.
 */
const now = new Date('2026-12-20T10:00:00Z');
const minutes = (m: number) => new Date(now.getTime() + m * 60_000);

// 24 h 59 min still gives 50%, 12 h exactly is included, and one minute less gives nothing.
// Refunds are rounded down: 90% of 2501 is 2250.9 and gives 2250.
describe('getCancellationPolicy at its boundaries', () => {
  it.each([
    ['26 h', 26 * 60, 10000, true, 90, 9000],
    ['24 h 59 min', 24 * 60 + 59, 10000, true, 50, 5000],
    ['24 h', 24 * 60, 10000, true, 50, 5000],
    ['12 h 30 min', 12 * 60 + 30, 10000, true, 50, 5000],
    ['12 h', 12 * 60, 10000, true, 50, 5000],
    ['11 h 59 min', 11 * 60 + 59, 10000, false, 0, 0],
    ['past', -90, 10000, false, 0, 0],
    ['26 h, 2501 FCFA', 26 * 60, 2501, true, 90, 2250],
    ['13 h, 2501 FCFA', 13 * 60, 2501, true, 50, 1250],
  ])('%s → eligible %s, %s%%, %s', (_name, m, amount, eligible, percent, refund) => {
    const policy = getCancellationPolicy(minutes(m as number), amount as number, now);
    expect(policy).toMatchObject({ eligible, refundPercent: percent, refundAmount: refund });
  });

  it.each([
    [26 * 60, 10000, 'Remboursement de 9\u00a0000\u00a0FCFA (90%) sous 3 à 5 jours ouvrés.'],
    [13 * 60, 2501, 'Remboursement partiel de 1\u00a0250\u00a0FCFA (50%) sous 3 à 5 jours ouvrés.'],
    [60, 10000, 'Annulation trop proche du départ. Aucun remboursement possible.'],
  ])('%s min before departure of %s FCFA says "%s"', (m, amount, message) => {
    expect(getCancellationPolicy(minutes(m), amount, now).message).toBe(message);
  });
});

// Gabon is one hour ahead of UTC all year, so 08:30 there is 07:30Z.
describe('departure moment in Gabon time', () => {
  it.each([
    [{ departure_date: '2026-12-24', departure_time: '08:30:00' }, '2026-12-24T07:30:00.000Z'],
    [{ departure_date: '2026-12-24', departure_time: '23:15' }, '2026-12-24T22:15:00.000Z'],
    [{ departure_date: '2026-12-24' }, null],
    [{ departure_time: '08:30:00' }, null],
    [{ departure_date: '24/12/2026', departure_time: '08:30:00' }, null],
    [{ departure_date: '2026-12-24', departure_time: '8h30' }, null],
  ])('%j → %s', (trip, iso) => {
    // Optional chaining gives undefined for a null date; `?? null` makes it match the table.
    expect(departureMoment(trip)?.toISOString() ?? null).toBe(iso);
  });

  it('has no default time of its own, as the server has none', () => {
    expect(departureMoment({ departure_date: '2026-12-24', departure_time: null })).toBeNull();
  });
});

// A stored total wins over the seat price. Otherwise price is multiplied by passengers and rounded
// down: 3 × 3333.5 gives 10000. No passengers or an unreadable price gives 0.
describe('cancellation amount', () => {
  it.each([
    [{ total_price: 12000, passenger_details: [{}] }, { price: 5000 }, 12000],
    [{ total_price: null, passenger_details: [{}, {}] }, { price: '5000.0' }, 10000],
    [{ passenger_details: [{}, {}, {}] }, { price: 3333.5 }, 10000],
    [{}, { price: 5000 }, 0],
    [{ passenger_details: [{}] }, { price: 'n/a' }, 0],
  ])('%j on %j → %s', (booking, trip, amount) => {
    expect(cancellationAmount(booking, trip)).toBe(amount);
  });
});
