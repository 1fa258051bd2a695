// An agency's back office: its departures and manifests, figures, fleet and layouts, timetables,
// stations and settings, its people. Row security decides what each caller gets; these reads
// only ask.
import type { FunctionReturns, Tables, TablesInsert, TablesUpdate } from './database';
import { check, db } from './db';

/** The row a write returned; none means row security refused it without an error. */
function written<T>(row: T | null): T {
  // A request ending in maybeSingle() answers null rather than an error when no row comes back, as
  // in deleteStation. Throwing here keeps such a write from passing for a success; an id that
  // matches no row ends with the same message.
  if (!row) throw new Error('Action non autorisée.');
  return row;
}
import { rowListStream } from './rowStream';
import type { Stream } from './Stream';

export type Agency = { id: string; name: string | null; logo_url: string | null };
export type SeatLayout = Tables<'seat_layouts'>;
export type FleetVehicle = Tables<'vehicles'>;
export type Station = Tables<'stations'>;
export type AgencySettings = Tables<'agency_settings'>;
export type Timetable = Tables<'timetables'>;
export type DepartureCrew = Tables<'departure_crews'>;
/**
 * The generated type describes the function's whole answer, a list; [number] takes the type of one
 * row.
 */
type DepartureRow = FunctionReturns<'agency_departures'>[number];
/** A departure of the back office: the function's columns, its keys and counts always there. */
export type AgencyDeparture = DepartureRow & {
  /**
   * These fields narrow the columns of the generated row for the type checker only.
   * getAgencyDepartures makes them true at run time by filling each null, so a row taken straight
   * from the database call does not meet this type.
   */
  id: string;
  departure_date: string;
  departure_time: string;
  departure_city: string;
  arrival_city: string;
  status: string;
  total_seats: number;
  sold: number;
  held: number;
  boarded: number;
  free: number;
};
export type ManifestLine = FunctionReturns<'departure_manifest'>[number];
export type RevenueLine = FunctionReturns<'agency_revenue'>[number];
/**
 * What saveTimetable answers: the sync call's result, cast to this shape without a check at run
 * time, so the database function and this type must change together.
 */
export type TimetableSync = {
  created: number;
  updated: number;
  removed: number;
  kept: { trip_id: string; departure_date: string; departure_time: string; sold: number }[];
};

export async function getAgencies(): Promise<Agency[]> {
  const rows = check(await db().from('agencies').select('id, name, logo_url').order('name'));
  return (rows ?? []).map((r) => ({ id: String(r.id), name: r.name, logo_url: r.logo_url }));
}

/** The layouts every agency may use, then the agency's own. */
export async function getSeatLayouts(agencyId?: string | null): Promise<SeatLayout[]> {
  let query = db().from('seat_layouts').select('*');
  // Without an agency (null, undefined or empty text) only the layouts that belong to no agency
  // are read. Otherwise the id is written into the text of an or() filter, where commas and
  // parentheses separate conditions, so it must be a bare id.
  query = agencyId
    ? query.or(`agency_id.is.null,agency_id.eq.${agencyId}`)
    : query.is('agency_id', null);
  // An ascending sort in Postgres puts nulls last, so nullsFirst is what brings the shared layouts
  // ahead of the agency's own; capacity then orders each group.
  const rows = check(await query.order('agency_id', { nullsFirst: true }).order('capacity'));
  return rows ?? [];
}

export async function getSeatLayout(id: string): Promise<SeatLayout | null> {
  // An unknown id, or a layout the caller may not read, gives null instead of an error.
  return check(await db().from('seat_layouts').select('*').eq('id', id).maybeSingle());
}

export async function addSeatLayout(row: TablesInsert<'seat_layouts'>): Promise<SeatLayout> {
  return written(check(await db().from('seat_layouts').insert(row).select('*').single()));
}

export async function getAgencyDepartures(
  agencyId: string,
  from: string,
  to: string,
): Promise<AgencyDeparture[]> {
  const rows =
    check(await db().rpc('agency_departures', { p_agency_id: agencyId, p_from: from, p_to: to })) ??
    [];
  // Each default replaces only a null, and nothing is recomputed from the other columns: a row
  // with 50 total_seats, 10 sold and a null free comes out with free at 0, not 40. A null status
  // reads as 'active' and a null time as midnight.
  return rows.map((r) => ({
    ...r,
    id: String(r.id),
    departure_date: r.departure_date ?? '',
    departure_time: r.departure_time ?? '00:00:00',
    departure_city: r.departure_city ?? '',
    arrival_city: r.arrival_city ?? '',
    status: r.status ?? 'active',
    total_seats: r.total_seats ?? 0,
    sold: r.sold ?? 0,
    held: r.held ?? 0,
    boarded: r.boarded ?? 0,
    free: r.free ?? 0,
  }));
}

export async function getDepartureManifest(tripId: string): Promise<ManifestLine[]> {
  return check(await db().rpc('departure_manifest', { p_trip_id: tripId })) ?? [];
}

/** Every change of the departure's bookings (a sale, a payment, a boarding), live. */
export function watchDepartureBookings(tripId: string): Stream<unknown[]> {
  // The stream receives the db function itself, not a client, and follows only the bookings whose
  // trip_id is this trip.
  return rowListStream(db, { table: 'bookings', eq: { column: 'trip_id', value: tripId } });
}

export async function getAgencyRevenue(
  agencyId: string,
  from: string,
  to: string,
): Promise<RevenueLine[]> {
  return (
    check(await db().rpc('agency_revenue', { p_agency_id: agencyId, p_from: from, p_to: to })) ?? []
  );
}

/** Refunds of the agency's departures, newest first (row security keeps them to its own). */
export async function getAgencyRefunds(agencyId: string) {
  // The agency is known only through the trip, so the filter is on the joined table. The !inner
  // join makes that filter drop the refund itself; with a plain join, other refunds would stay in
  // the list with a null trip. The limit applies after the sort, so the 100 latest requests are
  // kept and a total made from this list covers no more than those.
  return (
    check(
      await db()
        .from('refunds')
        .select(
          'id, amount, status, reason, requested_at, sent_at, trip_id, trips!inner(partner_id, departure_city, arrival_city, departure_date)',
        )
        .eq('trips.partner_id', agencyId)
        .order('requested_at', { ascending: false })
        .limit(100),
    ) ?? []
  );
}

export async function getAgencyClaims() {
  // No agency is passed or filtered on here: which claims come back rests on row security alone,
  // and at most the 100 newest are read.
  return (
    check(
      await db()
        .from('payment_claims')
        .select('id, created_at, amount, outcome, booking_id, phone')
        .order('created_at', { ascending: false })
        .limit(100),
    ) ?? []
  );
}

export async function getFleet(agencyId: string): Promise<FleetVehicle[]> {
  return (
    check(await db().from('vehicles').select('*').eq('agency_id', agencyId).order('plate')) ?? []
  );
}

export async function addVehicle(row: TablesInsert<'vehicles'>): Promise<FleetVehicle> {
  return written(check(await db().from('vehicles').insert(row).select('*').single()));
}

/** A fresh tracker key for one of the agency's vehicles: shown once, kept hashed by the server. */
export async function issueTrackerKey(vehicleId: string): Promise<string> {
  return String(check(await db().rpc('issue_vehicle_key', { p_vehicle_id: vehicleId })));
}

export async function deleteStation(id: string): Promise<void> {
  // The delete asks for the id back because a row hidden by row security is skipped without an
  // error; the missing row then makes written() throw.
  written(check(await db().from('stations').delete().eq('id', id).select('id').maybeSingle()));
}

export async function getStations(agencyId: string): Promise<Station[]> {
  return (
    check(await db().from('stations').select('*').eq('agency_id', agencyId).order('city')) ?? []
  );
}

/** The agency's station in a city, for the ticket (null when it named none). */
export async function getStation(agencyId: string, city: string): Promise<Station | null> {
  // This relies on one station at most per agency and city, the pair saveStation writes on:
  // maybeSingle() reports an error when several rows match.
  return check(
    await db()
      .from('stations')
      .select('*')
      .eq('agency_id', agencyId)
      .eq('city', city)
      .maybeSingle(),
  );
}

export async function saveStation(row: TablesInsert<'stations'>): Promise<Station> {
  // Saving again for the same agency and city updates the existing station instead of adding one.
  // The upsert needs a unique constraint on exactly that pair of columns, or Postgres rejects the
  // request.
  return written(
    check(
      await db()
        .from('stations')
        .upsert(row, { onConflict: 'agency_id,city' })
        .select('*')
        .single(),
    ),
  );
}

export async function getAgencySettings(agencyId: string): Promise<AgencySettings | null> {
  return check(
    await db().from('agency_settings').select('*').eq('agency_id', agencyId).maybeSingle(),
  );
}

export async function saveAgencySettings(row: TablesInsert<'agency_settings'>): Promise<void> {
  // No row is asked back, so success here means only that the request reported no error. Each
  // agency has one settings row, replaced on agency_id.
  check(await db().from('agency_settings').upsert(row, { onConflict: 'agency_id' }));
}

export async function getTimetables(agencyId: string): Promise<Timetable[]> {
  return (
    check(
      await db()
        .from('timetables')
        .select('*')
        .eq('agency_id', agencyId)
        .order('departure_city')
        .order('departure_time'),
    ) ?? []
  );
}

/** Saves a timetable, then brings its departures in line with it. */
export async function saveTimetable(
  row: TablesInsert<'timetables'>,
  id?: string,
): Promise<TimetableSync> {
  // With an id the existing timetable is updated, without one a new row is inserted; both ask for
  // the id, which the sync needs.
  const saved = id
    ? check(
        await db()
          .from('timetables')
          .update(row as TablesUpdate<'timetables'>)
          .eq('id', id)
          .select('id')
          .single(),
      )
    : check(await db().from('timetables').insert(row).select('id').single());
  // The sync runs after the save because it works from the stored row. They are two separate
  // requests, so the timetable stays saved when the sync fails.
  return check(
    await db().rpc('sync_timetable', { p_timetable_id: written(saved).id }),
  ) as TimetableSync;
}

export async function getDepartureCrew(tripId: string): Promise<DepartureCrew | null> {
  return check(await db().from('departure_crews').select('*').eq('trip_id', tripId).maybeSingle());
}

export function watchDepartureCrew(tripId: string): Stream<DepartureCrew[]> {
  // The cast only names the row type for callers; nothing checks the rows at run time. The value
  // is a list, even though saveDepartureCrew keeps a single row per trip.
  return rowListStream(db, {
    table: 'departure_crews',
    eq: { column: 'trip_id', value: tripId },
  }) as Stream<DepartureCrew[]>;
}

export async function saveDepartureCrew(row: TablesInsert<'departure_crews'>): Promise<void> {
  // The conflict on trip_id makes a second save for the same trip rewrite its crew, which
  // getDepartureCrew counts on when it reads a single row.
  check(await db().from('departure_crews').upsert(row, { onConflict: 'trip_id' }));
}

/** The agency's people: its staff and its controllers. */
export async function getAgencyPeople(agencyId: string) {
  // Membership is the profile's agency_id alone: no role is filtered, so whoever is attached to
  // the agency appears, with the role given for the caller to sort them.
  return (
    check(
      await db()
        .from('profiles')
        .select('id, full_name, phone, role')
        .eq('agency_id', agencyId)
        .order('full_name'),
    ) ?? []
  );
}
