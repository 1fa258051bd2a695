import { gabonClock, gabonToday } from '../../lib/gabonDate';
import { ScanResult, ScanStatus, type ScanDetails, type ScanPassenger } from '../../services/ScanResult';

/** A backend row: a string-keyed map of JSON values. */
export type Row = Record<string, unknown>;

/**
 * What a scan comes to. Online the database decides it (`validate_ticket`); offline the device
 * decides it with `decideVerdict` against the kept lists; either way `verdictResult` words it.
 */
export type ScanVerdict =
  'valid' | 'alreadyUsed' | 'wrongTrip' | 'cancelled' | 'notConfirmed' | 'notFound' | 'otherAgency';

/** When a used ticket boarded and on which device. */
export interface Boarding {
  /** Gabon local time without zone (as stored), or an instant with its zone. */
  at: string | null;
  /** On the device asking. */
  here: boolean;
  /** The controller who scanned it, when known. */
  by: string | null;
}

/** The departure a ticket of another agency is for, and nothing about its holder. */
export interface Departure {
  departure_city: string | null;
  arrival_city: string | null;
  departure_date: string | null;
  departure_time: string | null;
  agency: string | null;
}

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

/** "05/01" for "2027-01-05". */
function dayText(date: string): string {
  return `${date.slice(8, 10)}/${date.slice(5, 7)}`;
}

/** "valable le 05/01 à 07:30 — Ogooué Express", as much of it as the trip tells. */
export function departureText(trip: Row | undefined): string {
  if (!trip) return '';
  const date = text(trip.departure_date);
  const time = text(trip.departure_time)?.slice(0, 5);
  const agency = text(trip.agency) ?? text(nested(trip, 'profiles')?.full_name);
  const when = [date && `le ${dayText(date)}`, time && `à ${time}`].filter(Boolean).join(' ');
  return [when && `valable ${when}`, agency].filter(Boolean).join(' — ');
}

/** A moment as Gabon's day and clock: stored boarding times are Gabon local time already. */
function gabonDayAndClock(at: string): { day: string; clock: string } | undefined {
  const local = /^(\d{4}-\d{2}-\d{2})T(\d{2}:\d{2})(:\d{2}(\.\d+)?)?$/.exec(at);
  if (local) return { day: dayText(local[1]), clock: local[2] };
  const instant = new Date(at);
  if (Number.isNaN(instant.getTime())) return undefined;
  return { day: dayText(gabonToday(instant)), clock: gabonClock(instant) };
}

/** " le 05/01 à 07:32 sur l’appareil de Paul Mintsa", empty when nothing is known. */
export function boardingText(boarding: Boarding | null | undefined): string {
  if (!boarding) return '';
  const moment = boarding.at ? gabonDayAndClock(boarding.at) : undefined;
  const when = moment ? ` le ${moment.day} à ${moment.clock}` : '';
  const where = boarding.here
    ? ' sur cet appareil'
    : boarding.by
      ? ` sur l’appareil de ${boarding.by}`
      : ' sur un autre appareil';
  return `${when}${where}`;
}

/** The passengers named on a booking, each with a seat; a booking without entries has none. */
export function passengersOf(booking: Row): ScanPassenger[] {
  const details = booking.passenger_details;
  if (Array.isArray(details) && details.length > 0) {
    return details
      .filter((p): p is Row => Boolean(p) && typeof p === 'object')
      .map((p) => ({
        name: text(p.name) ?? text(p.full_name) ?? 'Voyageur',
        seat: text(p.seat_id) ?? text(p.seat) ?? '-',
      }));
  }
  const name = text(booking.passenger_name);
  return name ? [{ name, seat: seatsText(booking.seat_numbers) ?? '-' }] : [];
}

/** The facts shown with every verdict about a found ticket: the passengers first, then who booked. */
export function buildScanDetails(booking: Row): ScanDetails {
  const passengers = passengersOf(booking);
  const holder = text(nested(booking, 'profiles')?.full_name);
  const seats = passengers.map((p) => p.seat).filter((s) => s !== '-');
  return {
    name: passengers.map((p) => p.name).join(', ') || holder || 'Inconnu',
    // Bookings made in the app keep their seats with the passengers, not in `seat_numbers`.
    seat:
      seatsText(booking.seat_numbers) ?? (seats.length > 0 ? seatsText(seats) : undefined) ?? '-',
    route: routeText(nested(booking, 'trips')) ?? 'Route inconnue',
    count: text(booking.passenger_count) ?? '1',
    ...(passengers.length > 0 ? { passengers } : {}),
    ...(holder ? { holder } : {}),
  };
}

/** The booking status as the control rules read it. */
export function bookingStatus(booking: Row): string {
  return text(booking.status) ?? 'pending';
}

/**
 * The device's own decision, the same rules in the same order as the database's: used, then
 * cancelled, then another trip, then unpaid. Only a paid ("confirmed") ticket boards: an unpaid
 * booking would otherwise travel for free.
 */
export function decideVerdict(booking: Row | null, tripId?: string | null): ScanVerdict {
  if (!booking) return 'notFound';
  const status = bookingStatus(booking);
  if (status === 'used') return 'alreadyUsed';
  if (status === 'cancelled') return 'cancelled';
  if (tripId && String(booking.trip_id ?? '') !== tripId) return 'wrongTrip';
  if (status !== 'confirmed') return 'notConfirmed';
  return 'valid';
}

function withDeparture(lead: string, trip: Row | undefined, route: string): string {
  const departure = departureText(trip);
  return `${lead}${route}${departure ? `, ${departure}` : ''}. Vérifiez le bus.`;
}

/** The words of a verdict: the one place the inspector's texts are made. */
export function verdictResult(
  verdict: ScanVerdict,
  facts: { booking?: Row | null; departure?: Departure | null; boarding?: Boarding | null } = {},
): ScanResult {
  const booking = facts.booking ?? null;
  if (verdict === 'otherAgency') {
    const departure = (facts.departure ?? undefined) as Row | undefined;
    return new ScanResult(
      ScanStatus.wrongTrip,
      '⚠️ Autre Compagnie',
      withDeparture(
        'Ce billet est celui d’une autre compagnie : ',
        departure,
        routeText(departure) ?? 'Route inconnue',
      ),
    );
  }
  if (verdict === 'notFound' || !booking) {
    return new ScanResult(
      ScanStatus.error,
      'Billet Introuvable',
      'Ce QR code ne correspond à aucune réservation dans notre système.',
    );
  }
  const details = buildScanDetails(booking);
  switch (verdict) {
    case 'alreadyUsed':
      return new ScanResult(
        ScanStatus.alreadyUsed,
        '🔴 Déjà Utilisé',
        `Ce billet a déjà été composté${boardingText(facts.boarding)}. Accès refusé.`,
        details,
      );
    case 'cancelled':
      return new ScanResult(
        ScanStatus.cancelled,
        'Billet Annulé',
        'Cette réservation a été annulée. Accès refusé.',
        details,
      );
    case 'wrongTrip':
      return new ScanResult(
        ScanStatus.wrongTrip,
        '⚠️ Mauvais Bus',
        withDeparture(
          'Ce billet est valable pour un autre voyage : ',
          nested(booking, 'trips'),
          details.route,
        ),
        details,
      );
    case 'notConfirmed':
      return new ScanResult(
        ScanStatus.error,
        'Billet Non Confirmé',
        `Statut du billet : ${bookingStatus(booking).toUpperCase()}. Paiement non validé.`,
        details,
      );
    case 'valid':
      return new ScanResult(
        ScanStatus.valid,
        '✅ Accès Autorisé',
        'Billet valide. Bon voyage !',
        details,
      );
  }
}

/** The boarding a kept or answered booking carries, if any. */
export function boardingOf(booking: Row | null | undefined): Boarding | null {
  const b = booking?.boarding;
  if (b && typeof b === 'object') return b as Boarding;
  const at = text(booking?.boarded_at);
  return at ? { at, here: false, by: null } : null;
}

/** Decides and words a scan on the device. */
export function decideScan(booking: Row | null, tripId?: string | null): ScanResult {
  return verdictResult(decideVerdict(booking, tripId), { booking, boarding: boardingOf(booking) });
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

/** A typed booking reference as stored: case, spaces and dashes do not count. */
export function normalizeBookingReference(typed: string): string {
  return typed.replace(/[\s-]/g, '').toUpperCase();
}

/** Whether a typed text has the form of a booking reference (8 characters, no look-alikes). */
export function isBookingReference(typed: string): boolean {
  return /^[2-9A-HJ-NP-Z]{8}$/.test(normalizeBookingReference(typed));
}

/** "K7M2-Q9XA" for display. */
export function groupedReference(reference: string | null | undefined): string {
  const r = normalizeBookingReference(reference ?? '');
  return r.length === 8 ? `${r.slice(0, 4)}-${r.slice(4)}` : r;
}

/** What the backend's controller validation answers. */
export interface TicketValidation {
  found: boolean;
  /** The database's decision. */
  verdict: ScanVerdict;
  /** The booking with `trips` and `profiles(full_name)`, after the attempt. */
  booking: Row | null;
  /** True only for the one call that turned the ticket "used". */
  admitted: boolean;
  boarding?: Boarding | null;
  /** For a ticket of another agency: its departure only. */
  departure?: Departure | null;
}

/** Words the backend's decision; the app decides nothing here. */
export function scanResultFromValidation(validation: TicketValidation): ScanResult {
  return verdictResult(validation.verdict, validation);
}
