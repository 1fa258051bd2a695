import { ScanResult, ScanStatus, type ScanDetails } from './ScanResult';

/** A backend row: a string-keyed map of JSON values. */
export type Row = Record<string, unknown>;

function text(value: unknown): string | undefined {
  if (value === null || value === undefined) return undefined;
  const s = String(value);
  return s.trim() === '' ? undefined : s;
}

function nested(row: Row, key: string): Row | undefined {
  const value = row[key];
  if (Array.isArray(value)) return (value[0] as Row | undefined) ?? undefined;
  return value && typeof value === 'object' ? (value as Row) : undefined;
}

/** Seats as the inspector reads them: a list becomes "[A1, A2]", nothing becomes undefined. */
export function seatsText(value: unknown): string | undefined {
  if (value === null || value === undefined) return undefined;
  if (Array.isArray(value)) return `[${value.map((v) => String(v)).join(', ')}]`;
  if (typeof value === 'object') return JSON.stringify(value);
  return text(value);
}

/** "Libreville ➔ Oyem" for a trip row, undefined without one. */
export function routeText(trip: Row | undefined): string | undefined {
  if (!trip) return undefined;
  return `${String(trip.departure_city ?? '')} ➔ ${String(trip.arrival_city ?? '')}`;
}

/** The seats a booking's passengers hold (`seat_id`), when it has passenger entries with seats. */
function passengerSeats(booking: Row): string[] | undefined {
  const details = booking.passenger_details;
  if (!Array.isArray(details)) return undefined;
  const seats = details
    .map((p) => (p && typeof p === 'object' ? text((p as Row).seat_id) : undefined))
    .filter((seat): seat is string => seat !== undefined && seat !== '');
  return seats.length > 0 ? seats : undefined;
}

/** The facts shown with every verdict about a found ticket. */
export function buildScanDetails(booking: Row): ScanDetails {
  return {
    name: text(nested(booking, 'profiles')?.full_name) ?? text(booking.passenger_name) ?? 'Inconnu',
    // Bookings made in the app keep their seats with the passengers, not in `seat_numbers`.
    seat: seatsText(booking.seat_numbers) ?? seatsText(passengerSeats(booking)) ?? '-',
    route: routeText(nested(booking, 'trips')) ?? 'Route inconnue',
    count: text(booking.passenger_count) ?? '1',
  };
}

/** The booking status as the control rules read it. */
export function bookingStatus(booking: Row): string {
  return text(booking.status) ?? 'pending';
}

/**
 * Decides a scan from the booking as read (null when the code matches nothing) and the trip
 * being controlled. Only a paid ("confirmed") ticket of the right trip is admitted: an unpaid
 * booking would otherwise board for free.
 */
export function decideScan(booking: Row | null, tripId?: string | null): ScanResult {
  if (!booking) {
    return new ScanResult(
      ScanStatus.error,
      'Billet Introuvable',
      'Ce QR code ne correspond à aucune réservation dans notre système.',
    );
  }
  const status = bookingStatus(booking);
  const details = buildScanDetails(booking);
  if (status === 'used') {
    return new ScanResult(
      ScanStatus.alreadyUsed,
      '🔴 Déjà Utilisé',
      'Ce billet a déjà été composté. Accès refusé.',
      details,
    );
  }
  if (status === 'cancelled') {
    return new ScanResult(
      ScanStatus.cancelled,
      'Billet Annulé',
      'Cette réservation a été annulée. Accès refusé.',
      details,
    );
  }
  if (tripId && String(booking.trip_id ?? '') !== tripId) {
    return new ScanResult(
      ScanStatus.wrongTrip,
      '⚠️ Mauvais Bus',
      `Ce billet est valable pour un autre voyage : ${details.route}. Vérifiez le bus.`,
      details,
    );
  }
  if (status !== 'confirmed') {
    return new ScanResult(
      ScanStatus.error,
      'Billet Non Confirmé',
      `Statut du billet : ${status.toUpperCase()}. Paiement non validé.`,
      details,
    );
  }
  return new ScanResult(
    ScanStatus.valid,
    '✅ Accès Autorisé',
    'Billet valide. Bon voyage !',
    details,
  );
}

/** Longest code that can still be a booking id; the backend applies the same bound. */
export const MAX_CODE_LENGTH = 200;

/**
 * Whether a scanned text can name a booking at all. A NUL character cannot be stored in a
 * database text, so such a code would make the request itself fail.
 */
export function isPossibleBookingId(code: string): boolean {
  return code.length > 0 && code.length <= MAX_CODE_LENGTH && !code.includes('\u0000');
}

/** What the backend's controller validation answers. */
export interface TicketValidation {
  found: boolean;
  /** The booking with `trips` and `profiles(full_name)`, after the attempt. */
  booking: Row | null;
  /** True only for the one call that turned the ticket "used". */
  admitted: boolean;
}

/**
 * Turns the backend's answer into the verdict. The backend decided the write; the rules give
 * the texts. A ticket the rules would admit but which another scan took first reads as used.
 */
export function scanResultFromValidation(
  validation: TicketValidation,
  tripId?: string | null,
): ScanResult {
  if (!validation.found || !validation.booking) return decideScan(null, tripId);
  const booking = validation.booking;
  if (validation.admitted) {
    return decideScan({ ...booking, status: 'confirmed' }, tripId);
  }
  const verdict = decideScan(booking, tripId);
  if (verdict.status !== ScanStatus.valid) return verdict;
  return decideScan({ ...booking, status: 'used' }, tripId);
}
