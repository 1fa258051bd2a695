// Trips and the catalogue around them: cities, destinations, advertisements.
import type { Tables } from './database';
import { check, db } from './db';
import { cacheKey } from './cache/deviceCache';
import { GABON_CITIES } from '../lib/gabonCities';
import { gabonClock, gabonToday } from '../lib/gabonDate';

export type Trip = Tables<'trips'>;
export type Destination = Tables<'destinations'>;
export type Advertisement = Tables<'advertisements'>;
/** A trip as the search lists it: with its partner agency and the seats still free. */
export type ListedTrip = Trip & {
  partner: { full_name: string | null; logo_url: string | null } | null;
  /** Seats held for bookings being paid (counted among the occupied ones until they are paid or given back). */
  seats_on_hold?: number | null;
};

export interface TripFilters {
  departure?: string;
  arrival?: string;
  date?: string;
}

/** How many trips one page of the list holds. */
export const TRIP_PAGE_SIZE = 12;

/** One page of trips and where the next one starts (null after the last page). */
export interface TripPage {
  rows: ListedTrip[];
  next: number | null;
}

const LISTED = '*, seats_on_hold, partner:profiles!trips_partner_id_fkey(full_name, logo_url)';

/**
 * A page of active trips matching the filters, filtered, ordered (departure day, then hour) and cut
 * on the server; `fromDate` keeps trips of that day and later. One row more than the page is
 * asked for, so the answer tells whether another page follows without counting the rest.
 */
export async function getTripsPage(
  filters: TripFilters & { fromDate?: string } = {},
  offset = 0,
  size = TRIP_PAGE_SIZE,
): Promise<TripPage> {
  let query = db().from('trips').select(LISTED).eq('status', 'active');
  if (filters.departure) query = query.eq('departure_city', filters.departure);
  if (filters.arrival) query = query.eq('arrival_city', filters.arrival);
  if (filters.date) query = query.eq('departure_date', filters.date);
  if (filters.fromDate) query = query.gte('departure_date', filters.fromDate);
  // No list offers a trip that has already left: the running list ("from this day on") and a
  // search for today both skip today's departures before the current time (Gabon time).
  const today = gabonToday();
  if (filters.fromDate || filters.date === today) {
    query = query.or(
      `departure_date.gt.${today},and(departure_date.eq.${today},departure_time.gte.${gabonClock(new Date())})`,
    );
  }
  const rows =
    check(
      await query
        .order('departure_date')
        .order('departure_time')
        .order('id')
        .range(offset, offset + size)
        // seats_on_hold is a computed column, which the generated types do not list
        .overrideTypes<ListedTrip[], { merge: false }>(),
    ) ?? [];
  const page = rows.slice(0, size).map(withFreeSeats);
  return { rows: page, next: rows.length > size ? offset + size : null };
}

/** The trip with `available_seats` counted from the occupied seats, never below zero. */
function withFreeSeats<T extends Trip>(trip: T): T {
  const total = trip.total_seats ?? 0;
  const occupied = Array.isArray(trip.occupied_seats) ? trip.occupied_seats.length : 0;
  return { ...trip, available_seats: Math.max(0, total - occupied) };
}

/** The first page of active trips matching the filters (see `getTripsPage`). */
export async function getTrips(filters: TripFilters = {}): Promise<ListedTrip[]> {
  return (await getTripsPage(filters)).rows;
}

export async function getTripById(id: string): Promise<Trip | null> {
  return check(await db().from('trips').select('*').eq('id', id).maybeSingle());
}

/** The seats already sold on a trip, as stored. */
export async function getOccupiedSeats(tripId: string): Promise<Trip['occupied_seats'] | null> {
  const row = check(
    await db().from('trips').select('occupied_seats').eq('id', tripId).maybeSingle(),
  );
  return row?.occupied_seats ?? null;
}

/** The catalogue answers the device keeps for the next visit (the same for every user). */
export const KEPT_HOME_TRIPS = cacheKey<TripPage>('trips:home');
export const KEPT_CITIES = cacheKey<string[]>('trips:cities');
export const KEPT_DESTINATIONS = cacheKey<Destination[]>('destinations');
export const KEPT_ADS = cacheKey<Advertisement[]>('advertisements');

/** The usual cities, for when neither the backend nor the device has a list. */
export function fallbackCities(): string[] {
  return [...GABON_CITIES];
}

/** Every city named by a trip, in character-code order; the backend's error is thrown. */
export async function readCities(): Promise<string[]> {
  // No retries: an unreachable backend gives the usual cities at once.
  const rows = check(await db().from('trip_cities').select('city').retry(false)) ?? [];
  const cities = [...new Set(rows.map((row) => row.city).filter((c): c is string => !!c))];
  return cities.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** Every city named by a trip, in character-code order; the ten usual cities when the backend fails. */
export async function getCities(): Promise<string[]> {
  try {
    return await readCities();
  } catch {
    return fallbackCities();
  }
}

export async function getDestinations(): Promise<Destination[]> {
  const rows = check(
    await db()
      .from('destinations')
      .select('*')
      .order('name', { ascending: false, nullsFirst: false }),
  );
  return rows ?? [];
}

export async function getAds(): Promise<Advertisement[]> {
  const rows = check(
    await db()
      .from('advertisements')
      .select('*')
      .order('order_index', { ascending: false, nullsFirst: false }),
  );
  return rows ?? [];
}
