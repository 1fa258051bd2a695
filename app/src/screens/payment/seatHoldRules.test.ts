/*
 * Checks the countdown's rounding, its floor at zero and the clock arithmetic of the seat hold,
 * using fixed inputs and no real waiting.
 */
import { describe, expect, it } from 'vitest';
import { countdownText, holdText, remainingMs } from './seatHoldRules';

describe('the hold countdown', () => {
  it.each([
    [600_000, '10:00'],
    [581_000, '09:41'],
    [580_001, '09:41'],
    [59_000, '00:59'],
    [1, '00:01'],
    [0, '00:00'],
    [-5_000, '00:00'],
  ])('%i ms left reads %s', (ms, text) => {
    expect(countdownText(ms)).toBe(text);
  });

  it('reads as the payment screen shows it', () => {
    expect(holdText(581_000)).toBe('Places réservées encore 09:41');
  });

  it('counts on the database clock, whatever the device clock says', () => {
    const read = Date.parse('2030-01-01T08:00:00Z'); // device an hour ahead
    // The server's two times are 600000 ms apart and the device has counted 19000 ms since the
    // read, leaving 581000.
    expect(remainingMs('2029-12-31T07:10:00Z', '2029-12-31T07:00:00Z', read, read + 19_000)).toBe(
      581_000,
    );
  });
});
