/*
 * Checks the trip editor's rules as pure functions: starting values, validation, the saved row,
 * time reading and the date range. The clock is passed in wherever the expected result depends on
 * the current day, so those cases do not change with the date of the run. Several cases chain
 * tripDraft into tripRow, which tests the draft and the row it produces together.
 */
import { describe, expect, it } from 'vitest';
import {
  dateRange,
  draftProblem,
  longFrenchDate,
  timeParts,
  tripDraft,
  tripRow,
} from './tripEditorRules';

describe('trip editor', () => {
  it('dates a new trip created at 18:30 on 1 March on 2 March', () => {
    // 17:30 UTC is 18:30 in Gabon (UTC+1), still 1 March there, so tomorrow is 2 March.
    const draft = tripDraft(undefined, new Date(Date.UTC(2026, 2, 1, 17, 30))); // 18:30 in Gabon
    expect(tripRow(draft, '', false)).toMatchObject({
      departure_date: '2026-03-02',
      departure_time: '08:00:00',
    });
  });

  it("dates a new trip on Gabon's tomorrow, whatever the phone's zone: 23:30 UTC is already the next day there", () => {
    // 23:30 UTC on 4 January is 00:30 on the 5th in Gabon, so tomorrow is the 6th. Counting from
    // the UTC day would give the 5th.
    const draft = tripDraft(undefined, new Date(Date.UTC(2027, 0, 4, 23, 30)));
    expect(tripRow(draft, '', false).departure_date).toBe('2027-01-06');
  });

  it('starts an edit from the trip, with the usual values where it has none', () => {
    // Akanda is not among the editor's cities, so the departure falls back to Libreville, while
    // Oyem is kept. The price becomes text unchanged and the time loses its seconds.
    const now = new Date(2026, 5, 1);
    expect(
      tripDraft(
        {
          departure_city: 'Akanda',
          arrival_city: 'Oyem',
          price: 5000.5,
          departure_time: '14:45:00',
          departure_date: '2026-07-02',
          vehicle_type: 'car',
          image_url: 'u',
        },
        now,
      ),
    ).toEqual({
      departureCity: 'Libreville',
      arrivalCity: 'Oyem',
      priceText: '5000.5',
      imageAddress: 'u',
      timeText: '14:45',
      vehicleType: 'car',
      departureDate: new Date(2026, 6, 2),
    });
    // 30 February matches the date pattern, but Date rolls it over to 2 March; parseDate sees that
    // the parts differ and returns null.
    const bare = tripDraft({ departure_date: '2026-02-30' }, now);
    expect(bare).toMatchObject({
      arrivalCity: 'Lambaréné',
      priceText: '',
      timeText: '08:00',
      vehicleType: 'bus',
    });
    // toBe checks identity: the fallback is the very Date passed as now, not a copy.
    expect(bare.departureDate).toBe(now);
  });

  it.each([
    ['', 'Libreville', 'Oyem', 'Veuillez saisir un prix'],
    ['5000', 'Oyem', 'Oyem', "Le depart et l'arrivee ne peuvent pas être identiques"],
    ['5000', 'Libreville', 'Oyem', null],
  ])('checks price %j from %s to %s', (priceText, departureCity, arrivalCity, problem) => {
    // The other fields come from a fresh draft, since the check reads just the price and the two
    // cities.
    const draft = { ...tripDraft(undefined), priceText, departureCity, arrivalCity };
    expect(draftProblem(draft)).toBe(problem);
  });

  it('saves a car with five free seats, a price that is not a number as 0, and never seats on an edit', () => {
    const draft = {
      ...tripDraft(undefined, new Date(2026, 0, 1)),
      priceText: 'abc',
      vehicleType: 'car',
    };
    expect(tripRow(draft, 'pic', false)).toEqual({
      departure_city: 'Libreville',
      arrival_city: 'Lambaréné',
      price: 0,
      vehicle_type: 'car',
      total_seats: 5,
      available_seats: 5,
      occupied_seats: [],
      departure_date: '2026-01-02',
      departure_time: '08:00:00',
      image_url: 'pic',
    });
    // Writing these two columns on an edit would reset the seat list to empty and free seats
    // already sold, so the keys must be absent, not merely undefined.
    const edit = tripRow({ ...draft, priceText: '7500' }, '', true);
    expect(Object.keys(edit)).not.toContain('occupied_seats');
    expect(Object.keys(edit)).not.toContain('available_seats');
    expect(edit.price).toBe(7500);
  });

  // '8h' has no colon, so its minute is unreadable and the whole text falls back to 8:00; the 8 is
  // not taken from it. '25:00' fails on the hour's upper bound.
  it.each([
    ['09:05', 9, 5],
    ['23:59', 23, 59],
    ['8h', 8, 0],
    ['25:00', 8, 0],
  ])('reads the time %s', (text, hour, minute) => {
    expect(timeParts(text)).toEqual({ hour, minute });
  });

  it('writes the date in French and lets an earlier trip keep its date', () => {
    expect(longFrenchDate(new Date(2026, 2, 2))).toBe('02 mars 2026');
    const now = new Date(2026, 5, 10, 9);
    // 365 days after 10 June 2026 is 10 June 2027, as no 29 February lies between them.
    expect(dateRange(new Date(2026, 5, 20), now)).toEqual({ min: '2026-06-10', max: '2027-06-10' });
    // A trip dated before today pulls the minimum back to its own date, so the picker can still
    // show it.
    expect(dateRange(new Date(2026, 4, 1), now).min).toBe('2026-05-01');
  });
});
