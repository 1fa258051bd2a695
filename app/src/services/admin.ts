import type { TripStatus, TripStatusAnswer, TripStatusRequest } from '@contracts/trip-status';
import { FunctionsHttpError } from '@supabase/functions-js';
import { getAds } from './catalogue';
import type { Tables, TablesInsert, TablesUpdate } from './database';
import { check, db } from './db';
import { gabonToday } from '../lib/gabonDate';
import type { Row } from './Row';

// Backend operations of the administration screens. Every write is checked by the server (row
// security, storage policies, the trip-status function); row security turns a refused change
// into "no row", so writes ask for their rows back and report a refusal as an error.

export interface AdminStats {
  trips: number;
  bookings: number;
  parcels: number;
  users: number;
  revenue: number;
}

const REFUSED = 'action réservée aux administrateurs';

/** How far back the trip list reaches: trips that left this many days ago still show. */
export const TRIP_LIST_PAST_DAYS = 7;
// A busy day of the demo network (36 departures) fits on one page.
export const TRIP_PAGE_SIZE = 50;

/** Throws when row security let no row through: the change was refused. */
function changed(rows: unknown, what = REFUSED): void {
  if (!Array.isArray(rows) || rows.length === 0) throw new Error(what);
}

function asNumber(value: unknown): number {
  return typeof value === 'number' ? value : Number(value ?? 0);
}

/** The day `days` after a "yyyy-MM-dd" date (negative goes back). */
export function shiftDate(date: string, days: number): string {
  const d = new Date(`${date}T12:00:00Z`);
  d.setUTCDate(d.getUTCDate() + days);
  return d.toISOString().slice(0, 10);
}

/** Free seats from the sold labels, as the trip cards show them; never below zero. */
export function withFreeSeats<T extends Row>(trip: T): T {
  const total = trip.total_seats == null ? 0 : asNumber(trip.total_seats);
  const occupied = Array.isArray(trip.occupied_seats) ? trip.occupied_seats.length : 0;
  const free = Number.isFinite(total) ? total - occupied : 0;
  return { ...trip, available_seats: Math.max(0, free) };
}

// ---------------------------------------------------------------- figures

/** Counts and money of one block of the figures. */
export interface CountAmount {
  count: number;
  amount: number;
}

/** One Gabon day of the chart: paid tickets booked that day and the money kept from that day. */
export interface FigureDay {
  date: string;
  bookings: number;
  revenue: number;
}

export interface AgencyFigures {
  /** The partner profile that runs the trips; null for trips of no agency. */
  agencyId: string | null;
  name: string | null;
  trips: number;
  bookings: number;
  paidBookings: number;
  revenue: number;
}

/**
 * The administration's figures, all from one database call: counts, the money kept (amounts
 * paid on tickets, less the refunds sent back), refunds due and sent, the chart's days from the
 * same sums, and the split per agency.
 */
export interface AdminFigures extends AdminStats {
  paid: number;
  paidBookings: number;
  refunds: { due: CountAmount; sent: CountAmount; deducted: number };
  period: { from: string; to: string; bookings: number; revenue: number };
  days: FigureDay[];
  agencies: AgencyFigures[];
}

/**
 * Figures over `from`..`to` (Gabon dates; the last 30 days by default) for the chart, all-time
 * for the rest; with `agencyId`, that agency's only (users and parcels are then not counted).
 */
export async function getAdminFigures(
  range: { from?: string; to?: string } = {},
  agencyId?: string,
): Promise<AdminFigures> {
  const data = check(
    await db().rpc('admin_figures', {
      p_from: range.from,
      p_to: range.to,
      p_agency: agencyId,
    }),
  ) as unknown as AdminFigures | null;
  if (!data || typeof data !== 'object') throw new Error('réponse inattendue du serveur');
  return data;
}

/** The four figures of the dashboard's cards (and the parcels count). */
export async function getAdminStats(): Promise<AdminStats> {
  const f = await getAdminFigures();
  return {
    trips: asNumber(f.trips),
    bookings: asNumber(f.bookings),
    parcels: asNumber(f.parcels),
    users: asNumber(f.users),
    revenue: asNumber(f.revenue),
  };
}

/** Totals of the refund and claim lists, whatever part of them the lists show. */
export interface RefundListTotals {
  refunds: CountAmount & { requested: CountAmount; sent: CountAmount; received: CountAmount };
  claims: CountAmount;
}

export async function getRefundListTotals(): Promise<RefundListTotals> {
  const data = check(await db().rpc('refund_list_totals')) as unknown as RefundListTotals | null;
  if (!data || typeof data !== 'object') throw new Error('réponse inattendue du serveur');
  return data;
}

// ---------------------------------------------------------------- trips

/** A trip of the administration's list, with its partner agency's name and logo. */
export type AdminTrip = Tables<'trips'> & {
  partner: { full_name: string | null; logo_url: string | null } | null;
};

/**
 * One page of the administration's trip list: every trip leaving from `TRIP_LIST_PAST_DAYS`
 * days ago onwards (or on `day` only, when given), whatever its status, latest departure first.
 */
export async function getAdminTrips(
  page: number,
  day: string | null = null,
  now: Date = new Date(),
): Promise<AdminTrip[]> {
  const from = shiftDate(gabonToday(now), -TRIP_LIST_PAST_DAYS);
  const start = page * TRIP_PAGE_SIZE;
  let query = db()
    .from('trips')
    .select('*, partner:profiles!trips_partner_id_fkey(full_name, logo_url)')
    .gte('departure_date', from);
  if (day) query = query.eq('departure_date', day);
  const rows: AdminTrip[] =
    check(
      await query
        .order('departure_date', { ascending: false })
        .order('departure_time', { ascending: false })
        .order('id', { ascending: true })
        .range(start, start + TRIP_PAGE_SIZE - 1),
    ) ?? [];
  return rows.map(withFreeSeats);
}

export async function addTrip(row: TablesInsert<'trips'>): Promise<void> {
  changed(check(await db().from('trips').insert(row).select('id')));
}

export async function updateTrip(id: string, changes: TablesUpdate<'trips'>): Promise<void> {
  changed(check(await db().from('trips').update(changes).eq('id', id).select('id')));
}

export async function deleteTrip(id: string): Promise<void> {
  changed(check(await db().from('trips').delete().eq('id', id).select('id')));
}

/** Reads the French message of a refused function call. */
async function functionError(error: unknown): Promise<Error> {
  if (error instanceof FunctionsHttpError) {
    try {
      const body = (await (error.context as Response).json()) as { message?: string };
      if (body.message) return new Error(body.message);
    } catch {
      // not JSON
    }
  }
  return error instanceof Error ? error : new Error(String(error));
}

/**
 * Moves a trip to a status. The server changes it as the caller (administrators, or the trip's
 * agency staff), refunds
 * a cancelled trip's paid tickets and tells its travellers; answers how many devices it told.
 */
export async function setTripStatus(id: string, status: TripStatus): Promise<number> {
  const body: TripStatusRequest = { tripId: id, status };
  const { data, error } = await db().functions.invoke<TripStatusAnswer>('trip-status', { body });
  if (error) throw await functionError(error);
  return asNumber(data?.notified);
}

/**
 * Tells the travellers of a trip what just changed in it (date, time), by push and SMS; the
 * database recorded the change. Answers how many devices took the push message.
 */
export async function sendTripNotices(tripId: string): Promise<number> {
  const { data, error } = await db().functions.invoke('trip-notices', { body: { tripId } });
  if (error) throw await functionError(error);
  return asNumber((data as { pushed?: unknown } | null)?.pushed);
}

// ---------------------------------------------------------------- advertisements

/** An advertisement without "order_index" goes after the existing ones (counting from 0). */
export async function addAd(row: TablesInsert<'advertisements'>): Promise<void> {
  const ad = { ...row };
  if (ad.order_index == null) ad.order_index = (await getAds()).length;
  changed(check(await db().from('advertisements').insert(ad).select('id')));
}

export async function updateAd(id: string, changes: TablesUpdate<'advertisements'>): Promise<void> {
  changed(check(await db().from('advertisements').update(changes).eq('id', id).select('id')));
}

export async function deleteAd(id: string): Promise<void> {
  changed(check(await db().from('advertisements').delete().eq('id', id).select('id')));
}

// ---------------------------------------------------------------- profiles

export async function getAllUsers(): Promise<Tables<'profiles'>[]> {
  return check(await db().from('profiles').select('*')) ?? [];
}

export async function updateUserRole(id: string, role: string): Promise<void> {
  changed(check(await db().from('profiles').update({ role }).eq('id', id).select('id')));
}

/** The agency a controller checks for or an agency staff member works for (null: none). */
export async function updateUserAgency(id: string, agencyId: string | null): Promise<void> {
  changed(
    check(await db().from('profiles').update({ agency_id: agencyId }).eq('id', id).select('id')),
  );
}

export async function deleteUser(id: string): Promise<void> {
  changed(check(await db().from('profiles').delete().eq('id', id).select('id')));
}

export async function updatePartnerLogo(id: string, logoUrl: string): Promise<void> {
  changed(
    check(await db().from('profiles').update({ logo_url: logoUrl }).eq('id', id).select('id')),
  );
}

// ---------------------------------------------------------------- parcels

/** Every parcel, newest first. */
export async function getParcels(): Promise<Tables<'parcels'>[]> {
  const rows = check(
    await db().from('parcels').select('*').order('created_at', { ascending: false }),
  );
  return rows ?? [];
}

export async function updateParcelStatus(id: string, status: string): Promise<void> {
  changed(check(await db().from('parcels').update({ status }).eq('id', id).select('id')));
}

// ---------------------------------------------------------------- destinations

export async function addDestination(row: TablesInsert<'destinations'>): Promise<void> {
  changed(check(await db().from('destinations').insert(row).select('id')));
}

export async function updateDestination(
  id: string,
  changes: TablesUpdate<'destinations'>,
): Promise<void> {
  changed(check(await db().from('destinations').update(changes).eq('id', id).select('id')));
}

export async function deleteDestination(id: string): Promise<void> {
  changed(check(await db().from('destinations').delete().eq('id', id).select('id')));
}
