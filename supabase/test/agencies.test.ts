/*
 * Signs in as agency staff, a controller, a traveller, an administrator and an anonymous visitor,
 * and checks what the database, realtime and storage allow each token. One setup starts a world
 * with two agencies and inserts matching rows for both by SQL through `w.one`, keeping their keys
 * in `rows`. The tests then act through `w.as(who)`, so the access rules decide the outcome. World
 * and rows are shared and nothing is reset in between, so an update or a booking made by one test
 * is still there for the next.
 */
import type { RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasPostgresServer } from '../../stack/test/helpers.ts';
import { paidBooking, startAgencyWorld, type AgencyWho, type AgencyWorld } from './agencyWorld.ts';

// Each agency runs its own business through the real PostgREST, realtime and storage: what its
// staff may read and change, and what the other agency's token gets.

const databases: [string, boolean][] = [
  ['the embedded database', false],
  ...(hasPostgresServer ? ([['a Postgres server', true]] as [string, boolean][]) : []),
];

// The whole suite runs once per entry, with its own `w` and `rows`, because both are declared
// inside this callback. The flag goes to `startAgencyWorld`; the second entry exists only when
// `hasPostgresServer` is true.
describe.each(databases)('on %s', (_db, postgres) => {
  let w: AgencyWorld;
  // Keyed by table name. The strings are whatever `keyOf` names for that table, not necessarily an
  // `id` column: for `agency_settings` they are agency ids, for `departure_crews` trip ids.
  let rows: Record<string, { A: string; B: string }>;
  beforeAll(async () => {
    w = await startAgencyWorld({ postgres });
    const { agencyA, agencyB, tripA, tripB } = w.ids;
    // Makes A's row first, then B's. `n` keeps the two apart, so the vehicles get the plates
    // GA-001-AA and GA-002-AA.
    const pair = async (make: (agency: string, n: number) => Promise<string>) => ({
      A: await make(agencyA, 1),
      B: await make(agencyB, 2),
    });
    // Reads the column called `id` from the returned row, which is why tables keyed otherwise are
    // inserted with `returning agency_id as id` or `returning trip_id as id`. Without the alias
    // the stored key would be the text "undefined".
    const id = async (text: string, params: unknown[]) => String((await w.one(text, params)).id);
    rows = {
      stations: await pair((a, n) =>
        id(
          `insert into stations (agency_id, city, address, landmark, arrive_minutes_before)
           values ($1, 'Libreville', $2, 'Face à la gare routière', 45) returning id`,
          [a, `PK${n}`],
        ),
      ),
      agency_settings: await pair((a) =>
        id(
          `insert into agency_settings (agency_id, luggage_allowance) values ($1, '20 kg') returning agency_id as id`,
          [a],
        ),
      ),
      seat_layouts: await pair((a, n) =>
        id(
          `insert into seat_layouts (agency_id, name, rows, seats_per_row, aisle_after) values ($1, $2, 6, 4, 2) returning id`,
          [a, `Maison ${n}`],
        ),
      ),
      vehicles: await pair((a, n) =>
        id(
          `insert into vehicles (agency_id, plate, type, label, seat_layout_id) values ($1, $2, 'bus', $2, 'coach_30') returning id`,
          [a, `GA-00${n}-AA`],
        ),
      ),
      timetables: await pair((a) =>
        id(
          `insert into timetables (agency_id, departure_city, arrival_city, departure_time, weekdays, price, first_date, last_date)
           values ($1, 'Libreville', 'Oyem', '06:00:00', '{1}', 15000, '2030-01-01', '2030-01-31') returning id`,
          [a],
        ),
      ),
      departure_crews: {
        A: await id(
          `insert into departure_crews (trip_id, driver_name, driver_phone) values ($1, 'Jean', '+24166000001') returning trip_id as id`,
          [tripA],
        ),
        B: await id(
          `insert into departure_crews (trip_id, driver_name, driver_phone) values ($1, 'Paul', '+24166000002') returning trip_id as id`,
          [tripB],
        ),
      },
      trips: { A: tripA, B: tripB },
    };
  });
  afterAll(async () => {
    // If the start fails, `w` is still undefined here; the optional call keeps the teardown from
    // adding a second error to the real one.
    await w?.stop();
  });

  // Must agree with the `returning ... as id` aliases used in the setup, since the filters compare
  // this column with the keys in `rows`.
  const keyOf = (table: string) =>
    table === 'agency_settings' ? 'agency_id' : table === 'departure_crews' ? 'trip_id' : 'id';

  // A harmless change per table, written by the caller on one row.
  const changes: Record<string, Record<string, unknown>> = {
    stations: { landmark: 'Derrière la pharmacie' },
    agency_settings: { luggage_allowance: '25 kg' },
    seat_layouts: { name: 'Renommé' },
    vehicles: { label: 'Renommé' },
    timetables: { price: 16000 },
    departure_crews: { driver_name: 'Renommé' },
    trips: { price: 13000 },
  };

  describe('one agency’s token against the other agency’s rows', () => {
    // Which rows each side reads: public ones (where to board, layouts, vehicles on the radar, the
    // departures on sale) for everybody, the rest only for their agency.
    const readable: [string, 'public' | 'own'][] = [
      ['stations', 'public'],
      ['agency_settings', 'public'],
      ['seat_layouts', 'public'],
      ['vehicles', 'public'],
      ['trips', 'public'],
      ['timetables', 'own'],
      ['departure_crews', 'own'],
    ];

    // Needs an entry in both `rows` and `changes` for every table in the list. Both directions are
    // tried, so a rule that happened to favour one agency would fail in the other turn.
    it.each(readable)('%s: reads are %s, writes only its own', async (table, reads) => {
      for (const [who, mine, theirs] of [
        ['staffA', 'A', 'B'],
        ['staffB', 'B', 'A'],
      ] as const) {
        // one loop over several tables: the rows are read untyped
        const client = w.as(who) as unknown as SupabaseClient;
        const key = keyOf(table);
        // Asks for both rows by key, so the difference between the two kinds of table comes from
        // the read rules and not from the filter. For `stations` both keys come back; for
        // `timetables` staffA gets A's key alone.
        const { data, error } = await client
          .from(table)
          .select('*')
          .in(key as 'id', [rows[table].A, rows[table].B]);
        expect(error, `${who} ${table}`).toBeNull();
        // The query asks for no order, so both the keys read and the expected pair are sorted
        // before they are compared.
        const seen = (data as Record<string, string>[]).map((r) => r[key]).sort();
        expect(seen, `${who} reads ${table}`).toEqual(
          reads === 'public' ? [rows[table].A, rows[table].B].sort() : [rows[table][mine]],
        );
        // Updating the other agency's row changes nothing; one's own changes.
        const other = await client
          .from(table)
          .update(changes[table])
          .eq(key, rows[table][theirs])
          .select();
        // A refusal may show as an empty list, when the row is filtered out, or as an error with
        // null data; `?? []` accepts either form.
        expect(other.data ?? [], `${who} updates the other's ${table}`).toEqual([]);
        const own = await client
          .from(table)
          .update(changes[table])
          .eq(key, rows[table][mine])
          .select();
        expect(own.error, `${who} updates its own ${table}`).toBeNull();
        // The length matters beside the null error: an update whose row is filtered out by a
        // policy succeeds with an empty list, so a missing error alone would not show that the row
        // changed.
        expect(own.data, `${who} updates its own ${table}`).toHaveLength(1);
        // In staffA's turn this aims at B's row, which staffB must still find in the next turn:
        // had it been deleted, staffB's own update would return no row.
        const gone = await client.from(table).delete().eq(key, rows[table][theirs]).select();
        expect(gone.data ?? [], `${who} deletes the other's ${table}`).toEqual([]);
      }
    });

    it('cannot create rows for the other agency, nor hand its own to it', async () => {
      const { agencyA, agencyB, tripA } = w.ids;
      // Ownership is claimed in a different way per table: by `agency_id`, by `partner_id` for
      // trips, and through the trip for crews. The layout with a null agency would belong to no
      // agency, and staff may not create that either.
      const attempts: [string, Record<string, unknown>][] = [
        ['stations', { agency_id: agencyB, city: 'Oyem', address: 'X' }],
        ['agency_settings', { agency_id: agencyB, luggage_allowance: '1 kg' }],
        ['seat_layouts', { agency_id: agencyB, name: 'X', rows: 2, seats_per_row: 2 }],
        ['seat_layouts', { agency_id: null, name: 'Partagé', rows: 2, seats_per_row: 2 }],
        ['vehicles', { agency_id: agencyB, plate: 'GA-999-ZZ', type: 'bus' }],
        [
          'timetables',
          {
            agency_id: agencyB,
            departure_city: 'A',
            arrival_city: 'B',
            departure_time: '06:00:00',
            weekdays: [1],
            price: 1,
            first_date: '2030-01-01',
          },
        ],
        ['departure_crews', { trip_id: rows.trips.B, driver_name: 'X' }],
        [
          'trips',
          {
            departure_city: 'A',
            arrival_city: 'B',
            departure_date: '2030-01-01',
            departure_time: '06:00:00',
            price: 1,
            partner_id: agencyB,
          },
        ],
      ];
      for (const [table, row] of attempts) {
        const { error } = await w
          .as('staffA')
          .from(table as 'stations')
          .insert(row as never);
        // 42501 is PostgreSQL's code for insufficient privilege. Comparing the code, and not just
        // the presence of an error, keeps a malformed row from passing as a refusal.
        expect(error?.code, `${table} ${JSON.stringify(row)}`).toBe('42501');
      }
      // The filter matches staffA's own trip, which it may update, as its price change showed.
      // What is refused here is the new owner, so an error is expected and not an empty result.
      const moved = await w
        .as('staffA')
        .from('trips')
        .update({ partner_id: agencyB })
        .eq('id', tripA)
        .select();
      expect(moved.error?.code).toBe('42501');
      // a vehicle of the other agency cannot be put on one's own departure
      const crew = await w
        .as('staffA')
        .from('departure_crews')
        .update({ vehicle_id: rows.vehicles.B })
        .eq('trip_id', tripA);
      // The crew row itself belongs to staffA, so this is no permission refusal: 23514 is
      // PostgreSQL's check violation, raised because the vehicle and the departure have different
      // agencies.
      expect(crew.error?.code).toBe('23514');
      expect(agencyA).not.toBe(agencyB);
    });

    it('back-office functions refuse the other agency', async () => {
      const { agencyA, agencyB, tripA, tripB } = w.ids;
      // Each entry holds the caller, the function, its arguments and the expected error code, null
      // meaning success. Functions that take an agency id refuse with 42501, while those that take
      // a trip or timetable id answer PT404, which PostgREST turns into an HTTP 404. The
      // successful calls at the end show that the refusals depend on the caller and not on a
      // function that fails for everybody.
      const calls: [AgencyWho, string, Record<string, unknown>, string | null][] = [
        [
          'staffA',
          'agency_departures',
          { p_agency_id: agencyB, p_from: '2030-01-01', p_to: '2030-12-31' },
          '42501',
        ],
        [
          'staffA',
          'agency_revenue',
          { p_agency_id: agencyB, p_from: '2030-01-01', p_to: '2030-12-31' },
          '42501',
        ],
        ['staffA', 'departure_manifest', { p_trip_id: tripB }, 'PT404'],
        ['staffA', 'sync_timetable', { p_timetable_id: rows.timetables.B }, 'PT404'],
        ['controllerA', 'departure_manifest', { p_trip_id: tripA }, 'PT404'],
        [
          'traveller',
          'agency_departures',
          { p_agency_id: agencyA, p_from: '2030-01-01', p_to: '2030-12-31' },
          '42501',
        ],
        [
          'staffA',
          'agency_departures',
          { p_agency_id: agencyA, p_from: '2030-01-01', p_to: '2030-12-31' },
          null,
        ],
        ['staffB', 'departure_manifest', { p_trip_id: tripB }, null],
        ['admin', 'departure_manifest', { p_trip_id: tripA }, null],
      ];
      for (const [who, fn, args, code] of calls) {
        const { error } = await w.as(who).rpc(fn as 'departure_manifest', args as never);
        expect(error?.code ?? null, `${who} ${fn}`).toBe(code);
      }
    });

    it('bookings, refunds and claims: only those of one’s own departures, by REST and by realtime', async () => {
      const { tripA, tripB, traveller } = w.ids;
      // Both bookings have the same traveller and the same seat label and differ by trip, so the
      // trip is what ties a booking to an agency's staff.
      const a = await paidBooking(w, tripA, traveller, [{ name: 'Awa', seat_id: 'A1' }]);
      const b = await paidBooking(w, tripB, traveller, [{ name: 'Awa', seat_id: 'A1' }]);
      await w.one(
        `insert into payment_claims (user_id, kind, booking_id, phone, amount, paid_around, outcome, answer)
         values ($1, 'trip', $2, '+24166100004', 12000, now(), 'waiting', 'x'), ($1, 'trip', $3, '+24166100004', 12000, now(), 'waiting', 'x')
         returning id`,
        [traveller, a.id, b.id],
      );
      for (const [who, mine] of [
        ['staffA', a.id],
        ['staffB', b.id],
      ] as const) {
        // No filter is sent, so the list is exactly what the read rules let through. It also means
        // that a booking added to either agency by an earlier test would break the comparison.
        const bookings = await w.as(who).from('bookings').select('id');
        expect(
          bookings.data?.map((r) => r.id),
          who,
        ).toEqual([mine]);
        const claims = await w.as(who).from('payment_claims').select('booking_id');
        expect(
          claims.data?.map((r) => r.booking_id),
          who,
        ).toEqual([mine]);
      }

      // realtime: a change of B's booking reaches B's staff only
      const listen = async (who: AgencyWho) => {
        const client = w.as(who);
        // The token has to be set before the channel is joined, because the changes delivered to a
        // subscriber are checked against the rights of its token.
        await client.realtime.setAuth();
        const events: RealtimePostgresChangesPayload<Record<string, unknown>>[] = [];
        const channel = client
          .channel(`bookings-${who}-${Math.random()}`)
          .on('postgres_changes', { event: '*', schema: 'public', table: 'bookings' }, (p) =>
            events.push(p),
          );
        // Waits until the subscription is confirmed; a change made earlier could be missed. An
        // error or a timeout rejects and fails the test, and other statuses leave the promise
        // waiting.
        await new Promise<void>((resolve, reject) =>
          channel.subscribe((status, err) =>
            status === 'SUBSCRIBED'
              ? resolve()
              : status === 'CHANNEL_ERROR' || status === 'TIMED_OUT'
                ? reject(err ?? new Error(status))
                : undefined,
          ),
        );
        // Returned while still empty: the callback keeps pushing into this same array, so the
        // caller sees later events in it.
        return events;
      };
      // Both listeners must be in place before the update below, or an empty `seenA` would prove
      // nothing.
      const [seenA, seenB] = [await listen('staffA'), await listen('staffB')];
      await w.one(`update bookings set boarded_at = 'x' where id = $1 returning id`, [b.id]);
      const end = Date.now() + 5000;
      // Polls every 50 ms for at most 5 seconds, so a fast delivery does not cost the full wait.
      while (seenB.length === 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
      // The absence of an event cannot be awaited, so a further 300 ms gives a stray one for A, or
      // a second one for B, time to arrive before the lists are compared.
      await new Promise((r) => setTimeout(r, 300));
      expect(seenB.map((e) => (e.new as { id: string }).id)).toEqual([b.id]);
      expect(seenA).toEqual([]);
    });

    it('the trip-status function moves only one’s own departures', async () => {
      // A separate trip of agency A, so the status change does not touch `tripA`. No status is
      // given, and the database's default is the 'active' read back below.
      const { id } = (await w.one(
        `insert into trips (departure_city, arrival_city, departure_date, departure_time, price, total_seats, partner_id)
         values ('Oyem', 'Bitam', '2030-03-05', '07:00:00', 4000, 48, $1) returning id`,
        [w.ids.agencyA],
      )) as { id: string };
      const move = (who: AgencyWho) =>
        w.as(who).functions.invoke('trip-status', { body: { tripId: id, status: 'boarding' } });
      // `invoke` reports a failed response in `error` and does not throw. The other agency tries
      // first, while the status is still 'active', and the status is read by SQL after each call
      // to check the stored value as well as the answer.
      expect((await move('staffB')).error).not.toBeNull();
      expect((await w.one('select status from trips where id = $1', [id])).status).toBe('active');
      expect((await move('staffA')).error).toBeNull();
      expect((await w.one('select status from trips where id = $1', [id])).status).toBe('boarding');
    });

    it('storage stays the administrators’: agency staff cannot upload', async () => {
      // The time in the path makes the name new on each run, so a file that already exists is not
      // what causes the error.
      const { error } = await w
        .as('staffA')
        .storage.from('ads')
        .upload(
          `logos/${Date.now()}.png`,
          new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
          {
            contentType: 'image/png',
          },
        );
      expect(error).not.toBeNull();
    });
  });

  describe('people and their agency', () => {
    it('an administrator sets a role among the four and the agency of staff and controllers', async () => {
      const { traveller, agencyB, staffA } = w.ids;
      const admin = w.as('admin');
      // Applied in order to the same profile. The third case puts a person's id where an agency's
      // is expected and fails with 23514; the last one leaves the traveller a plain user without
      // an agency for the tests that follow.
      const cases: [{ role: string; agency_id: string | null }, string | null][] = [
        [{ role: 'partner', agency_id: agencyB }, null],
        [{ role: 'controller', agency_id: agencyB }, null],
        [{ role: 'controller', agency_id: staffA }, '23514'], // a staff member is no agency
        [{ role: 'user', agency_id: null }, null],
      ];
      for (const [change, code] of cases) {
        const { error } = await admin.from('profiles').update(change).eq('id', traveller);
        expect(error?.code ?? null, JSON.stringify(change)).toBe(code);
      }
      // nobody else does
      const { error } = await w
        .as('staffA')
        .from('profiles')
        .update({ agency_id: agencyB })
        .eq('id', staffA);
      // staffA tries this on its own profile, so owning the row is not enough to change the agency
      // on it.
      expect(error?.code).toBe('42501');
    });

    it('agencies are listed; a staff member’s own profile is not public', async () => {
      const { data } = await w.as('anon').from('agencies').select('id, name').order('name');
      // Names the complete list, so an agency added to the shared world has to be added here, in
      // name order.
      expect(data?.map((a) => a.name)).toEqual(['Nyanga Voyages', 'Ogooué Express']);
      const staff = await w.as('anon').from('profiles').select('id').eq('id', w.ids.staffA);
      expect(staff.data).toEqual([]);
      const colleagues = await w
        .as('staffA')
        .from('profiles')
        .select('id')
        .eq('id', w.ids.controllerA);
      // The same table that gives an anonymous visitor an empty list gives staffA the controller's
      // row, so the result above comes from who is asking.
      expect(colleagues.data).toHaveLength(1);
    });
  });
});
