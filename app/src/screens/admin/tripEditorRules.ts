import { TRIP_STATUSES as SERVER_TRIP_STATUSES, type TripStatus } from '@contracts/trip-status';
import type { Tables, TablesInsert } from '../../services/database';
import { GABON_CITIES } from '../../lib/gabonCities';
import { gabonToday } from '../../lib/gabonDate';

// The trip editor's rules: its starting values, its checks and the row it saves.

export const EDITOR_CITIES = GABON_CITIES;

export const VEHICLE_TYPES = [
  { value: 'bus', label: 'Bus (48 places)', seats: 48 },
  { value: 'car', label: 'Voiture (5 places)', seats: 5 },
] as const;

const TRIP_STATUS_LABELS: Record<TripStatus, string> = {
  active: 'En attente ⏳',
  boarding: 'Embarquement 🎫',
  in_transit: 'En route 🚌',
  completed: 'Terminé ✅',
  cancelled: 'Annulé ❌',
};

/** The statuses the `trip-status` function takes, in its order, with their labels. */
export const TRIP_STATUSES = SERVER_TRIP_STATUSES.map((value) => ({
  value,
  label: TRIP_STATUS_LABELS[value],
}));

export interface TripDraft {
  departureCity: string;
  arrivalCity: string;
  priceText: string;
  imageAddress: string;
  timeText: string;
  vehicleType: string;
  departureDate: Date;
}


function text(value: unknown): string {
  return value == null ? '' : String(value);
}

/** A "yyyy-MM-dd" text as a local date at midnight; null when it is not one. */
export function parseDate(value: unknown): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text(value));
  if (!match) return null;
  const [y, m, d] = match.slice(1).map(Number);
  const date = new Date(y, m - 1, d);
  return date.getFullYear() === y && date.getMonth() === m - 1 && date.getDate() === d
    ? date
    : null;
}

/** The device's local date as "yyyy-MM-dd". */
export function dateText(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** Tomorrow in Gabon (the phone's own clock may be in another zone), as a calendar day. */
function gabonTomorrow(now: Date): Date {
  const [y, m, d] = gabonToday(now).split('-').map(Number);
  return new Date(y, m - 1, d + 1);
}

/** The editor's values for a new trip, or for editing `trip`. */
export function tripDraft(
  trip: Partial<Tables<'trips'>> | undefined,
  now: Date = new Date(),
): TripDraft {
  if (!trip) {
    return {
      departureCity: 'Libreville',
      arrivalCity: 'Lambaréné',
      priceText: '',
      imageAddress: '',
      timeText: '08:00',
      vehicleType: 'bus',
      departureDate: gabonTomorrow(now),
    };
  }
  const city = (value: unknown, fallback: string) =>
    EDITOR_CITIES.includes(text(value)) ? text(value) : fallback;
  return {
    departureCity: city(trip.departure_city, 'Libreville'),
    arrivalCity: city(trip.arrival_city, 'Lambaréné'),
    priceText: text(trip.price),
    imageAddress: text(trip.image_url),
    timeText: trip.departure_time == null ? '08:00' : text(trip.departure_time).slice(0, 5),
    vehicleType: trip.vehicle_type == null ? 'bus' : text(trip.vehicle_type),
    departureDate: parseDate(trip.departure_date) ?? now,
  };
}

/** Hour and minute of a "HH:mm" text; 8:00 when it cannot be read. */
export function timeParts(timeText: string): { hour: number; minute: number } {
  const [h, m] = timeText.split(':');
  const hour = Number.parseInt(h ?? '', 10);
  const minute = Number.parseInt(m ?? '', 10);
  return Number.isInteger(hour) &&
    Number.isInteger(minute) &&
    hour >= 0 &&
    hour < 24 &&
    minute >= 0 &&
    minute < 60
    ? { hour, minute }
    : { hour: 8, minute: 0 };
}

/** The validation message that stops a save, or null. */
export function draftProblem(draft: TripDraft): string | null {
  if (draft.priceText === '') return 'Veuillez saisir un prix';
  if (draft.departureCity === draft.arrivalCity)
    return "Le depart et l'arrivee ne peuvent pas être identiques";
  return null;
}

/** The bus and the car as before; another layout's seats are set by the backend from it. */
function seatsOf(vehicleType: string): number | null {
  if (vehicleType === 'bus') return 48;
  if (vehicleType === 'car') return 5;
  return null;
}

/**
 * The row a save writes. A new trip starts with every seat free; an edit leaves out the seat
 * columns, so the seats already sold stay as they are.
 */
export function tripRow(
  draft: TripDraft,
  imageUrl: string,
  editing: boolean,
): TablesInsert<'trips'> {
  const price = Number(draft.priceText.trim().replace(',', '.'));
  const seats = seatsOf(draft.vehicleType);
  const row: TablesInsert<'trips'> = {
    departure_city: draft.departureCity,
    arrival_city: draft.arrivalCity,
    price: draft.priceText.trim() !== '' && Number.isFinite(price) ? price : 0,
    vehicle_type: draft.vehicleType,
    total_seats: seats,
    available_seats: seats,
    occupied_seats: [],
    departure_date: dateText(draft.departureDate),
    departure_time: `${draft.timeText}:00`,
    image_url: imageUrl,
  };
  if (editing) {
    delete row.available_seats;
    delete row.occupied_seats;
  }
  return row;
}

/** "02 mars 2026": the date row of the editor. */
export function longFrenchDate(date: Date): string {
  return new Intl.DateTimeFormat('fr-FR', {
    day: '2-digit',
    month: 'long',
    year: 'numeric',
  }).format(date);
}

/** The picker's range: from today (or the edited trip's earlier date) to 365 days after now. */
export function dateRange(draftDate: Date, now: Date = new Date()): { min: string; max: string } {
  const today = gabonToday(now);
  const own = dateText(draftDate);
  const [y, m, d] = today.split('-').map(Number);
  return { min: own < today ? own : today, max: dateText(new Date(y, m - 1, d + 365)) };
}

/** Seats taken on a trip (sold, or held for a payment under way), as its row lists them. */
export function takenSeats(trip: { occupied_seats?: unknown }): number {
  return Array.isArray(trip.occupied_seats) ? trip.occupied_seats.length : 0;
}
