/*
 * Runs one set of supabase-js scenarios twice, on PGlite and on a Postgres server, to show that
 * both give the app the same answers. Each variant starts its own stack, seeds profiles and trips
 * through direct SQL, and shares clients for an anonymous caller, the service role and three
 * signed-in users. The tests build on those seeded trips: expected counts and lists are worked out
 * from them, so a new seed row can change several results. Realtime tests join their channels
 * first, then write, then wait on a collector.
 */
import {
  FunctionsHttpError,
  type RealtimePostgresChangesPayload,
  type SupabaseClient,
} from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  fixtureEnv,
  hasPostgresServer,
  sessionToken,
  startTestStack,
  type TestStack,
} from './helpers.ts';

// What the app asks of the backend, through the real supabase-js client, on both databases.

const ALICE = '11111111-1111-4111-8111-111111111111';
const BOB = '22222222-2222-4222-8222-222222222222';
const PARTNER = '33333333-3333-4333-8333-333333333333';
const ADMIN = '55555555-5555-4555-8555-555555555555';

type Row = Record<string, unknown>;

/** Collects realtime events until `count` arrived. */
function collector() {
  const events: RealtimePostgresChangesPayload<Row>[] = [];
  // Each waiter holds the total number of events it needs, counted from the collector's creation
  // and not from the call to waitFor.
  let waiters: { n: number; resolve: () => void }[] = [];
  return {
    events,
    push(e: RealtimePostgresChangesPayload<Row>) {
      events.push(e);
      // Resolves and drops the waiters whose count is reached, and keeps the others. With a waiter
      // for 3, the second push leaves it in the list and the third resolves it.
      waiters = waiters.filter((w) => (events.length >= w.n ? (w.resolve(), false) : true));
    },
    waitFor(n: number, ms = 5000) {
      // Events may have arrived before anyone waits, so a count already reached must resolve here;
      // no later push might come to do it.
      if (events.length >= n) return Promise.resolve();
      return new Promise<void>((resolve, reject) => {
        // The message is built when the timer fires, so it reports how many events had arrived by
        // then.
        const t = setTimeout(() => reject(new Error(`got ${events.length} of ${n} events`)), ms);
        // Clearing the timer on success keeps it from running on after the test.
        waiters.push({ n, resolve: () => (clearTimeout(t), resolve()) });
      });
    },
  };
}

function subscribed(channel: ReturnType<SupabaseClient['channel']>) {
  return new Promise<void>((resolve, reject) => {
    // The callback runs on every status change. Only the first resolve or reject has an effect, so
    // a later status cannot alter the outcome.
    channel.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') resolve();
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT')
        reject(err ?? new Error(status));
    });
  });
}

const variants = [
  { name: 'PGlite', postgres: false },
  { name: 'Postgres server', postgres: true },
];

describe.each(variants)('supabase-js against the stack on $name', ({ postgres }) => {
  // Returning before the hooks are registered means no stack is started for this variant; the
  // skipped test leaves a visible reason in the report.
  if (postgres && !hasPostgresServer) {
    it.skip('needs Debian postgresql server binaries (apt-get install postgresql) or POSTGRES_BIN', () => {});
    return;
  }
  let stack: TestStack;
  let anon: SupabaseClient;
  let service: SupabaseClient;
  let alice: SupabaseClient;
  let bob: SupabaseClient;
  let admin: SupabaseClient;
  let tripId: number;

  beforeAll(async () => {
    stack = await startTestStack({ postgres, env: fixtureEnv });
    anon = stack.client();
    service = stack.client(stack.keys.serviceRoleKey);
    alice = stack.client(await sessionToken(stack, ALICE));
    bob = stack.client(await sessionToken(stack, BOB));
    admin = stack.client(await sessionToken(stack, ADMIN));
    // Alice and Bob get no profile row here, while this user gets one with the role admin. The
    // realtime test relies on this user seeing updates to a booking that Alice owns.
    await stack.sql(`insert into profiles (id, full_name, role) values ($1, 'Admin', 'admin')`, [
      ADMIN,
    ]);
    await stack.sql(
      `insert into profiles (id, full_name, logo_url) values ($1, 'Transporteur (Akanda), SA', 'https://img/logo.png')`,
      [PARTNER],
    );
    const rows = await stack.sql(
      `insert into trips (departure_city, arrival_city, price, partner_id) values
         ('Libreville', 'Lambaréné', 7000, $1),
         ('Libreville', 'Port-Gentil', 15000, $1),
         ('Franceville', 'Libreville', 20000, null),
         ('100%_Ville', 'Oyem', 5000, null),
         ('1000 Ville', 'Oyem', 5000, null)
       returning id`,
      [PARTNER],
    );
    // The first returned id is the Libreville to Lambaréné trip, which later tests read and book.
    // Number() gives it the type that the JSON answers are compared with.
    tripId = Number(rows[0].id);
  });
  afterAll(async () => {
    await stack?.stop();
  });

  it('selects with a relation embedded through a named foreign key, eq, order and limit', async () => {
    const { data, error } = await anon
      .from('trips')
      .select('*, partner:profiles!trips_partner_id_fkey(full_name, logo_url)')
      .eq('departure_city', 'Libreville')
      .order('price', { ascending: false })
      .limit(1);
    expect(error).toBeNull();
    expect(data).toEqual([
      expect.objectContaining({
        arrival_city: 'Port-Gentil',
        price: 15000,
        partner: { full_name: 'Transporteur (Akanda), SA', logo_url: 'https://img/logo.png' },
      }),
    ]);
  });

  // The data is chosen so that a lost escape shows. Unescaped, the first pattern would also match
  // '1000 Ville', and the last would match it too, because _ would accept the space. The middle
  // pattern matches without regard to case and lists Libreville twice, once for each trip leaving
  // there.
  it.each([
    { pattern: '100\\%\\_%', expected: ['100%_Ville'] },
    {
      pattern: '%ville',
      expected: ['100%_Ville', '1000 Ville', 'Franceville', 'Libreville', 'Libreville'],
    },
    { pattern: '1000\\_%', expected: [] },
  ])('ilike $pattern treats escaped % and _ literally', async ({ pattern, expected }) => {
    const { data, error } = await anon
      .from('trips')
      .select('departure_city')
      .ilike('departure_city', pattern)
      .order('departure_city');
    expect(error).toBeNull();
    expect(data?.map((r) => r.departure_city)).toEqual(expected);
  });

  it('or-filters with quoted values holding commas and parentheses', async () => {
    // Inside an or-filter commas separate conditions and parentheses group them, so values holding
    // either must be in double quotes. The second name matches nobody, which leaves one row if
    // both conditions are parsed properly.
    const { data: partners, error } = await anon
      .from('profiles')
      .select('full_name')
      .or('full_name.eq."Transporteur (Akanda), SA",full_name.eq."Absent, (nobody)"');
    expect(error).toBeNull();
    expect(partners).toEqual([{ full_name: 'Transporteur (Akanda), SA' }]);
  });

  it('reads at most one row and counts without rows', async () => {
    const one = await anon.from('trips').select('id, arrival_city').eq('id', tripId).maybeSingle();
    expect(one.data).toEqual({ id: tripId, arrival_city: 'Lambaréné' });
    // maybeSingle treats zero rows as a normal result: data is null and error stays null.
    const none = await anon.from('trips').select('id').eq('id', -1).maybeSingle();
    expect(none).toMatchObject({ data: null, error: null });
    // With head set no rows are sent, so data is null and the count travels in a response header.
    // Two seeded trips arrive in Oyem.
    const count = await anon
      .from('trips')
      .select('*', { count: 'exact', head: true })
      .eq('arrival_city', 'Oyem');
    expect(count).toMatchObject({ count: 2, data: null, error: null });
  });

  it('inserts returning the row, updates and deletes under row-level security', async () => {
    const inserted = await alice
      .from('bookings')
      .insert({ user_id: ALICE, trip_id: tripId })
      .select()
      .single();
    expect(inserted.error).toBeNull();
    expect(inserted.data).toMatchObject({ user_id: ALICE, trip_id: tripId, status: 'pending' });
    const id = inserted.data!.id as string;

    // Bob is signed in but names Alice as the owner. 42501 is the Postgres code for insufficient
    // privilege, which a row refused by a row-level security check also raises.
    const forged = await bob.from('bookings').insert({ user_id: ALICE, trip_id: tripId });
    expect(forged.error?.code).toBe('42501');
    // Row-level security hides rows on reading instead of raising an error, so other callers get
    // an empty list.
    expect((await bob.from('bookings').select('id').eq('id', id)).data).toEqual([]);
    expect((await anon.from('bookings').select('id')).data).toEqual([]);

    const updated = await alice
      .from('bookings')
      .update({ seats: ['A1', 'A2'] })
      .eq('id', id)
      .select('seats')
      .single();
    expect(updated.data).toEqual({ seats: ['A1', 'A2'] });
    // An update that matches no visible row succeeds without an error. The stored status is
    // therefore read back through direct SQL to show that Bob changed nothing.
    await bob.from('bookings').update({ status: 'confirmed' }).eq('id', id);
    expect((await stack.sql('select status from bookings where id = $1', [id]))[0].status).toBe(
      'pending',
    );

    const deleted = await alice.from('bookings').delete().eq('id', id).select('id');
    expect(deleted.data).toEqual([{ id }]);
    expect(await stack.sql('select 1 from bookings where id = $1', [id])).toEqual([]);
  });

  it('calls a database function', async () => {
    // Two seeded trips leave Libreville; the one from Franceville that arrives there must not be
    // counted.
    const { data, error } = await anon.rpc('count_trips_from', { p_city: 'Libreville' });
    expect(error).toBeNull();
    expect(data).toBe(2);
  });

  it('streams one row: initial read, every change, then its deletion', async () => {
    const { data: created } = await alice
      .from('bookings')
      .insert({ user_id: ALICE, trip_id: tripId })
      .select()
      .single();
    const id = created!.id as string;
    // Three views of the same booking: its owner, a user who may not see it, and an administrator.
    const mine = collector();
    const others = collector();
    const watcher = collector();
    const channel = alice
      .channel(`booking-${id}`)
      .on(
        'postgres_changes',
        { event: '*', schema: 'public', table: 'bookings', filter: `id=eq.${id}` },
        (p) => mine.push(p),
      );
    // Bob uses the same row filter as Alice, so his silence later comes from access rules and not
    // from a filter that fails to match.
    const spy = bob
      .channel(`spy-${id}`)
      .on(
        'postgres_changes',
        { event: 'UPDATE', schema: 'public', table: 'bookings', filter: `id=eq.${id}` },
        (p) => others.push(p),
      );
    // This channel has no row filter and asks for updates alone, so it should get two events where
    // Alice's gets three.
    const office = admin
      .channel(`office-${id}`)
      .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'bookings' }, (p) =>
        watcher.push(p),
      );
    // All three joins must finish before the first write, or a change could fall before a
    // subscription.
    await Promise.all([subscribed(channel), subscribed(spy), subscribed(office)]);

    const initial = await alice.from('bookings').select().eq('id', id).single();
    expect(initial.data).toMatchObject({ id, status: 'pending' });

    await alice
      .from('bookings')
      .update({ seats: ['B3'] })
      .eq('id', id);
    await service.from('bookings').update({ status: 'confirmed' }).eq('id', id);
    await alice.from('bookings').delete().eq('id', id);
    // Alice's channel gets two updates and a deletion, the office channel the two updates.
    await mine.waitFor(3);
    await watcher.waitFor(2);
    // The first update touched the seats alone, so its status is still pending; the second is the
    // confirmation by the service role.
    expect(watcher.events.map((e) => (e.new as Row).status)).toEqual(['pending', 'confirmed']);

    expect(mine.events.map((e) => e.eventType)).toEqual(['UPDATE', 'UPDATE', 'DELETE']);
    expect(mine.events[0].new).toMatchObject({ id, seats: ['B3'], status: 'pending' });
    expect(mine.events[1].new).toMatchObject({ id, status: 'confirmed' });
    // The deletion carries the id and nothing else of the old row; toEqual fails on any further
    // column.
    expect(mine.events[2].old).toEqual({ id });
    // An absence cannot be awaited, so it is checked after both other collectors have received
    // their events.
    expect(others.events).toEqual([]);
    await alice.removeChannel(channel);
    await bob.removeChannel(spy);
    await admin.removeChannel(office);
  });

  it('streams a whole table to anonymous readers', async () => {
    const seen = collector();
    const channel = anon
      .channel('all-trips')
      .on('postgres_changes', { event: '*', schema: 'public', table: 'trips' }, (p) =>
        seen.push(p),
      );
    await subscribed(channel);
    await service
      .from('trips')
      .insert({ departure_city: 'Oyem', arrival_city: 'Bitam', price: 3000 });
    // The insert went through the REST API and this update goes through SQL, so both routes must
    // reach the subscriber. No seeded trip leaves from Oyem, so the update touches one row and
    // yields one event.
    await stack.sql(`update trips set price = 3500 where departure_city = 'Oyem'`);
    await seen.waitFor(2);
    expect(seen.events.map((e) => [e.eventType, (e.new as Row).price])).toEqual([
      ['INSERT', 3000],
      ['UPDATE', 3500],
    ]);
    expect(seen.events[0]).toMatchObject({ schema: 'public', table: 'trips', errors: null });
    await anon.removeChannel(channel);
  });

  it('uploads to a bucket once and serves it at its public address', async () => {
    const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
    const path = `trips/${Date.now()}.png`;
    const first = await alice.storage
      .from('ads')
      .upload(path, new Blob([png], { type: 'image/png' }));
    expect(first.error).toBeNull();
    expect(first.data?.path).toBe(path);

    // Same path and no upsert option: the second upload must be refused, not replace the stored
    // picture.
    const again = await alice.storage
      .from('ads')
      .upload(path, new Blob([png], { type: 'image/png' }));
    expect(again.error).not.toBeNull();
    expect((again.error as { statusCode?: string }).statusCode).toBe('409');

    const { publicUrl } = anon.storage.from('ads').getPublicUrl(path).data;
    expect(publicUrl).toBe(`${stack.url}/storage/v1/object/public/ads/${path}`);
    const res = await fetch(publicUrl);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await res.arrayBuffer())).toEqual(png);

    // Each upload breaks a different rule: no signed-in user, 70,000 bytes, an HTML type, and an
    // unknown bucket. Promise.all keeps the input order, so the statuses below line up with the
    // uploads.
    const refused = await Promise.all([
      anon.storage.from('ads').upload('anon.png', new Blob([png], { type: 'image/png' })),
      alice.storage
        .from('ads')
        .upload('big.png', new Blob([Buffer.alloc(70_000)], { type: 'image/png' })),
      alice.storage.from('ads').upload('page.html', new Blob(['<p>'], { type: 'text/html' })),
      alice.storage.from('missing').upload('a.png', new Blob([png], { type: 'image/png' })),
    ]);
    expect(refused.map((r) => (r.error as { statusCode?: string } | null)?.statusCode)).toEqual([
      '403',
      '413',
      '415',
      '404',
    ]);
    // The sole stored object is the first upload, so neither the duplicate nor the refused ones
    // left a record behind.
    const names = await stack.sql(`select name from storage.objects order by name`);
    expect(names).toEqual([{ name: path }]);
  });

  it('calls server functions, passing their status and body through', async () => {
    // The echo function reports what it received. Its keys are expected as the word 'set', so
    // their values stay out of the answer, while the URL is compared in full.
    const ok = await alice.functions.invoke('echo', { body: { hello: 'Gabon' } });
    expect(ok.error).toBeNull();
    expect(ok.data).toMatchObject({
      method: 'POST',
      body: { hello: 'Gabon' },
      env: {
        SUPABASE_URL: stack.url,
        SUPABASE_ANON_KEY: 'set',
        SUPABASE_SERVICE_ROLE_KEY: 'set',
        SESSION_SIGNING_JWK: 'set',
        SESSION_JWKS: 'set',
      },
    });
    expect(ok.data.authorization).toMatch(/^Bearer ey/);

    // supabase-js turns a non-2xx answer into a FunctionsHttpError and keeps the Response in
    // context, where the status and body can still be read.
    const refused = await anon.functions.invoke('fail', { body: { status: 409 } });
    expect(refused.error).toBeInstanceOf(FunctionsHttpError);
    const response = (refused.error as FunctionsHttpError).context as Response;
    expect(response.status).toBe(409);
    expect(await response.json()).toEqual({ error: 'refused', message: 'Refus volontaire' });

    const unknown = await anon.functions.invoke('nowhere', { body: {} });
    expect(((unknown.error as FunctionsHttpError).context as Response).status).toBe(404);
  });
});
