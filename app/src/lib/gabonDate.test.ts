/*
 * Checks that `gabonToday` follows Libreville, one hour ahead of UTC: 23:00:00Z on 6 March is
 * already the 7th.
 */
import { describe, expect, it } from 'vitest';
import { gabonToday } from './gabonDate';

describe('gabonToday', () => {
  it.each([
    ['2026-03-06T22:59:59Z', '2026-03-06'],
    ['2026-03-06T23:00:00Z', '2026-03-07'],
    ['2026-12-31T23:30:00Z', '2027-01-01'],
    ['2026-07-01T00:30:00+05:00', '2026-06-30'],
  ])('%s is %s in Libreville', (instant, date) => {
    expect(gabonToday(new Date(instant))).toBe(date);
  });
});
