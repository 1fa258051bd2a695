/*
 * Checks the inspector's display and scan rules on plain values: bar colour, trip capacity, the
 * partner whose trips are listed, repeated codes, passenger chips and the lines under a verdict.
 * Many rows are deliberately incomplete, since these rules must still give a usable text or number
 * when fields are absent.
 */
import { describe, expect, it } from 'vitest';
import {
  chipName,
  chipSeat,
  occupancyColor,
  occupancyRatio,
  partnerIdOf,
  seatTotalOf,
  shouldCheckCode,
  tripCardLine,
  detailLines,
} from './controllerRules';
import type { ScanDetails } from '../../services/ScanResult';

describe('occupancy bar', () => {
  // 40 of 50 is exactly 0.8 and still green, because orange starts above it. 60 of 50 is capped at
  // 1 and red, and 7 of 0 gives 0 instead of a division by zero.
  it.each([
    [41, 50, 0.82, '#F97316'],
    [50, 50, 1, '#EF4444'],
    [60, 50, 1, '#EF4444'],
    [40, 50, 0.8, '#22C55E'],
    [0, 50, 0, '#22C55E'],
    [7, 0, 0, '#22C55E'],
  ])('%i of %i seats: ratio %f, %s', (boarded, total, ratio, color) => {
    const r = occupancyRatio(boarded, total);
    // Compared with a tolerance because the ratio is a floating-point division.
    expect(r).toBeCloseTo(ratio, 10);
    expect(occupancyColor(r)).toBe(color);
  });
});

describe('trip rows', () => {
  // `seats` wins over `total_seats`, so the first row counts 30, not 48. Zero is a real capacity
  // and stays 0, whereas an empty row counts the default 50 but prints "?", so the card does not
  // present the default as a fact.
  it.each([
    [{ seats: 30, total_seats: 48, departure_time: '08:30:00' }, 30, '08:30  ·  30 sièges'],
    [{ total_seats: 5, departure_time: '14:00:00' }, 5, '14:00  ·  5 sièges'],
    [{ seats: 0 }, 0, '--:--  ·  0 sièges'],
    [{}, 50, '--:--  ·  ? sièges'],
  ])('%j counts %i seats and reads "%s"', (trip, total, line) => {
    expect(seatTotalOf(trip)).toBe(total);
    expect(tripCardLine(trip)).toBe(line);
  });

  // An empty agency id counts as absent, like null, and the profile's own id is used.
  it.each([
    [{ id: 'c1', agency_id: 'p1' }, 'p1'],
    [{ id: 'c1', agency_id: null }, 'c1'],
    [{ id: 'c1', agency_id: '' }, 'c1'],
  ])('partner of %j is %s', (profile, partner) => {
    expect(partnerIdOf(profile)).toBe(partner);
  });
});

describe('same-code suppression', () => {
  // `at` is in milliseconds and elapsed time is cut to whole seconds: 12,999 − 10,000 gives 2 and
  // the code is ignored, 13,000 − 10,000 gives 3 and it is checked again.
  const last = { code: 'abc', at: 10_000 };
  it.each<[string, string, typeof last | null, number, boolean]>([
    ['first code', 'abc', null, 10_000, true],
    ['same code 2.9 s later', 'abc', last, 12_999, false],
    ['same code 3 s later', 'abc', last, 13_000, true],
    ['another code at once', 'xyz', last, 10_001, true],
    ['empty text', '', null, 10_000, false],
  ])('%s', (_case, code, previous, now, checked) => {
    expect(shouldCheckCode(code, previous, now)).toBe(checked);
  });
});

describe('boarded chips', () => {
  // The name on the booking comes before the account's name, then the row's own `full_name`. A
  // list of seats is shown in brackets, a single text as it stands, and no seats give no label.
  it.each([
    [
      { passenger_name: 'Awa', profiles: { full_name: 'Jean' }, seat_numbers: ['A1', 'A2'] },
      'Awa',
      'Siège [A1, A2]',
    ],
    [{ profiles: { full_name: 'Jean' }, seat_numbers: 'C4' }, 'Jean', 'Siège C4'],
    [{ full_name: 'Paul', profiles: null }, 'Paul', undefined],
    [{}, 'Passager', undefined],
  ])('%j shows %s', (row, name, seat) => {
    expect(chipName(row)).toBe(name);
    expect(chipSeat(row)).toBe(seat);
  });
});

describe('detailLines', () => {
  // Named passengers replace the `name` and `seat` fields, so seat D12 appears once, beside its
  // passenger. Without them those two fields become separate lines, and no holder line is added.
  it.each<[string, ScanDetails, string[]]>([
    [
      'booked by Marie for Jean: Jean and his seat first, Marie after',
      {
        name: 'Jean Valide',
        seat: '[D12]',
        route: 'Libreville ➔ Oyem',
        count: '1',
        passengers: [{ name: 'Jean Valide', seat: 'D12' }],
        holder: 'Marie Nzé',
      },
      ['Jean Valide · Siège D12', 'Réservé par Marie Nzé', 'Libreville ➔ Oyem', '1 passager(s)'],
    ],
    [
      'no named passenger: the holder and the booking seats',
      { name: 'Luc Essono', seat: '[E5]', route: 'Libreville ➔ Oyem', count: '2' },
      ['Luc Essono', 'Siège [E5]', 'Libreville ➔ Oyem', '2 passager(s)'],
    ],
  ])('%s', (_case, details, lines) => {
    // Compares the texts and their order only; the icon kinds are not checked here.
    expect(detailLines(details).map((l) => l.text)).toEqual(lines);
  });
});
