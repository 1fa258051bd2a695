/*
 * Pins down the rules behind the trip card: times, price, partner name, seat availability, picture
 * order, logo sizes and day label. Each group is a table of inputs and expected results run
 * through one assertion, so a new case is one more row. Many rows hold missing or malformed
 * values, because the card has to show something sensible for incomplete trips.
 */
import { describe, expect, it } from 'vitest';
import {
  arrivalTimeText,
  departureTimeText,
  bookingOffer,
  isFullFor,
  partnerName,
  logoSrcSet,
  pictureCandidates,
  priceText,
  tripDayText,
} from './tripCardRules';

// The arrival is the departure plus two hours, wrapping at midnight: 22:45 gives 00:45. A missing
// departure counts as 00:00. Text that does not parse is still shown as stored, but an unreadable
// hour counts as 0 for the arrival, so "xx:20" gives 02:20.
describe('trip card times', () => {
  it.each([
    ['08:30:00', '08:30', '10:30'],
    ['22:45:00', '22:45', '00:45'],
    ['23:15:00', '23:15', '01:15'],
    ['00:00:00', '00:00', '02:00'],
    ['9', '9', '11:00'],
    ['7:05', '7:05', '09:05'],
    ['xx:20:00', 'xx:20', '02:20'],
    [null, '00:00', '02:00'],
    [undefined, '00:00', '02:00'],
  ])('%s departs %s and arrives %s', (stored, departure, arrival) => {
    expect(departureTimeText(stored)).toBe(departure);
    // Fed with the departure text rather than the stored value, the same chain the card uses.
    expect(arrivalTimeText(departureTimeText(stored))).toBe(arrival);
  });
});

// Prices are rounded to whole francs with halves going up, so 12500.5 becomes 12 501. Numeric
// strings are accepted, and missing or unreadable prices show as 0.
describe('price text', () => {
  it.each([
    [15000, '15 000 FCFA'],
    [15000.0, '15 000 FCFA'],
    [12500.4, '12 500 FCFA'],
    [12500.5, '12 501 FCFA'],
    ['8000', '8 000 FCFA'],
    ['8000.75', '8 001 FCFA'],
    [1234567, '1 234 567 FCFA'],
    [null, '0 FCFA'],
    [undefined, '0 FCFA'],
    ['abc', '0 FCFA'],
  ])('%s → %s', (price, text) => {
    // The table uses ordinary spaces for legibility, but the real text has non-breaking ones, so
    // that a price cannot wrap in the middle; they are swapped in before comparing.
    expect(priceText(price)).toBe(text.replace(/ /g, '\u00a0'));
  });
});

// An empty name falls back just as a null name, a null partner or a missing partner does.
describe('partner name', () => {
  it.each([
    [{ partner: { full_name: 'Transporteur Ogooué', logo_url: null } }, 'Transporteur Ogooué'],
    [{ partner: { full_name: '', logo_url: 'x' } }, 'NUvindo Bus'],
    [{ partner: { full_name: null } }, 'NUvindo Bus'],
    [{ partner: null }, 'NUvindo Bus'],
    [{}, 'NUvindo Bus'],
  ])('%j → %s', (trip, name) => {
    expect(partnerName(trip)).toBe(name);
  });
});

// A trip is full when it has fewer free seats than travellers: 3 seats suit a party of 3 but not
// of 4. An unknown seat count is treated as 0.
describe('full against the passenger count', () => {
  it.each([
    [{ available_seats: 3 }, 1, false],
    [{ available_seats: 3 }, 3, false],
    [{ available_seats: 3 }, 4, true],
    [{ available_seats: 0 }, 1, true],
    [{}, 1, true],
    [{ available_seats: null }, 1, true],
    [{ available_seats: 48 }, 10, false],
  ])('%j with %i travellers: full %s', (trip, count, full) => {
    expect(isFullFor(trip, count)).toBe(full);
  });

  // Free seats are compared first, and seats on hold count only when those fall short. With 1 free
  // and 1 on hold, a party of 2 gets 'held' because 1 + 1 covers it, while a party of 3 gets
  // 'full'.
  it.each([
    [{ available_seats: 2, seats_on_hold: 5 }, 2, 'open'],
    [{ available_seats: 0, seats_on_hold: 3 }, 3, 'held'],
    [{ available_seats: 1, seats_on_hold: 1 }, 2, 'held'],
    [{ available_seats: 1, seats_on_hold: 1 }, 3, 'full'],
    [{ available_seats: 0, seats_on_hold: 0 }, 1, 'full'],
    [{ available_seats: 0 }, 1, 'full'],
  ] as const)('%j with %i travellers offers %s', (trip, count, offer) => {
    expect(bookingOffer(trip, count)).toBe(offer);
  });
});

// Order matters here, since the card tries the candidates from first to last. Empty addresses are
// left out like null ones, so no attempt is spent on them.
describe('picture box preference', () => {
  it.each([
    [
      { partner: { logo_url: 'https://l/logo.png' }, image_url: 'https://t/bus.jpg' },
      [
        { kind: 'logo', url: 'https://l/logo.png' },
        { kind: 'cover', url: 'https://t/bus.jpg' },
      ],
    ],
    [
      { partner: { logo_url: 'https://l/logo.png' }, image_url: '' },
      [{ kind: 'logo', url: 'https://l/logo.png' }],
    ],
    [
      { partner: { logo_url: '' }, image_url: 'https://t/bus.jpg' },
      [{ kind: 'cover', url: 'https://t/bus.jpg' }],
    ],
    [
      { partner: null, image_url: 'https://t/bus.jpg' },
      [{ kind: 'cover', url: 'https://t/bus.jpg' }],
    ],
    [{ partner: { logo_url: null }, image_url: null }, []],
    [{}, []],
  ])('%j', (trip, candidates) => {
    expect(pictureCandidates(trip)).toEqual(candidates);
  });
});

// The small copy's name has "-96" before the extension, and a query such as "?v=2" stays at the
// end of both addresses. Undefined means the logo is loaded from its plain address alone.
describe("a logo's two stored sizes", () => {
  it.each([
    [
      'http://h/storage/v1/object/public/ads/logos/1736.png',
      'http://h/storage/v1/object/public/ads/logos/1736-96.png 96w, http://h/storage/v1/object/public/ads/logos/1736.png 192w',
    ],
    [
      '/storage/v1/object/public/ads/demo/logo_nyanga.webp?v=2',
      '/storage/v1/object/public/ads/demo/logo_nyanga-96.webp?v=2 96w, /storage/v1/object/public/ads/demo/logo_nyanga.webp?v=2 192w',
    ],
    // No name with an extension to put the copy beside.
    ['https://h/logo', undefined],
    ['https://h.example/', undefined],
  ])('%s', (url, srcSet) => {
    expect(logoSrcSet(url)).toBe(srcSet);
  });
});

// Tomorrow is found by calendar, so 1 March follows 28 February 2027. Later days get a short
// weekday and date, also across a year end, and a missing or unreadable date gives no label.
describe('the day a card names when it is not today', () => {
  it.each([
    ['2027-01-04', '2027-01-04', null],
    ['2027-01-05', '2027-01-04', 'Demain'],
    ['2027-01-06', '2027-01-04', 'mer. 06 janv.'],
    ['2027-01-04', '2026-12-31', 'lun. 04 janv.'],
    ['2027-03-01', '2027-02-28', 'Demain'],
    [null, '2027-01-04', null],
    ['demain', '2027-01-04', null],
  ])('%s seen on %s → %s', (date, today, text) => {
    expect(tripDayText(date, today)).toBe(text);
  });
});
