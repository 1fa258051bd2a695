// Trips and the catalogue around them: cities, destinations, advertisements.
import type { Tables } from './database';
import { check, db } from './db';

export type Trip = Tables<'trips'>;
export type Destination = Tables<'destinations'>;
export type Advertisement = Tables<'advertisements'>;
/** A trip as the search lists it: with its partner agency and the seats still free. */
export type ListedTrip = Trip & {
  partner: { full_name: string | null; logo_url: string | null } | null;
};

export interface TripFilters {
  departure?: string;
  arrival?: string;
  date?: string;
}

const FALLBACK_CITIES = [
  'Libreville',
  'Lambaréné',
  'Port-Gentil',
  'Moanda',
  'Franceville',
  'Oyem',
  'Bitam',
  'Makokou',
  'Mouila',
  'Tchibanga',
];

/** Active trips matching the filters; `available_seats` counted from the occupied seats. */
export async function getTrips(filters: TripFilters = {}): Promise<ListedTrip[]> {
  let query = db()
    .from('trips')
    .select('*, partner:profiles!trips_partner_id_fkey(full_name, logo_url)')
    .eq('status', 'active');
  if (filters.departure) query = query.eq('departure_city', filters.departure);
  if (filters.arrival) query = query.eq('arrival_city', filters.arrival);
  if (filters.date) query = query.eq('departure_date', filters.date);
  const rows = check(await query) ?? [];
  return rows.map((trip) => {
    const total = trip.total_seats ?? 0;
    const occupied = Array.isArray(trip.occupied_seats) ? trip.occupied_seats.length : 0;
    return { ...trip, available_seats: Math.max(0, total - occupied) };
  });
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

/** Every city named by a trip, in character-code order; the ten usual cities when the backend fails. */
export async function getCities(): Promise<string[]> {
  try {
    // No retries: an unreachable backend gives the usual cities at once.
    const departures = check(await db().from('trips').select('departure_city').retry(false));
    const arrivals = check(await db().from('trips').select('arrival_city').retry(false));
    const cities = new Set<string>();
    for (const row of departures ?? []) cities.add(row.departure_city);
    for (const row of arrivals ?? []) cities.add(row.arrival_city);
    return [...cities].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  } catch {
    return [...FALLBACK_CITIES];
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
