/*
 * Starts one shared stack, adds a second agency and a controller outside both, then runs one table
 * of expectations through two channels: a select over PostgREST and UPDATE events over realtime.
 * The second group tries ticket validation, embedded reads and passenger profiles as controllers
 * of the wrong agency. Its tests share rows and depend on their order: the scan test leaves a
 * booking used, and the profile test counts on that. The last test moves a controller to the other
 * agency and puts them back.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sessionToken } from '../../stack/test/helpers.ts';
import { startWorld, type World } from './world.ts';

// Who reads which booking, the same through PostgREST and realtime; controllers only reach the
// bookings of their own agency's trips, whatever they try.

type Caller =
  | 'anon'
  | 'travellerA'
  | 'travellerB'
  | 'controller'
  | 'controllerB'
  | 'controllerSolo'
  | 'admin'
  | 'service';

let w: World;
const extra: Record<string, string> = {};
const tokens: Partial<Record<Caller, string>> = {};
/**
 * Label to booking id. Expectations are written in labels, so a failure names a booking and not a
 * random id.
 */
const bookings: Record<string, string> = {};

/**
 * The two controllers added in beforeAll go through their own session tokens, which exist only
 * once that hook has finished; the other callers come from the world.
 */
function as(who: Caller): SupabaseClient {
  if (who === 'controllerB' || who === 'controllerSolo') return w.stack.client(tokens[who]);
  return w.as(who);
}

beforeAll(async () => {
  w = await startWorld();
  // Gives the id of the first row returned, so a statement passed here must end in `returning id`.
  const one = async (text: string, params: unknown[] = []) =>
    String((await w.stack.sql(text, params))[0].id);
  // A second agency with its own controller, and a controller without an agency, who checks the
  // trips listed under their own id.
  extra.agencyB = await one(
    `insert into profiles (full_name, role) values ('Nyanga Voyages', 'partner') returning id`,
  );
  extra.controllerB = await one(
    `insert into profiles (full_name, role, agency_id) values ('Contrôleur B', 'controller', $1) returning id`,
    [extra.agencyB],
  );
  extra.controllerSolo = await one(
    `insert into profiles (full_name, role) values ('Contrôleur seul', 'controller') returning id`,
  );
  tokens.controllerB = await sessionToken(w.stack, extra.controllerB);
  tokens.controllerSolo = await sessionToken(w.stack, extra.controllerSolo);
  // partner_id decides which controller reaches the trip: an agency's id, a controller's own id,
  // or null for a trip that none of the three controllers reaches.
  const trip = (partner: string | null) =>
    one(
      `insert into trips (departure_city, arrival_city, departure_date, departure_time, price, partner_id)
       values ('Libreville', 'Tchibanga', '2030-01-15', '08:00:00', 18000, $1) returning id`,
      [partner],
    );
  const [tripB, tripSolo, tripNone] = [
    await trip(extra.agencyB),
    await trip(extra.controllerSolo),
    await trip(null),
  ];
  const booking = (user: string, tripId: string) =>
    one(
      `insert into bookings (user_id, trip_id, status) values ($1, $2, 'confirmed') returning id`,
      [user, tripId],
    );
  Object.assign(bookings, {
    a: w.ids.bookingA,
    b: w.ids.bookingB,
    usedB: w.ids.usedB,
    aOnB: await booking(w.people.travellerA.id, tripB),
    bOnSolo: await booking(w.people.travellerB.id, tripSolo),
    bNoAgency: await booking(w.people.travellerB.id, tripNone),
  });
});
// If startWorld failed, w is unset; without the optional call this hook would add an error of its
// own to the real one.
afterAll(async () => {
  await w?.stop();
});

/**
 * The labels of all bookings made above. Its length is also the number of events the realtime test
 * waits for, so a booking added to the setup must be added here too.
 */
const everything = ['a', 'b', 'usedB', 'aOnB', 'bOnSolo', 'bNoAgency'];
// Travellers, administrators and the service read what they read before; controllers only their
// agency's (they used to read every booking).
const visible: [Caller, string[] | 'refused'][] = [
  ['anon', 'refused'],
  ['travellerA', ['a', 'aOnB']],
  ['travellerB', ['b', 'usedB', 'bOnSolo', 'bNoAgency']],
  ['controller', ['a', 'b', 'usedB']],
  ['controllerB', ['aOnB']],
  ['controllerSolo', ['bOnSolo']],
  ['admin', everything],
  ['service', everything],
];

/**
 * An id without a label stays as it is, so an unexpected row shows in the comparison. Duplicates
 * are kept as well, which makes a change delivered twice fail the realtime test.
 */
const names = (ids: string[]) =>
  ids.map((id) => Object.keys(bookings).find((k) => bookings[k] === id) ?? id).sort();

describe('bookings by caller', () => {
  it('PostgREST shows each caller exactly its rows', async () => {
    for (const [who, expected] of visible) {
      const { data, error } = await as(who).from('bookings').select('id');
      // 42501 is PostgreSQL's insufficient_privilege: anon is turned away from the table itself,
      // while the others get a filtered list.
      if (expected === 'refused') expect(error?.code, who).toBe('42501');
      else expect(names((data ?? []).map((r) => r.id)), who).toEqual([...expected].sort());
    }
  });

  it('realtime sends each caller the changes of exactly those rows', async () => {
    // Every channel must be subscribed before the first update below; a change made earlier would
    // be missed and look like a row withheld.
    const streams = await Promise.all(
      visible.map(async ([who]) => {
        const client = as(who);
        await client.realtime.setAuth();
        const seen: string[] = [];
        const channel = client
          .channel(`bookings-${who}`)
          .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'bookings' }, (p) =>
            seen.push(String((p.new as { id: string }).id)),
          );
        await new Promise<void>((resolve, reject) =>
          channel.subscribe((status, err) => {
            if (status === 'SUBSCRIBED') resolve();
            else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT')
              reject(err ?? new Error(status));
          }),
        );
        return { who, seen, close: () => client.removeChannel(channel) };
      }),
    );
    for (const id of Object.values(bookings))
      await w.stack.sql(`update bookings set passenger_name = 'Relu' where id = $1`, [id]);
    const service = streams.find((s) => s.who === 'service');
    // The service is due all six changes, so its count tells when the updates have come through
    // realtime.
    await expect.poll(() => service?.seen.length, { timeout: 10_000 }).toBe(everything.length);
    // Other streams may lag behind the service's. A change sent to the wrong caller needs time to
    // arrive, or an empty list would prove little.
    await new Promise((r) => setTimeout(r, 300));
    for (const [who, expected] of visible) {
      const { seen } = streams.find((s) => s.who === who) ?? { seen: [] };
      expect(names(seen), who).toEqual(expected === 'refused' ? [] : [...expected].sort());
    }
    await Promise.all(streams.map((s) => s.close()));
  });
});

describe('a controller of another agency', () => {
  const status = async (id: string) =>
    String((await w.stack.sql('select status from bookings where id = $1', [id]))[0].status);

  it('cannot read or validate the ticket, learns only its departure; its own controller admits it', async () => {
    const ticket = bookings.aOnB;
    for (const who of ['controller', 'controllerSolo'] as const) {
      const read = await as(who).from('bookings').select('id').eq('id', ticket);
      // A hidden row gives an empty list, not an error, so the caller cannot tell it from a
      // missing one.
      expect(read.data, who).toEqual([]);
      const scan = await as(who).rpc('validate_ticket', { p_code: ticket });
      expect(scan.error, who).toBeNull();
      expect(scan.data, who).toMatchObject({
        found: false,
        admitted: false,
        verdict: 'otherAgency',
        booking: null,
      });
      // Which departure, and nothing of who holds the ticket.
      expect(Object.keys(scan.data as object).sort(), who).toEqual([
        'admitted',
        'booking',
        'departure',
        'found',
        'verdict',
      ]);
      expect(Object.keys((scan.data as { departure: object }).departure).sort(), who).toEqual([
        'agency',
        'arrival_city',
        'departure_city',
        'departure_date',
        'departure_time',
      ]);
      // The trip is a second way to the booking: single() demands that the trip itself is found,
      // yet its embedded bookings must be empty.
      const embedded = await as(who)
        .from('trips')
        .select('id, bookings(id)')
        .eq(
          'id',
          String(
            (await w.stack.sql('select trip_id from bookings where id = $1', [ticket]))[0].trip_id,
          ),
        )
        .single();
      expect(embedded.data?.bookings, who).toEqual([]);
    }
    // Two refused scans must leave the ticket unused, or its own controller could not admit it
    // next.
    expect(await status(ticket)).toBe('confirmed');

    const own = await as('controllerB').rpc('validate_ticket', { p_code: ticket });
    expect(own.data).toMatchObject({ found: true, admitted: true });
    expect(await status(ticket)).toBe('used');
  });

  it('does not see the names of passengers boarded on another agency’s trips', async () => {
    // traveller A boarded agency B's trip above; traveller B holds a used ticket of the world's agency
    const profiles = async (who: Caller) =>
      ((await as(who).from('profiles').select('id').eq('role', 'user')).data ?? [])
        .map((r) => r.id)
        .sort();
    expect(await profiles('controller')).toEqual([w.people.travellerB.id]);
    expect(await profiles('controllerB')).toEqual([w.people.travellerA.id]);
    // Traveller B's booking on this controller's trip is confirmed but not used, and that does not
    // open the passenger's profile.
    expect(await profiles('controllerSolo')).toEqual([]);
  });

  it('moving a controller to another agency counts at once', async () => {
    // Only the profile row changes and the test asks for no new session, so the agency has to be
    // looked up at the time of the read.
    await w.stack.sql('update profiles set agency_id = $1 where id = $2', [
      extra.agencyB,
      w.people.controller.id,
    ]);
    try {
      const { data } = await as('controller').from('bookings').select('id');
      expect(names((data ?? []).map((r) => r.id))).toEqual(['aOnB']);
    } finally {
      // Restored even when the expectation fails, because the world is shared by the whole file.
      await w.stack.sql('update profiles set agency_id = $1 where id = $2', [
        w.ids.agency,
        w.people.controller.id,
      ]);
    }
  });
});
