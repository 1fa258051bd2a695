/*
 * Checks the scan rules in memory, as tables of input rows and expected verdicts passed straight
 * to the functions. The first groups cover the verdict and the facts shown beside it, and a later
 * one covers how the backend's answer is turned into the same verdicts. Expected French texts are
 * spelled out in full, so changing a title or message in the rules means changing it here too.
 */
import { describe, expect, it } from 'vitest';
import { ScanResult, ScanStatus } from './ScanResult';
import {
  buildScanDetails,
  decideScan,
  isPossibleBookingId,
  scanResultFromValidation,
  seatsText,
  type Row,
} from './scanRules';

/**
 * Nested in each default booking as `trips`. The verdict compares `trip_id` while the message
 * reads this row, so a case that only changes `trip_id` to t2 still names Libreville ➔ Oyem.
 */
const trip = { id: 't1', departure_city: 'Libreville', arrival_city: 'Oyem' };
/**
 * By default a paid ticket that trip t1 admits. The overrides are spread last, so an explicit null
 * also replaces the default: `status: null` really tests a booking without status.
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
  // Columns after the case name: booking, trip being controlled, then expected status, title and
  // message. Cases where two rules apply fix their order: a used ticket of t9 scanned on t1 reads
  // as already used, because the status is checked before the trip. A null trip skips the
  // comparison, so t7 is admitted.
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
    // Refusals carry the ticket's details as well; only a code that matched nothing has none.
    expect(result.details === undefined).toBe(row === null);
  });
});

describe('buildScanDetails', () => {
  // The rows walk down the fallbacks, from the full booking to one with nothing known. In the last
  // one the empty passenger has no `seat_id` and is dropped, giving [C4, C5]; the count stays 2
  // because it comes from `passenger_count`, not from the three entries.
  it.each<[string, Row, Record<string, string>]>([
    [
      'full row',
      booking(),
      { name: 'Jean Mba', seat: '[A1, A2]', route: 'Libreville ➔ Oyem', count: '2' },
    ],
    [
      'no profile name falls back to the passenger name',
      booking({ profiles: { full_name: null } }),
      { name: 'Awa', seat: '[A1, A2]', route: 'Libreville ➔ Oyem', count: '2' },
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
      'seats held by the passengers of a booking made in the app',
      booking({
        seat_numbers: null,
        passenger_details: [{ name: 'Jean', seat_id: 'C4' }, { name: 'Awa', seat_id: 'C5' }, {}],
      }),
      { name: 'Jean Mba', seat: '[C4, C5]', route: 'Libreville ➔ Oyem', count: '2' },
    ],
  ])('%s', (_case, row, expected) => {
    expect(buildScanDetails(row)).toEqual(expected);
  });

  // Null gives undefined, which lets `buildScanDetails` try its next source, whereas an empty list
  // is already the text "[]".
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

describe('scanResultFromValidation', () => {
  // An admitted ticket comes back as "used", since the backend has already written it, yet must
  // read as valid. The opposite case is "confirmed" but not admitted: the rules alone would let it
  // board, so it is judged again as used. A refusal by the rules stands unchanged.
  it.each<[string, Parameters<typeof scanResultFromValidation>[0], ScanStatus, string]>([
    [
      'not found',
      { found: false, booking: null, admitted: false },
      ScanStatus.error,
      'Billet Introuvable',
    ],
    [
      'this scan admitted the ticket',
      { found: true, booking: booking({ status: 'used' }), admitted: true },
      ScanStatus.valid,
      '✅ Accès Autorisé',
    ],
    [
      'another scan admitted it first',
      { found: true, booking: booking({ status: 'confirmed' }), admitted: false },
      ScanStatus.alreadyUsed,
      '🔴 Déjà Utilisé',
    ],
    [
      'refused by the rules',
      { found: true, booking: booking({ trip_id: 't2' }), admitted: false },
      ScanStatus.wrongTrip,
      '⚠️ Mauvais Bus',
    ],
  ])('%s', (_case, validation, status, title) => {
    const result = scanResultFromValidation(validation, 't1');
    expect([result.status, result.title]).toEqual([status, title]);
  });
});

describe('ScanResult', () => {
  it('error is the ready-made connection failure, immutable', () => {
    expect({ ...ScanResult.error }).toEqual({
      status: 'error',
      title: 'Erreur',
      message: 'Erreur de connexion',
    });
    // Freezing keeps one caller from altering the texts another will show.
    expect(Object.isFrozen(ScanResult.error)).toBe(true);
    // Arrays compare by position, so adding, renaming or reordering a status fails here.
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
  // No id format is required, so plain text passes. The length case is 201, one past
  // `MAX_CODE_LENGTH`.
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
