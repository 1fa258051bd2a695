/*
 * Checks which bookings `ticketsToShow` returns, in what order, and which of them carry an
 * `unfinished` entry. Each case pairs booking rows with a list of unfinished bookings, matched by
 * booking id.
 */
import { describe, expect, it } from 'vitest';
import { ticketsToShow, type BookingWithTrip, type UnfinishedBooking } from './bookings';

/**
 * The cast hides the columns left out here: code under test that reads another one gets
 * `undefined`.
 */
const row = (id: string, status: string) => ({ id, status, trips: null }) as BookingWithTrip;
const alive = (bookingId: string, paymentWaiting = false): UnfinishedBooking => ({
  bookingId,
  heldUntil: paymentWaiting ? null : '2027-01-04T19:30:00Z',
  paymentWaiting,
});

describe('what the tickets tab lists', () => {
  it.each([
    ['a paid ticket', [row('a', 'confirmed')], [], [['a', false]]],
    [
      'used and cancelled tickets',
      [row('u', 'used'), row('c', 'cancelled')],
      [],
      [
        ['u', false],
        ['c', false],
      ],
    ],
    ['an abandoned attempt (nothing held, nothing paid)', [row('p', 'pending')], [], []],
    ['a booking still holding its seats', [row('p', 'pending')], [alive('p')], [['p', true]]],
    [
      'a booking whose payment the operator has not answered',
      [row('p', 'pending')],
      [alive('p', true)],
      [['p', true]],
    ],
    [
      'the order of the rows, newest first',
      [row('n', 'pending'), row('m', 'confirmed'), row('o', 'pending')],
      [alive('o')],
      [
        ['m', false],
        ['o', true],
      ],
    ],
  ])('%s', (_, rows, unfinished, expected) => {
    // `toEqual` compares positions too: rows n, m, o with only o alive must give m, then o, since
    // the pending n has no unfinished entry.
    expect(ticketsToShow(rows, unfinished).map((t) => [t.id, t.unfinished !== undefined])).toEqual(
      expected,
    );
  });
});
