import type { AdmissionAnswer, ManifestBooking, TripManifest } from '../../services/ControllerService';
import { gabonClock } from '../../lib/gabonDate';
import { ScanResult, ScanStatus } from '../../services/ScanResult';
import {
  buildScanDetails,
  decideScan,
  isBookingReference,
  normalizeBookingReference,
  type Row,
} from './scanRules';

function withTrip(manifest: TripManifest, booking: ManifestBooking): Row {
  return { ...booking, trips: manifest.trip };
}

/** The verdict of a scan judged on the device, and whether it admits the ticket. */
export interface OfflineJudgement {
  result: ScanResult;
  admit: boolean;
  /** The booking the code named (a typed reference names it too). */
  bookingId?: string;
}

/** The booking a scanned id or a typed reference names in a kept list. */
export function findInManifest(
  manifest: TripManifest | null | undefined,
  code: string,
): ManifestBooking | undefined {
  if (!manifest) return undefined;
  const byId = manifest.bookings.find((b) => b.id === code);
  if (byId || !isBookingReference(code)) return byId;
  const reference = normalizeBookingReference(code);
  return manifest.bookings.find((b) => b.reference === reference);
}

/**
 * Judges a scan against the trip's manifest with the same rules as the server; a ticket of
 * another of the day's kept trips is judged with that trip. A code on none of them may belong to
 * another day or agency: the device cannot tell, so it says so.
 */
export function judgeOffline(
  manifest: TripManifest | null,
  code: string,
  tripId: string,
  otherTrips: readonly TripManifest[] = [],
): OfflineJudgement {
  if (!manifest) {
    return {
      result: new ScanResult(
        ScanStatus.error,
        'Liste du voyage absente',
        'Hors ligne : la liste de ce voyage n’a pas été enregistrée sur cet appareil. Vérifiez ce billet une fois connecté.',
      ),
      admit: false,
    };
  }
  const own = findInManifest(manifest, code);
  const elsewhere = own
    ? undefined
    : otherTrips
        .filter((m) => m !== manifest && String(m.trip.id ?? '') !== tripId)
        .map((m) => ({ m, b: findInManifest(m, code) }))
        .find((x) => x.b);
  if (elsewhere?.b) {
    return { result: decideScan(withTrip(elsewhere.m, elsewhere.b), tripId), admit: false };
  }
  const booking = own;
  if (!booking) {
    return {
      result: new ScanResult(
        ScanStatus.error,
        'Billet Introuvable',
        'Ce QR code ne figure pas sur la liste de ce voyage.',
      ),
      admit: false,
    };
  }
  const result = decideScan(withTrip(manifest, booking), tripId);
  return { result, admit: result.status === ScanStatus.valid, bookingId: booking.id };
}

/** The manifest after an admission on this device: the ticket is used from now on. */
export function markAdmitted(
  manifest: TripManifest,
  bookingId: string,
  boardedAt: string,
): TripManifest {
  return {
    ...manifest,
    bookings: manifest.bookings.map((b) =>
      b.id === bookingId
        ? {
            ...b,
            status: 'used',
            boarded_at: boardedAt,
            boarding: b.boarding?.at ? b.boarding : { at: boardedAt, here: true, by: null },
          }
        : b,
    ),
  };
}

/** The bookings boarded as far as the device knows. */
export function boardedOf(manifest: TripManifest | null): ManifestBooking[] {
  return manifest ? manifest.bookings.filter((b) => b.status === 'used') : [];
}

/**
 * What the inspector must hear of an admission once the server has seen it: nothing for a
 * ticket admitted here alone; "Déjà Utilisé" with the other device's time for a ticket
 * admitted on two devices (both hear it: the later one that the ticket had boarded already,
 * the first one that it was shown again elsewhere).
 */
export function syncVerdict(
  answer: AdmissionAnswer,
  manifest: TripManifest | null,
): ScanResult | null {
  const booking = manifest?.bookings.find((b) => b.id === answer.booking_id);
  const details = booking && manifest ? buildScanDetails(withTrip(manifest, booking)) : undefined;
  switch (answer.result) {
    case 'admitted':
    case 'invalid':
      return null;
    case 'already_used': {
      const other = answer.other_at ? gabonClock(answer.other_at) : '--:--';
      const message = answer.first
        ? `Ce billet a aussi été composté sur un autre appareil à ${other}. Embarquement retenu : ${answer.boarded_at ? gabonClock(answer.boarded_at) : '--:--'} sur cet appareil.`
        : `Ce billet a déjà été composté sur un autre appareil à ${other}.`;
      return new ScanResult(ScanStatus.alreadyUsed, '🔴 Déjà Utilisé', message, details);
    }
    case 'refused':
      return booking && manifest
        ? decideScan({ ...withTrip(manifest, booking), status: answer.status ?? 'pending' })
        : new ScanResult(ScanStatus.error, 'Billet Refusé', `Statut du billet : ${answer.status}`);
    case 'not_found':
      return decideScan(null);
    case 'not_allowed':
      return new ScanResult(
        ScanStatus.wrongTrip,
        '⚠️ Mauvais Bus',
        'Ce billet appartient à un voyage d’une autre agence.',
        details,
      );
  }
}

/** "2 scans en attente d'envoi". */
export function pendingText(count: number): string {
  return count === 1 ? '1 scan en attente d’envoi' : `${count} scans en attente d’envoi`;
}
