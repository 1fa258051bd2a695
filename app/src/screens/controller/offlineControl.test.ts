/*
 * Pins down how a scan is judged with no connection and what is reported once the server has
 * answered. One small manifest serves both suites: the first sends ids through judgeOffline and
 * markAdmitted, the second sends server answers through syncVerdict with that same list. Expected
 * titles and messages are literal French text, so a change of wording fails here too.
 */
import { describe, expect, it } from 'vitest';
import type { AdmissionAnswer, ManifestBooking, TripManifest } from '../../services/ControllerService';
import { judgeOffline, markAdmitted, pendingText, syncVerdict } from './offlineControl';
import { ScanStatus } from '../../services/ScanResult';

/**
 * The rows share trip-1, the trip the scans are judged for, so only the status can change the
 * verdict. The one-seat list is what later shows as "[B2]".
 */
function booking(id: string, status: string): ManifestBooking {
  return {
    id,
    trip_id: 'trip-1',
    status,
    seat_numbers: ['B2'],
    passenger_details: [],
    passenger_name: null,
    passenger_count: 1,
    boarded_at: null,
    profiles: { full_name: 'Luc Essono' },
  };
}

const manifest: TripManifest = {
  trip: { id: 'trip-1', departure_city: 'Libreville', arrival_city: 'Oyem' },
  bookings: [
    booking('paid', 'confirmed'),
    booking('used', 'used'),
    booking('gone', 'cancelled'),
    booking('unpaid', 'pending'),
  ],
};

describe('scans judged on the device', () => {
  it.each([
    ['paid', ScanStatus.valid, '✅ Accès Autorisé', true],
    ['used', ScanStatus.alreadyUsed, '🔴 Déjà Utilisé', false],
    ['gone', ScanStatus.cancelled, 'Billet Annulé', false],
    ['unpaid', ScanStatus.error, 'Billet Non Confirmé', false],
    ['elsewhere', ScanStatus.error, 'Billet Introuvable', false],
  ])('%s → %s', (code, status, title, admit) => {
    // No other kept trips are passed, so "elsewhere" is looked up in this list alone and ends as
    // Billet Introuvable.
    const { result, admit: admitted } = judgeOffline(manifest, code, 'trip-1');
    expect([result.status, result.title, admitted]).toEqual([status, title, admit]);
  });

  it('admits a ticket once: the kept list knows it is used', () => {
    const after = markAdmitted(manifest, 'paid', '2026-12-20T08:00:00.000Z');
    expect(judgeOffline(after, 'paid', 'trip-1').result.status).toBe(ScanStatus.alreadyUsed);
    // markAdmitted must return a new manifest: the list shared by these tests still has to admit
    // the same ticket.
    expect(judgeOffline(manifest, 'paid', 'trip-1').admit).toBe(true);
  });

  it('admits nothing without a kept list', () => {
    expect(judgeOffline(null, 'paid', 'trip-1')).toMatchObject({
      admit: false,
      result: { status: ScanStatus.error, title: 'Liste du voyage absente' },
    });
  });
});

describe('what the inspector hears at sync', () => {
  const answer = (fields: Partial<AdmissionAnswer>): AdmissionAnswer => ({
    booking_id: 'paid',
    result: 'admitted',
    ...fields,
  });

  // Gabon is one hour ahead of UTC, so 08:05Z is worded as 09:05. The refused ticket is still
  // "confirmed" in the manifest; its message shows that the server's status replaces the kept one.
  it.each([
    ['a plain admission', answer({}), null],
    ['a malformed item', answer({ result: 'invalid' }), null],
    [
      'the later of two devices',
      answer({ result: 'already_used', first: false, other_at: '2026-12-20T08:05:00Z' }),
      'Ce billet a déjà été composté sur un autre appareil à 09:05.',
    ],
    [
      'the first of two devices',
      answer({
        result: 'already_used',
        first: true,
        boarded_at: '2026-12-20T08:05:00Z',
        other_at: '2026-12-20T08:07:00Z',
      }),
      'Ce billet a aussi été composté sur un autre appareil à 09:07. Embarquement retenu : 09:05 sur cet appareil.',
    ],
    [
      'a ticket cancelled meanwhile',
      answer({ result: 'refused', status: 'cancelled' }),
      'Cette réservation a été annulée. Accès refusé.',
    ],
  ])('%s', (_, given, message) => {
    const verdict = syncVerdict(given, manifest);
    expect(verdict?.message ?? null).toBe(message);
    if (given.result === 'already_used') {
      expect(verdict).toMatchObject({ title: '🔴 Déjà Utilisé', details: { seat: '[B2]' } });
    }
  });

  it('counts the scans waiting', () => {
    expect([pendingText(1), pendingText(3)]).toEqual([
      '1 scan en attente d’envoi',
      '3 scans en attente d’envoi',
    ]);
  });
});
