/*
 * Checks the booking sheet's rules as pure functions, with no rendering or service calls. Tables
 * cover the price, stepper, phone and star rules, and one worked booking covers the whole insert
 * row.
 */
import { describe, expect, it } from 'vitest';
import { hotelPricePerNight } from '@rules/pricing';
import {
  buildHotelBookingRow,
  phonePrefill,
  starCount,
  stepDown,
  stepUp,
} from './hotelBookingRules';

describe('hotel booking rules', () => {
  // Numbers lose their fraction, whole-number text is read, and anything else, decimal text
  // included, counts as 0.
  it.each<[unknown, number]>([
    [25000, 25000],
    [25000.9, 25000],
    ['25000', 25000],
    ['25000.5', 0],
    ['abc', 0],
    [null, 0],
    [undefined, 0],
  ])('price per night of %j is %d', (value, price) => {
    expect(hotelPricePerNight(value)).toBe(price);
  });

  // The 15:45 arrival shows that only the calendar date is written, and the stay crosses a year
  // end: 30 December plus 3 nights is 2 January.
  it('3 nights, 2 rooms at 25000 from 2025-12-30', () => {
    const row = buildHotelBookingRow({
      hotelId: 'h1',
      guestName: '  Awa Ndong ',
      guestPhone: ' +24177000000 ',
      arrival: new Date(2025, 11, 30, 15, 45),
      nights: 3,
      rooms: 2,
      pricePerNight: 25000,
    });
    // toEqual ignores key order, so the order is checked separately.
    expect(Object.keys(row)).toEqual([
      'hotel_id',
      'guest_name',
      'guest_phone',
      'check_in',
      'check_out',
      'room_count',
      'guests_count',
      'total_price',
      'status',
    ]);
    expect(row).toEqual({
      hotel_id: 'h1',
      guest_name: 'Awa Ndong',
      guest_phone: '+24177000000',
      check_in: '2025-12-30',
      check_out: '2026-01-02',
      room_count: 2,
      guests_count: 2,
      total_price: 150000,
      status: 'pending',
    });
  });

  it.each([
    [1, 1, 2],
    [2, 1, 3],
    [5, 4, 6],
  ])('steppers from %d: minus %d, plus %d', (value, down, up) => {
    expect(stepDown(value)).toBe(down);
    expect(stepUp(value)).toBe(up);
  });

  it.each<[string | null, string]>([
    ['+24177000000', '+24177000000'],
    ['awa@gmail.com', ''],
    ['', ''],
    [null, ''],
  ])('session %j prefills %j', (session, phone) => {
    expect(phonePrefill(session)).toBe(phone);
  });

  // Missing stars count as 3, and digit text is read as a number.
  it.each<[unknown, number]>([
    [undefined, 3],
    [null, 3],
    [5, 5],
    ['4', 4],
  ])('stars %j → %d', (stars, count) => {
    expect(starCount(stars)).toBe(count);
  });
});
