/*
 * Checks the search form's rules: date texts, the selectable window, the passenger limits and the
 * replacement of the city list. The current time is passed in as an argument, so the results do
 * not depend on the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import {
  changedTravellerCount,
  pickedTravelDate,
  searchDateText,
  selectableDateRange,
  travelDateLabel,
  withCityList,
} from './searchRules';

describe('travel date texts', () => {
  // Months count from 0 in the Date constructor, so 0 is January. The 23:59 case must stay on 31
  // December, because the text is built from local date parts.
  it.each([
    [new Date(2026, 0, 5, 14, 30), '05 janv. 2026', '2026-01-05'],
    [new Date(2026, 1, 28), '28 févr. 2026', '2026-02-28'],
    [new Date(2026, 4, 1), '01 mai 2026', '2026-05-01'],
    [new Date(2026, 7, 15), '15 août 2026', '2026-08-15'],
    [new Date(2026, 11, 31, 23, 59), '31 déc. 2026', '2026-12-31'],
  ])('%s', (date, label, searched) => {
    expect(travelDateLabel(date)).toBe(label);
    expect(searchDateText(date)).toBe(searched);
  });
});

describe('date picker', () => {
  // The 90 days run over the year's end: 11 left in December, 31 in January, 28 in February and 20
  // in March, hence 2027-03-20.
  const now = new Date(2026, 11, 20, 10, 0);

  it('offers today up to 90 days later', () => {
    expect(selectableDateRange(now)).toEqual({ min: '2026-12-20', max: '2027-03-20' });
  });

  it.each([
    ['2026-12-21', '2026-12-21'],
    ['2027-03-20', '2027-03-20'],
    ['2026-12-20', null], // the date already chosen
    ['2026-12-19', null], // before today
    ['2027-03-21', null], // past the window
    ['', null], // cancelled
    ['2026-02-30', null],
  ])('confirming %s gives %s', (picked, expected) => {
    // The clock also serves as the current choice, so today is refused as unchanged, not as out of
    // range. For 2026-02-30, Date rolls over to 2 March and the month comparison rejects it.
    const result = pickedTravelDate(now, picked, now);
    expect(result === null ? null : searchDateText(result)).toBe(expected);
  });

  it('picking today again after choosing another day changes the date', () => {
    const chosen = new Date(2026, 11, 25);
    expect(searchDateText(pickedTravelDate(chosen, '2026-12-20', now)!)).toBe('2026-12-20');
  });
});

describe('passenger counter', () => {
  // A step beyond 1 or 10 returns the count as it was.
  it.each([
    [1, -1, 1],
    [1, 1, 2],
    [5, -1, 4],
    [9, 1, 10],
    [10, 1, 10],
    [10, -1, 9],
  ] as const)('%i %i → %i', (count, step, next) => {
    expect(changedTravellerCount(count, step)).toBe(next);
  });
});

describe('city list replacement', () => {
  const start = {
    cities: ['Libreville', 'Lambaréné', 'Port-Gentil'],
    departureCity: 'Libreville',
    arrivalCity: 'Lambaréné',
  };

  // Each city is settled separately: one still in the list is kept, a missing departure takes the
  // first entry and a missing arrival the second. With only "Oyem" there is no second entry, so
  // the arrival stays.
  it.each([
    [[], start],
    [
      ['Franceville', 'Lambaréné', 'Libreville'],
      {
        cities: ['Franceville', 'Lambaréné', 'Libreville'],
        departureCity: 'Libreville',
        arrivalCity: 'Lambaréné',
      },
    ],
    [
      ['Franceville', 'Moanda', 'Oyem'],
      {
        cities: ['Franceville', 'Moanda', 'Oyem'],
        departureCity: 'Franceville',
        arrivalCity: 'Moanda',
      },
    ],
    [
      ['Lambaréné', 'Oyem'],
      { cities: ['Lambaréné', 'Oyem'], departureCity: 'Lambaréné', arrivalCity: 'Lambaréné' },
    ],
    [['Oyem'], { cities: ['Oyem'], departureCity: 'Oyem', arrivalCity: 'Lambaréné' }],
  ])('%j', (list, expected) => {
    expect(withCityList(start, list)).toEqual(expected);
  });
});
