/*
 * Checks who may cancel a hotel booking and what a cancellation refunds, with today and now passed
 * in so the results don't depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import { canCancelHotelBooking, hotelCancellationPreview } from './hotelCancellation';

describe('cancelling a hotel booking', () => {
  // ISO dates compare as text, and the arrival day itself is already too late: "2027-01-04" is not
  // greater than itself.
  it.each([
    ['pending', '2027-01-10', true],
    ['confirmed', '2027-01-05', true],
    ['confirmed', '2027-01-04', false],
    ['confirmed', '2027-01-03', false],
    ['cancelled', '2027-01-10', false],
    ['failed', '2027-01-10', false],
  ])('%s arriving %s, seen on 2027-01-04: %s', (status, checkIn, can) => {
    expect(canCancelHotelBooking({ status, check_in: checkIn }, '2027-01-04')).toBe(can);
  });

  const now = new Date('2027-01-04T12:00:00+01:00');
  // Only a confirmed booking reaches the ticket policy.
  it.each([
    ['pending', '2027-01-10', 0],
    // six days ahead: 90 %
    ['confirmed', '2027-01-10', 50400],
    // noon tomorrow is 24 hours away: 50 %
    ['confirmed', '2027-01-05', 28000],
  ])('%s arriving %s refunds %i of 56000', (status, checkIn, refund) => {
    expect(
      hotelCancellationPreview({ status, check_in: checkIn, total_price: 56000 }, now).refundAmount,
    ).toBe(refund);
  });
});
