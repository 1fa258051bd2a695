/*
 * Checks how a raw booking row becomes the texts and amounts of the ticket card and boarding pass.
 * Rows may lack fields or hold older key names, so many cases feed incomplete input and expect a
 * fallback rather than an error. Amounts follow one order: the charged total_price when it is
 * readable, else the fare worked out from the passenger types and the trip price.
 */
import { describe, expect, it } from 'vitest';
import {
  bookingCode,
  cardInputs,
  cardPassengerName,
  passengerCount,
  passengerSeat,
  passPassengerName,
  passReference,
  passTotal,
  splitRoute,
  travellerCountText,
} from './ticketFormat';

describe('the amount a ticket card shows: what was paid, not the trip price of today', () => {
  // Formatted amounts contain non-breaking spaces; this lets the table below be written with
  // ordinary ones.
  const nbsp = (t: string) => t.replace(/ /g, '\u00a0');
  const adult = { name: 'A', seat_id: 'A1', category: 'Adulte' };
  // In the third row no total is stored, so the fare is worked out: 6000 for the adult plus 3000
  // for the child gives 9000.
  it.each([
    // paid 9000 when the seat cost 9000; the trip now costs 12000
    [{ total_price: 9000, passenger_details: [adult] }, 12000, '9 000 FCFA'],
    [{ total_price: '1250000', passenger_details: [adult] }, 5000, '1 250 000 FCFA'],
    // not paid yet: what the passengers will be charged by their types
    [
      { passenger_details: [adult, { ...adult, category: 'Enfant (-12 ans)' }] },
      6000,
      '9 000 FCFA',
    ],
    [{ passenger_details: [] }, 6000, '0 FCFA'],
  ])('%j at %s → %s', (booking, price, text) => {
    const row = { id: 'b1', status: 'confirmed', ...booking, trips: { price } };
    expect(cardInputs(row as never).amountText).toBe(nbsp(text));
  });
});

describe('passenger count and its text', () => {
  // Absent or null details count as one traveller, but an empty list really means zero. The plural
  // starts at two.
  it.each([
    [{}, 1, '1 Voyageur'],
    [{ passenger_details: null }, 1, '1 Voyageur'],
    [{ passenger_details: [] }, 0, '0 Voyageur'],
    [{ passenger_details: [{ name: 'A' }] }, 1, '1 Voyageur'],
    [{ passenger_details: [{ name: 'A' }, { name: 'B' }] }, 2, '2 Voyageurs'],
  ])('%j → %s', (booking, count, textValue) => {
    expect(passengerCount(booking)).toBe(count);
    expect(travellerCountText(count)).toBe(textValue);
  });
});

describe('passenger fields', () => {
  // Card and pass try the same two name keys in opposite order, so they differ only when an entry
  // has both. For the seat, seat_id wins over seat.
  it.each([
    [{ full_name: 'Full', name: 'Short', seat_id: 'A1', seat: 'B2' }, 'Full', 'Short', 'A1'],
    [{ name: 'Short', seat: 'B2' }, 'Short', 'Short', 'B2'],
    [{ full_name: 'Full' }, 'Full', 'Full', '-'],
    [{}, 'Voyageur', 'Voyageur', '-'],
  ])('%j → card %s, pass %s, seat %s', (entry, card, pass, seat) => {
    expect(cardPassengerName(entry)).toBe(card);
    expect(passPassengerName(entry)).toBe(pass);
    expect(passengerSeat(entry)).toBe(seat);
  });
});

describe('codes', () => {
  // The dash of the id counts as a character, so twelve characters end at "77B".
  it('shows the first 8 and 12 characters in upper case', () => {
    const id = '3f2a9c1e-77bd-4c1a-9e0f-aa11bb22cc33';
    expect(bookingCode(id)).toBe('CODE: 3F2A9C1E');
    expect(passReference(id)).toBe('REF: 3F2A9C1E-77B');
  });

  // With a valid reference the id is ignored, and both codes show the same eight characters
  // whatever their id length.
  it('shows the booking reference, grouped, where the row has one', () => {
    const id = '3f2a9c1e-77bd-4c1a-9e0f-aa11bb22cc33';
    expect(bookingCode(id, 'K7M2Q9XA')).toBe('CODE: K7M2-Q9XA');
    expect(passReference(id, 'K7M2Q9XA')).toBe('REF: K7M2-Q9XA');
  });
});

describe('card inputs of a booking row', () => {
  it('derives route, date, amount and statuses', () => {
    // The trip has no status here, which is why "active" is expected below.
    const row = {
      id: 'b1',
      status: 'confirmed',
      total_price: 15000,
      trips: {
        departure_city: 'Libreville',
        arrival_city: 'Oyem',
        departure_date: '2026-12-24',
        departure_time: '08:30:00',
        price: 15000,
      },
    };
    expect(cardInputs(row)).toEqual({
      route: 'Libreville ➔ Oyem',
      dateText: '2026-12-24 - 08:30',
      amountText: '15\u00a0000\u00a0FCFA',
      bookingStatus: 'confirmed',
      tripStatus: 'active',
      bookingId: 'b1',
    });
    expect(splitRoute('Libreville ➔ Oyem')).toEqual(['Libreville', 'Oyem']);
  });
});

describe('boarding pass total', () => {
  const child = 'Enfant (-12 ans)';
  // The fraction is dropped from the total, not from each fare: 3 × 3333.5 is 10000.5, giving
  // 10000, whereas truncating first would give 9999.
  it.each([
    // charged: the amount the payment confirmed, whatever the trip price says now
    ['one adult and one child, paid', 6000, ['Adulte', child], 9000, 9000],
    // not paid yet: the fare by passenger type, as the payment screen asks for it
    ['one adult and one child', 6000, ['Adulte', child], null, 9000],
    ['adult, student and baby', 8000, ['Adulte', 'Étudiant / Senior', 'Bébé'], null, 14000],
    ['entries without a type count as adults', '5000.0', ['', ''], undefined, 10000],
    ['a fraction of a franc is dropped', 3333.5, ['Adulte', 'Adulte', 'Adulte'], null, 10000],
    ['an unreadable price', 'abc', ['Adulte'], null, 0],
  ])('%s → %s', (_case, price, types, charged, total) => {
    const details = types.map((category) => ({ name: 'x', category }));
    expect(passTotal({ passenger_details: details, total_price: charged, trips: { price } })).toBe(
      total,
    );
  });

  it('is 0 for an unpaid booking without passenger entries', () => {
    // No entries means nobody to charge, even though passengerCount reports one traveller for the
    // same row.
    expect(passTotal({ trips: { price: 5000 } })).toBe(0);
  });
});
