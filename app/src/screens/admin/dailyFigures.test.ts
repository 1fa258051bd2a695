/*
 * Pins down how bookings are grouped into Gabon days and how much revenue each one counts for.
 * Fixed dates are passed as today, so results do not depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { bookingRevenue, dailyFigures, lastDays } from './dailyFigures';

/**
 * Builds a booking; a null `total_price` forces the fallback to price times passengers.
 */
const paid = (created_at: string, total_price: number | null, price = 5000, count = 1) => ({
  created_at,
  total_price,
  price,
  passenger_count: count,
});

describe('daily figures', () => {
  // 2026 is not a leap year, so the day before 1 March is 28 February.
  it('lists every one of the last days, oldest first, across a month end', () => {
    expect(lastDays('2026-03-02', 4)).toEqual([
      '2026-02-27',
      '2026-02-28',
      '2026-03-01',
      '2026-03-02',
    ]);
    expect(dailyFigures([], '2026-12-20')).toHaveLength(30);
  });

  it('counts each booking on its Gabon date', () => {
    const figures = dailyFigures(
      [
        paid('2026-12-19T22:59:59Z', 1000), // 23:59 in Gabon: the 19th
        paid('2026-12-19T23:00:00Z', 2000), // midnight in Gabon: the 20th
        paid('2026-12-20T10:00:00+00:00', 3000),
        paid('2026-11-20T10:00:00Z', 9000), // 30 days back: outside the window
      ],
      '2026-12-20',
    );
    expect(figures.at(-2)).toEqual({ date: '2026-12-19', revenue: 1000, bookings: 1 });
    // 2000 and 3000 fall on the 20th, giving 5000 over two bookings.
    expect(figures.at(-1)).toEqual({ date: '2026-12-20', revenue: 5000, bookings: 2 });
    expect(figures[0].date).toBe('2026-11-21');
    expect(figures.reduce((n, f) => n + f.bookings, 0)).toBe(3);
  });

  // The date "x" is never parsed, because `bookingRevenue` reads only amounts and the passenger
  // count.
  it.each([
    ['the amount paid', paid('x', 12000, 5000, 3), 12000],
    ['the price per passenger when nothing was recorded', paid('x', null, 5000, 3), 15000],
    [
      'one passenger when the count is missing',
      { ...paid('x', null, 4000), passenger_count: null },
      4000,
    ],
    ['nothing for a trip that is gone', { ...paid('x', null), price: null }, 0],
  ])('takes %s', (_name, booking, revenue) => {
    expect(bookingRevenue(booking)).toBe(revenue);
  });
});
