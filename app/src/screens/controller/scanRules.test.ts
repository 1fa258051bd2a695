/*
 * Checks the rules and the French wording behind a ticket verdict, from a raw booking row to the
 * ScanResult shown. decideScan is tested as the full path, decision then text, while verdictResult
 * and scanResultFromValidation receive a verdict already made and must only word it. Other suites
 * cover the details built for display and the checks on scanned or typed codes. A trip and a
 * builder for a paid booking on it are shared, and rows override what they need.
 */
import { describe, expect, it } from 'vitest';
import { ScanResult, ScanStatus } from '../../services/ScanResult';
import {
  buildScanDetails,
  decideScan,
  groupedReference,
  isBookingReference,
  isPossibleBookingId,
  scanResultFromValidation,
  seatsText,
  verdictResult,
  type Row,
  type ScanVerdict,
} from './scanRules';

/**
 * With no date, time or agency here, departureText is empty, and a wrong-trip message goes
 * straight from the route to "Vérifiez le bus."
 */
const trip = { id: 't1', departure_city: 'Libreville', arrival_city: 'Oyem' };
/**
 * Overrides are spread last, so passing null really clears a default such as the passenger name or
 * the seats.
 */
const booking = (over: Row = {}): Row => ({
  id: 'b1',
  trip_id: 't1',
  status: 'confirmed',
  passenger_count: 2,
  seat_numbers: ['A1', 'A2'],
  passenger_name: 'Awa',
  profiles: { full_name: 'Jean Mba' },
  trips: trip,
  ...over,
});

describe('decideScan', () => {
  // Order matters as much as status: the used ticket is for t9 while t1 is asked for, and must
  // still come out as alreadyUsed because that check precedes the trip check. A null trip id skips
  // the trip comparison, so the t7 ticket is valid.
  it.each<[string, Row | null, string | null, ScanStatus, string, string]>([
    [
      'unknown code',
      null,
      't1',
      ScanStatus.error,
      'Billet Introuvable',
      'Ce QR code ne correspond à aucune réservation dans notre système.',
    ],
    [
      'used ticket, even of another trip',
      booking({ status: 'used', trip_id: 't9' }),
      't1',
      ScanStatus.alreadyUsed,
      '🔴 Déjà Utilisé',
      'Ce billet a déjà été composté. Accès refusé.',
    ],
    [
      'cancelled ticket',
      booking({ status: 'cancelled' }),
      't1',
      ScanStatus.cancelled,
      'Billet Annulé',
      'Cette réservation a été annulée. Accès refusé.',
    ],
    [
      'paid ticket of another trip',
      booking({ trip_id: 't2' }),
      't1',
      ScanStatus.wrongTrip,
      '⚠️ Mauvais Bus',
      'Ce billet est valable pour un autre voyage : Libreville ➔ Oyem. Vérifiez le bus.',
    ],
    [
      'failed payment',
      booking({ status: 'failed' }),
      't1',
      ScanStatus.error,
      'Billet Non Confirmé',
      'Statut du billet : FAILED. Paiement non validé.',
    ],
    [
      'unpaid booking',
      booking({ status: 'pending' }),
      't1',
      ScanStatus.error,
      'Billet Non Confirmé',
      'Statut du billet : PENDING. Paiement non validé.',
    ],
    [
      'booking without status counts as pending',
      booking({ status: null }),
      null,
      ScanStatus.error,
      'Billet Non Confirmé',
      'Statut du billet : PENDING. Paiement non validé.',
    ],
    [
      'paid ticket of the trip',
      booking(),
      't1',
      ScanStatus.valid,
      '✅ Accès Autorisé',
      'Billet valide. Bon voyage !',
    ],
    [
      'paid ticket, no trip chosen',
      booking({ trip_id: 't7' }),
      null,
      ScanStatus.valid,
      '✅ Accès Autorisé',
      'Billet valide. Bon voyage !',
    ],
  ])('%s', (_case, row, tripId, status, title, message) => {
    const result = decideScan(row, tripId);
    expect([result.status, result.title, result.message]).toEqual([status, title, message]);
    expect(result.details === undefined).toBe(row === null);
  });
});

describe('buildScanDetails', () => {
  // In Marie's booking the passenger entries win over passenger_name "Awa". Its seat_numbers is
  // null, so the seats come from the entries: C4 and C5, with the "-" of the empty third entry
  // left out. The count stays "2" because it is read from passenger_count, not from the number of
  // entries.
  it.each<[string, Row, Record<string, unknown>]>([
    [
      'no passenger entries: the holder, the booking seats',
      booking({ passenger_name: null }),
      {
        name: 'Jean Mba',
        seat: '[A1, A2]',
        route: 'Libreville ➔ Oyem',
        count: '2',
        holder: 'Jean Mba',
      },
    ],
    [
      'a passenger name on the booking comes before the holder',
      booking(),
      {
        name: 'Awa',
        seat: '[A1, A2]',
        route: 'Libreville ➔ Oyem',
        count: '2',
        passengers: [{ name: 'Awa', seat: '[A1, A2]' }],
        holder: 'Jean Mba',
      },
    ],
    [
      'nothing known',
      { id: 'b', profiles: null, trips: null },
      { name: 'Inconnu', seat: '-', route: 'Route inconnue', count: '1' },
    ],
    [
      'seats as text and a count of one',
      booking({ seat_numbers: 'B3', passenger_count: 1, profiles: null, passenger_name: null }),
      { name: 'Inconnu', seat: 'B3', route: 'Libreville ➔ Oyem', count: '1' },
    ],
    [
      'booked by Marie for Jean and Awa: the passengers with their seats, then Marie',
      booking({
        seat_numbers: null,
        profiles: { full_name: 'Marie Nzé' },
        passenger_details: [
          { name: 'Jean Valide', seat_id: 'C4' },
          { full_name: 'Awa Ndong', seat: 'C5' },
          {},
        ],
      }),
      {
        name: 'Jean Valide, Awa Ndong, Voyageur',
        seat: '[C4, C5]',
        route: 'Libreville ➔ Oyem',
        count: '2',
        passengers: [
          { name: 'Jean Valide', seat: 'C4' },
          { name: 'Awa Ndong', seat: 'C5' },
          { name: 'Voyageur', seat: '-' },
        ],
        holder: 'Marie Nzé',
      },
    ],
  ])('%s', (_case, row, expected) => {
    expect(buildScanDetails(row)).toEqual(expected);
  });

  // null must give undefined, not a text, since buildScanDetails relies on it to fall back to the
  // passengers' seats. An empty list is still a list and gives "[]".
  it.each<[unknown, string | undefined]>([
    [['A1'], '[A1]'],
    [[], '[]'],
    ['M1, M2', 'M1, M2'],
    [12, '12'],
    [null, undefined],
  ])('seatsText(%j) = %j', (value, expected) => {
    expect(seatsText(value)).toBe(expected);
  });
});

describe('the words of each verdict', () => {
  // The text keeps day, month, hour and minute: "valable le 05/01 à 07:30". An agency on the trip
  // is used before the full_name of its profiles.
  const dated = {
    ...trip,
    id: 't2',
    departure_date: '2027-01-05',
    departure_time: '07:30:00',
    agency: 'Ogooué Express',
  };
  // The boarding times reach 07:32 in two ways. Without a zone the digits are taken as Gabon time
  // and copied, seconds dropped; 06:32 with a Z is an instant and gains one hour. When here is
  // true the place is "cet appareil" and the name Paul is left out.
  it.each<[string, ScanVerdict, Parameters<typeof verdictResult>[1], ScanStatus, string, string]>([
    [
      'another trip: its date, hour and agency',
      'wrongTrip',
      { booking: booking({ trip_id: 't2', trips: dated }) },
      ScanStatus.wrongTrip,
      '⚠️ Mauvais Bus',
      'Ce billet est valable pour un autre voyage : Libreville ➔ Oyem, valable le 05/01 à 07:30 — Ogooué Express. Vérifiez le bus.',
    ],
    [
      'another trip known by its partner relation only',
      'wrongTrip',
      {
        booking: booking({
          trips: { ...trip, departure_date: '2027-02-28', profiles: { full_name: 'Nyanga' } },
        }),
      },
      ScanStatus.wrongTrip,
      '⚠️ Mauvais Bus',
      'Ce billet est valable pour un autre voyage : Libreville ➔ Oyem, valable le 28/02 — Nyanga. Vérifiez le bus.',
    ],
    [
      'another agency: the departure, no passenger',
      'otherAgency',
      { departure: { ...dated, departure_city: 'Oyem', arrival_city: 'Bitam' } },
      ScanStatus.wrongTrip,
      '⚠️ Autre Compagnie',
      'Ce billet est celui d’une autre compagnie : Oyem ➔ Bitam, valable le 05/01 à 07:30 — Ogooué Express. Vérifiez le bus.',
    ],
    [
      'used on this device',
      'alreadyUsed',
      {
        booking: booking(),
        boarding: { at: '2027-01-05T07:32:10.123456', here: true, by: 'Paul' },
      },
      ScanStatus.alreadyUsed,
      '🔴 Déjà Utilisé',
      'Ce billet a déjà été composté le 05/01 à 07:32 sur cet appareil. Accès refusé.',
    ],
    [
      'used on a colleague’s device (an instant with its zone)',
      'alreadyUsed',
      { booking: booking(), boarding: { at: '2027-01-05T06:32:00Z', here: false, by: 'Paul' } },
      ScanStatus.alreadyUsed,
      '🔴 Déjà Utilisé',
      'Ce billet a déjà été composté le 05/01 à 07:32 sur l’appareil de Paul. Accès refusé.',
    ],
    [
      'used on a device nobody is known for',
      'alreadyUsed',
      { booking: booking(), boarding: { at: '2027-01-05T07:32:00', here: false, by: null } },
      ScanStatus.alreadyUsed,
      '🔴 Déjà Utilisé',
      'Ce billet a déjà été composté le 05/01 à 07:32 sur un autre appareil. Accès refusé.',
    ],
    [
      'used, nothing known of the boarding',
      'alreadyUsed',
      { booking: booking() },
      ScanStatus.alreadyUsed,
      '🔴 Déjà Utilisé',
      'Ce billet a déjà été composté. Accès refusé.',
    ],
    [
      'not found',
      'notFound',
      {},
      ScanStatus.error,
      'Billet Introuvable',
      'Ce QR code ne correspond à aucune réservation dans notre système.',
    ],
  ])('%s', (_case, verdict, facts, status, title, message) => {
    const result = verdictResult(verdict, facts);
    expect([result.status, result.title, result.message]).toEqual([status, title, message]);
    // The facts type includes undefined because that parameter has a default. Another agency's
    // ticket brings a departure but no booking, so its result must carry no details.
    expect(result.details === undefined).toBe(!facts?.booking);
  });
});

describe('scanResultFromValidation', () => {
  it('words what the database decided, whatever the booking row says', () => {
    // Judged from its row alone this ticket would be valid; the verdict received must win over the
    // row.
    const raced = scanResultFromValidation({
      found: true,
      verdict: 'alreadyUsed',
      booking: booking({ status: 'confirmed' }),
      admitted: false,
    });
    expect(raced.status).toBe(ScanStatus.alreadyUsed);
    // The opposite case: the row is the one after the attempt, so the very scan that admitted the
    // ticket already sees it as used.
    const admitted = scanResultFromValidation({
      found: true,
      verdict: 'valid',
      booking: booking({ status: 'used' }),
      admitted: true,
    });
    expect(admitted.status).toBe(ScanStatus.valid);
  });
});

describe('typed references', () => {
  it.each([
    ['k7m2 q9xa', true, 'K7M2-Q9XA'],
    ['K7M2-Q9XA', true, 'K7M2-Q9XA'],
    [' k7m2q9xa ', true, 'K7M2-Q9XA'],
    // look-alikes are not in the alphabet
    ['K7M2-Q9X0', false, 'K7M2-Q9X0'],
    ['K7M2-Q9XI', false, 'K7M2-Q9XI'],
    ['K7M2Q9X', false, 'K7M2Q9X'],
  ])('%j → %s, shown %s', (typed, valid, shown) => {
    expect(isBookingReference(typed)).toBe(valid);
    expect(groupedReference(typed)).toBe(shown);
  });
});

describe('ScanResult', () => {
  it('error is the ready-made connection failure, immutable', () => {
    expect({ ...ScanResult.error }).toEqual({
      status: 'error',
      title: 'Erreur',
      message: 'Erreur de connexion',
    });
    // The same object is handed to whoever reads ScanResult.error, so a change made by one reader
    // would reach the others.
    expect(Object.isFrozen(ScanResult.error)).toBe(true);
    expect(Object.values(ScanStatus)).toEqual([
      'valid',
      'alreadyUsed',
      'wrongTrip',
      'cancelled',
      'error',
    ]);
  });
});

describe('isPossibleBookingId', () => {
  // The form of an id is not checked, so "any text" passes. Refused are the empty code, a code
  // over MAX_CODE_LENGTH (201 against 200) and one holding a NUL character.
  it.each([
    ['3f2c9a1e-5b7d-4e8f-9a0b-1c2d3e4f5a6b', true],
    ['any text', true],
    ['', false],
    ['a'.repeat(201), false],
    ['a\u0000b', false],
  ])('%j → %s', (code, possible) => {
    expect(isPossibleBookingId(code)).toBe(possible);
  });
});
