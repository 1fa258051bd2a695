// Administration: figures, the catalogue's rows and the accounts.
import { getAds, type Advertisement } from './catalogue';
import type { Tables, TablesInsert, TablesUpdate } from './database';
import { check, db } from './db';

export interface AdminStats {
  trips: number;
  bookings: number;
  parcels: number;
  users: number;
  revenue: number;
}

async function countRows(table: 'trips' | 'bookings' | 'parcels' | 'profiles'): Promise<number> {
  const { count, error } = await db().from(table).select('id', { count: 'exact', head: true });
  if (error) throw error;
  return count ?? 0;
}

/**
 * Counts and the revenue of confirmed bookings at their trip's current price. A booking whose
 * trip is gone or whose price is not a number adds nothing.
 */
export async function getAdminStats(): Promise<AdminStats> {
  const trips = await countRows('trips');
  const bookings = await countRows('bookings');
  const parcels = await countRows('parcels');
  const users = await countRows('profiles');
  const confirmed =
    check(await db().from('bookings').select('*, trips(*)').eq('status', 'confirmed')) ?? [];
  let revenue = 0;
  for (const booking of confirmed) {
    const trip = booking.trips;
    if (!trip) continue;
    const price = parseFloat(String(trip.price));
    const count = booking.passenger_count ?? 1;
    if (!Number.isFinite(price) || !Number.isFinite(count)) continue;
    revenue += price * count;
  }
  return { trips, bookings, parcels, users, revenue };
}

export async function addTrip(row: TablesInsert<'trips'>): Promise<void> {
  check(await db().from('trips').insert(row));
}

export async function updateTrip(id: string, changes: TablesUpdate<'trips'>): Promise<void> {
  check(await db().from('trips').update(changes).eq('id', id));
}

export async function deleteTrip(id: string): Promise<void> {
  check(await db().from('trips').delete().eq('id', id));
}

/** An advertisement without "order_index" goes after the existing ones (counting from 0). */
export async function addAd(row: TablesInsert<'advertisements'>): Promise<void> {
  const ad = { ...row };
  if (ad.order_index == null) ad.order_index = (await getAds()).length;
  check(await db().from('advertisements').insert(ad));
}

export async function updateAd(id: string, changes: TablesUpdate<'advertisements'>): Promise<void> {
  check(await db().from('advertisements').update(changes).eq('id', id));
}

export async function deleteAd(id: string): Promise<void> {
  check(await db().from('advertisements').delete().eq('id', id));
}

export type { Advertisement };

export async function getAllUsers(): Promise<Tables<'profiles'>[]> {
  return check(await db().from('profiles').select('*')) ?? [];
}

export async function updateUserRole(id: string, role: string): Promise<void> {
  check(await db().from('profiles').update({ role }).eq('id', id));
}

export async function deleteUser(id: string): Promise<void> {
  check(await db().from('profiles').delete().eq('id', id));
}

export async function addDestination(row: TablesInsert<'destinations'>): Promise<void> {
  check(await db().from('destinations').insert(row));
}

export async function updateDestination(
  id: string,
  changes: TablesUpdate<'destinations'>,
): Promise<void> {
  check(await db().from('destinations').update(changes).eq('id', id));
}

export async function deleteDestination(id: string): Promise<void> {
  check(await db().from('destinations').delete().eq('id', id));
}

export async function updatePartnerLogo(id: string, logoUrl: string): Promise<void> {
  check(await db().from('profiles').update({ logo_url: logoUrl }).eq('id', id));
}
