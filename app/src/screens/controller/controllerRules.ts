import type { BoardedPassenger, ControlledTrip } from '../../services/ControllerService';
import type { Lenient } from '../../services/database';
import type { Profile } from '../../services/accounts';
import { seatsText } from './scanRules';
import type { ScanDetails } from '../../services/ScanResult';

type TripCard = Lenient<ControlledTrip>;
/** A boarded booking; `full_name` is what older rows carried before the name moved to profiles. */
type Chip = Lenient<BoardedPassenger> & { full_name?: string | null };
import { palette } from '../../theme/tokens';

function text(value: unknown): string | undefined {
  if (value === null || value === undefined) return undefined;
  const s = String(value);
  return s.trim() === '' ? undefined : s;
}

function integer(value: unknown): number | undefined {
  if (value === null || value === undefined || value === '') return undefined;
  const n = Number(value);
  return Number.isFinite(n) ? Math.trunc(n) : undefined;
}

/** Seats counted when a trip row says nothing about its capacity. */
export const DEFAULT_SEAT_TOTAL = 50;

/** The partner whose trips the inspector checks: the agency, else the inspector's own id. */
export function partnerIdOf(profile: Pick<Profile, 'id'> & Lenient<Profile>): string {
  return text(profile.agency_id) ?? profile.id;
}

/** Capacity of a trip: its `seats`, else the capacity the trip editor writes. */
export function tripSeats(trip: TripCard): number | undefined {
  return integer(trip.seats) ?? integer(trip.total_seats);
}

export function seatTotalOf(trip: TripCard): number {
  return tripSeats(trip) ?? DEFAULT_SEAT_TOTAL;
}

export function tripRoute(trip: TripCard): string {
  return `${trip.departure_city ?? ''} ➔ ${trip.arrival_city ?? ''}`;
}

export function tripTime(trip: TripCard): string | undefined {
  const time = text(trip.departure_time);
  return time?.slice(0, 5);
}

/** "08:00  ·  48 sièges" on a trip card. */
export function tripCardLine(trip: TripCard): string {
  return `${tripTime(trip) ?? '--:--'}  ·  ${tripSeats(trip) ?? '?'} sièges`;
}

/** Boarded share of the seats, 0 for a trip without seats, kept within 0…1. */
export function occupancyRatio(boarded: number, seatTotal: number): number {
  if (seatTotal < 1) return 0;
  return Math.min(1, Math.max(0, boarded / seatTotal));
}

export function occupancyColor(ratio: number): string {
  if (ratio >= 1) return palette.red;
  if (ratio > 0.8) return palette.orange;
  return palette.green;
}

/** Seconds a code just checked is ignored when the camera sees it again. */
export const SAME_CODE_SUPPRESSION_SECONDS = 3;

/**
 * Whether a detected code is checked: the same code seen again within 3 whole seconds is the
 * same ticket still held in front of the camera.
 */
export function shouldCheckCode(
  code: string,
  last: { code: string; at: number } | null,
  now: number,
): boolean {
  if (!code) return false;
  if (!last || last.code !== code) return true;
  return Math.floor((now - last.at) / 1000) >= SAME_CODE_SUPPRESSION_SECONDS;
}

/** The name on a boarded passenger's chip. */
export function chipName(row: Chip): string {
  return (
    text(row.passenger_name) ?? text(row.profiles?.full_name) ?? text(row.full_name) ?? 'Passager'
  );
}

/** "Siège [A1, A2]" on a chip, nothing for a booking without seats. */
export function chipSeat(row: Chip): string | undefined {
  const seats = seatsText(row.seat_numbers);
  return seats === undefined ? undefined : `Siège ${seats}`;
}

/** One line under a verdict: what it shows and the kind of icon beside it. */
export interface DetailLine {
  kind: 'passenger' | 'seat' | 'holder' | 'route' | 'count';
  text: string;
}

/**
 * The lines under a verdict, in the order the controller checks them at the door: each
 * passenger with the seat, then who booked, the route and the count. A ticket without named
 * passengers shows its one name and its seats, as before.
 */
export function detailLines(details: ScanDetails): DetailLine[] {
  const lines: DetailLine[] = [];
  if (details.passengers && details.passengers.length > 0) {
    for (const p of details.passengers) {
      lines.push({ kind: 'passenger', text: `${p.name} · Siège ${p.seat}` });
    }
    if (details.holder) lines.push({ kind: 'holder', text: `Réservé par ${details.holder}` });
  } else {
    lines.push({ kind: 'passenger', text: details.name || 'Inconnu' });
    if (details.seat) lines.push({ kind: 'seat', text: `Siège ${details.seat}` });
  }
  if (details.route) lines.push({ kind: 'route', text: details.route });
  if (details.count) lines.push({ kind: 'count', text: `${details.count} passager(s)` });
  return lines;
}
