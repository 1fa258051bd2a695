/*
 * Pins the exact French texts, CSV output, ordering and thresholds of the pure functions in
 * agencyRules. Each case passes plain values and compares the result, and the CSV and name cases
 * spread the shared row fixture with a few fields overridden. Time is passed in as a number, so no
 * clock is mocked.
 */
import { describe, expect, it } from 'vitest';
import {
  arrivalText,
  compareSeats,
  distanceKm,
  manifestCsv,
  manifestFileName,
  passengerName,
  trackerOnline,
  weekdaysText,
} from './agencyRules';

const row = {
  passenger_name: 'Awa Mba',
  seat: 'A1',
  category: 'Adulte',
  phone: '+24166100004',
  paid: true,
  boarded: false,
  reference: 'K7P2QX9M',
};

describe('manifest CSV', () => {
  it('writes a header and one line per passenger, French-spreadsheet style', () => {
    const csv = manifestCsv([
      row,
      { ...row, passenger_name: 'Dupont; "Jo"', seat: 'B1', paid: false, boarded: true },
    ]);
    // The BOM is checked by itself, then sliced off so that the header compares as plain text.
    expect(csv.startsWith('\uFEFF')).toBe(true);
    // The last empty string comes from the CRLF that ends the final line. The phone keeps its
    // leading + without an apostrophe because a plus followed only by digits is exempt from the
    // formula guard.
    expect(csv.slice(1).split('\r\n')).toEqual([
      'Siège;Nom;Catégorie;Téléphone;Payé;Embarqué;Référence',
      'A1;Awa Mba;Adulte;+24166100004;Oui;Non;K7P2QX9M',
      'B1;"Dupont; ""Jo""";Adulte;+24166100004;Non;Oui;K7P2QX9M',
      '',
    ]);
  });

  it.each([
    ['=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['-2+3', "'-2+3"],
  ])('a name like %s cannot run as a formula', (name, cell) => {
    // Splitting on ";" finds the name cell only because none of these names contains a semicolon.
    expect(
      manifestCsv([{ ...row, passenger_name: name }])
        .split('\r\n')[1]
        .split(';')[1],
    ).toBe(cell);
  });

  it('names seats sold without a booking, and the file by line and hour', () => {
    expect(passengerName({ ...row, passenger_name: null, reference: null })).toBe(
      'Vente au guichet',
    );
    expect(
      manifestFileName({
        departure_city: 'Lambaréné',
        arrival_city: 'Port-Gentil',
        departure_date: '2030-05-02',
        departure_time: '07:30:00',
      }),
    ).toBe('passagers-Lambarene-Port-Gentil-2030-05-02-07h30.csv');
  });

  it('orders seats by row, then letter', () => {
    // Row numbers compare as numbers, so A10 follows B2, and a null seat goes last.
    expect(['B2', 'A10', null, 'A2', 'E1', 'M1'].sort(compareSeats)).toEqual([
      'E1',
      'M1',
      'A2',
      'B2',
      'A10',
      null,
    ]);
  });
});

describe('where is my bus', () => {
  const now = Date.parse('2030-05-02T07:00:00Z');
  // The limit is two minutes: 06:57:59 is 121 seconds before now, one second too old.
  it.each([
    [null, false],
    ['2030-05-02T06:59:00Z', true],
    ['2030-05-02T06:57:59Z', false],
    ['pas une date', false],
  ])('a tracker last heard at %s is online: %s', (at, online) => {
    expect(trackerOnline(at, now)).toBe(online);
  });

  // At 5 km/h the 40 km/h default applies: 2 × 1.3 / 40 × 60 = 3.9, rounded to 4 minutes.
  it.each([
    [0.1, 30, 'À la gare'],
    [2, 5, 'À 2,0 km de la gare · arrivée dans ~4 min'],
    [60, 80, 'À 60 km de la gare · arrivée dans ~59 min'],
    [120, 60, 'À 120 km de la gare · arrivée dans ~2 h 36'],
  ])('%s km at %s km/h: %s', (km, speed, text) => {
    expect(arrivalText(km, speed)).toBe(text);
  });

  it('measures Libreville to Lambaréné as about 160 km', () => {
    const km = distanceKm({ lat: 0.3901, lng: 9.4544 }, { lat: -0.7001, lng: 10.2406 });
    expect(km).toBeGreaterThan(140);
    expect(km).toBeLessThan(170);
  });
});

// Labels follow the order of the week, not that of the input.
it.each([
  [[1, 2, 3, 4, 5, 6, 7], 'Tous les jours'],
  [[5, 1, 3], 'Lun, Mer, Ven'],
])('weekdays %j read %s', (days, text) => {
  expect(weekdaysText(days)).toBe(text);
});
