/*
 * Drives parcel registration and tracking end to end: requests go to the server functions, and the
 * stored rows, access rights and live events are then checked through SQL and API clients. Most
 * tests share one world with raised request limits. Two tests call the handlers inside this
 * process instead, to control the random draws or the client address; they lend the handlers
 * settings through process.env and must take them back afterwards. The last test only type-checks
 * the functions with Deno.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import registerParcel from '../functions/parcel-register/index.ts';
import trackParcel from '../functions/parcel-track/index.ts';
import { startWorld, type Who, type World } from './world.ts';

// Parcel registration and tracking through their server functions, on the real schema: codes
// and price come from the server, the pickup code stays secret, and the status history is kept.

type Row = Record<string, unknown>;

let w: World;
beforeAll(async () => {
  // The limits per client are tested on a stack of their own, below.
  w = await startWorld({ env: { PARCEL_TRACK_LIMIT: '1000', PARCEL_REGISTER_LIMIT: '1000' } });
});
afterAll(async () => {
  await w?.stop();
});

/**
 * A form the server accepts as it stands, priced at 5000 for 2.5 kg of food. Tests spread it and
 * change single fields, so a refusal can be put down to the changed field.
 */
const form = {
  type: '🍔 Alimentaire',
  sender_name: 'Awa Ella',
  sender_phone: '066 11 22 33',
  receiver_name: 'Jean Mba',
  receiver_phone: '',
  destination: 'Oyem',
  weight: 2.5,
};

/**
 * The anon and service roles are identified by the stack's keys, the people by their own session
 * tokens.
 */
function bearer(who: Who): string {
  if (who === 'anon') return w.stack.keys.anonKey;
  if (who === 'service') return w.stack.keys.serviceRoleKey;
  return w.people[who].token;
}

/**
 * Returns the status instead of asserting it, since several tests expect a refusal. The apikey
 * header stays the anon key; the caller's identity is in the bearer token alone.
 */
async function call(name: string, body: unknown, token = w.stack.keys.anonKey) {
  const res = await fetch(`${w.stack.url}/functions/v1/${name}`, {
    method: 'POST',
    headers: {
      apikey: w.stack.keys.anonKey,
      Authorization: `Bearer ${token}`,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Row };
}

/**
 * Reads the row past the access policies, with the pickup code from its private table under the
 * name `secret`. The left join still returns a parcel that has no secret.
 */
async function stored(id: unknown): Promise<Row> {
  const rows = await w.stack.sql(
    `select p.*, s.pickup_otp as secret from public.parcels p
       left join private.parcel_secrets s on s.parcel_id = p.id where p.id = $1`,
    [id],
  );
  return rows[0] as Row;
}

describe('registering a parcel', () => {
  it('stores the server’s price and codes, as the signed-in sender or as nobody', async () => {
    for (const [who, sender] of [
      ['anon', null],
      ['travellerA', 'travellerA'],
    ] as const) {
      // A price and codes sent by the phone are ignored.
      const { status, body } = await call(
        'parcel-register',
        { ...form, price: 1, tracking_code: 'NVD-111111', pickup_otp: '1111' },
        bearer(who),
      );
      expect(status, who).toBe(200);
      expect(body.tracking_code).toMatch(/^NVD-[1-9]\d{11}$/);
      expect(body.pickup_otp).toMatch(/^[1-9]\d{3}$/);
      expect(body.price).toBe(5000);
      const row = await stored(body.id);
      // The pickup code is given once in the answer and kept in the private table, so the public
      // column stays null. Weight and price are compared as text because that is how this query
      // returns them.
      expect(row).toMatchObject({
        sender_id: sender ? w.people[sender].id : null,
        tracking_code: body.tracking_code,
        pickup_otp: null,
        secret: body.pickup_otp,
        status: 'pending',
        weight: '2.5',
        price: '5000',
        sender_phone: '066 11 22 33',
      });
    }
  });

  it('refuses what the form cannot send, and stores nothing', async () => {
    // Counted before the refused requests and compared at the end, so a single parcel stored by
    // any of them would show.
    const before = await w.stack.sql('select count(*)::int as n from public.parcels');
    const cases: [string, Row, string][] = [
      ['a weight below 0.5', { weight: 0 }, 'invalid_weight'],
      ['a weight above 50', { weight: 50.5 }, 'invalid_weight'],
      ['a weight off the 0.5 steps', { weight: 1.3 }, 'invalid_weight'],
      ['a weight as text', { weight: '2' }, 'invalid_weight'],
      ['an unknown category', { type: 'Colis' }, 'invalid_type'],
      ['no destination', { destination: undefined }, 'missing_fields'],
      ['a city outside the menu', { destination: 'Paris' }, 'missing_fields'],
      ['an empty receiver name', { receiver_name: '' }, 'missing_fields'],
      ['an over-long phone', { sender_phone: '0'.repeat(41) }, 'invalid_phone'],
    ];
    for (const [label, change, error] of cases) {
      // An undefined destination disappears in JSON.stringify, so the server receives a body
      // without that field, as opposed to one with a wrong value.
      const { status, body } = await call('parcel-register', { ...form, ...change });
      expect([status, body.error], label).toEqual([400, error]);
      expect(typeof body.message, label).toBe('string');
    }
    // One extra character spoils the token's signature. The request must then be refused with 401,
    // not quietly registered as coming from nobody.
    const forged = await call('parcel-register', form, `${w.people.travellerA.token}x`);
    expect(forged.status).toBe(401);
    expect(await w.stack.sql('select count(*)::int as n from public.parcels')).toEqual(before);
  });

  // A name made of spaces passes the check that refuses an empty one, and is stored without
  // trimming.
  it('a name of spaces is kept as typed', async () => {
    const { status, body } = await call('parcel-register', { ...form, sender_name: '   ' });
    expect(status).toBe(200);
    expect((await stored(body.id)).sender_name).toBe('   ');
  });

  it('draws distinct codes of the right form, many at once', async () => {
    // Ten at a time: what is tested is the draw, not how many requests one database takes at once.
    const answers: Awaited<ReturnType<typeof call>>[] = [];
    // Twelve batches of ten give 120 registrations, each batch finishing before the next begins.
    for (let batch = 0; batch < 12; batch++)
      answers.push(
        ...(await Promise.all(
          Array.from({ length: 10 }, () =>
            call('parcel-register', { ...form, type: '📄 Documents' }),
          ),
        )),
      );
    const codes = answers.map((a) => String(a.body.tracking_code));
    // Comparing the list of bad answers with an empty one makes a failure print the answers
    // themselves. The price is 5000 whatever the weight, documents being at a flat rate.
    expect(answers.filter((a) => a.status !== 200 || a.body.price !== 5000)).toEqual([]);
    expect(codes.every((c) => /^NVD-[1-9]\d{11}$/.test(c))).toBe(true);
    expect(answers.every((a) => /^[1-9]\d{3}$/.test(String(a.body.pickup_otp)))).toBe(true);
    expect(new Set(codes).size).toBe(codes.length);
  });

  it('draws again when the database already holds the drawn code', async () => {
    // The generator is made to draw a code in use first (two words for a tracking code, one for a
    // pickup code), then a free one.
    await w.stack.sql(
      `insert into public.parcels (type, tracking_code) values ('x', 'NVD-654321000001')`,
    );
    // The first attempt reads 554321 and 1, giving 100000 + 554321 = 654321 and the tail 000001,
    // the code already stored, then 1234 for a pickup code. The second reads 123456 and 0, giving
    // NVD-223456000000, then 4321, giving 1000 + 4321 = 5321. A changed number or order of draws
    // in the generator changes these words too.
    const words = [554_321, 1, 1234, 123_456, 0, 4321];
    const spy = vi
      .spyOn(crypto, 'getRandomValues')
      .mockImplementation(<T extends ArrayBufferView | null>(a: T): T => {
        (a as unknown as Uint32Array)[0] = words.shift() ?? 0;
        return a;
      });
    const env = {
      SUPABASE_URL: w.stack.url,
      SUPABASE_ANON_KEY: w.stack.keys.anonKey,
      SUPABASE_SERVICE_ROLE_KEY: w.stack.keys.serviceRoleKey,
    };
    Object.assign(process.env, env);
    try {
      // The handler is called directly because the replaced random source exists only in this
      // process; it reads its connection settings from process.env when used this way.
      const res = await registerParcel(
        new Request('http://local/parcel-register', {
          method: 'POST',
          body: JSON.stringify(form),
        }),
      );
      const body = (await res.json()) as Row;
      expect(res.status).toBe(200);
      expect(body).toMatchObject({ tracking_code: 'NVD-223456000000', pickup_otp: '5321' });
      // Each word has been used, so there were exactly two attempts. Extra draws would fall back
      // to 0 unnoticed by the list, but would change the codes checked above.
      expect(words).toEqual([]);
    } finally {
      // Restored even after a failure, since crypto is shared by the whole process and later tests
      // would otherwise draw zeros.
      spy.mockRestore();
      for (const k of Object.keys(env)) delete process.env[k];
    }
    // The same code in small letters must hit the unique constraint. Look-ups ignore case, so two
    // codes differing only in case would be ambiguous.
    const dup = w.stack.sql(
      `insert into public.parcels (type, tracking_code) values ('x', 'nvd-223456000000')`,
    );
    await expect(dup).rejects.toThrow(/parcels_tracking_code_key/);
  });

  it('leaves no way around the server: no direct insert, no pickup code but for administrators', async () => {
    // Even an administrator is refused a direct insert, with 42501, the Postgres code for
    // insufficient privilege. Codes and prices can thus not be chosen by a client.
    for (const who of ['anon', 'travellerA', 'admin'] as const) {
      const { error } = await w
        .as(who)
        .from('parcels')
        .insert({ type: '📦 Colis', tracking_code: 'NVD-100300', weight: 1, price: 1 });
      expect(error?.code, who).toBe('42501');
    }
    const { body } = await call('parcel-register', form, bearer('travellerA'));
    // The pickup code has one reading path, this database function, which answers administrators
    // only. The parcel's own sender is refused as well.
    const read = (who: Who) => w.as(who).rpc('get_parcel_pickup_code', { p_parcel_id: body.id });
    expect((await read('admin')).data).toBe(body.pickup_otp);
    for (const who of ['anon', 'travellerA', 'travellerB', 'controller'] as const)
      expect((await read(who)).error?.code, who).toMatch(/42501/);
    // The sender can read the whole row of the parcel, but the column for the pickup code is null
    // there, so selecting every column reveals nothing.
    const own = await w.as('travellerA').from('parcels').select('*').eq('id', body.id).single();
    expect(own.data?.pickup_otp).toBeNull();
  });
});

describe('tracking a parcel', () => {
  it('finds the whole code in any letter case, never by pattern, with its history', async () => {
    // Spaces around the code and its letter case are forgiven. `_` and `%` are wildcards in SQL
    // LIKE and must be taken literally here, and the first part of a code is not enough: otherwise
    // parcels could be found without knowing their code.
    const cases: [string, boolean][] = [
      ['NVD-654321', true],
      ['  nvd-654321 ', true],
      ['NVD-65432_', false],
      ['%', false],
      ['NVD-6543', false],
      ['', false],
    ];
    for (const [code, found] of cases) {
      const { status, body } = await call('parcel-track', { code });
      expect(status, code).toBe(200);
      if (!found) {
        // A miss is a normal 200 answer holding nothing but a null parcel, with no events and no
        // watch token.
        expect(body, code).toEqual({ parcel: null });
        continue;
      }
      const parcel = body.parcel as Row;
      expect(parcel).toMatchObject({ id: w.ids.parcelA, tracking_code: 'NVD-654321' });
      // The key itself must be absent, not merely null.
      expect(Object.keys(parcel)).not.toContain('pickup_otp');
      expect((body.events as Row[]).map((e) => e.status)).toEqual(['pending']);
      expect(typeof body.watchToken).toBe('string');
    }
    // The database function for look-ups is closed to the anon role, so a signed-out client has to
    // pass through the server function, where the request limit is applied.
    const direct = await w.as('anon').rpc('get_parcel_by_tracking_code', { p_code: 'NVD-654321' });
    expect(direct.error?.code).toBe('42501');
  });

  // The transaction below carries several statements in one string, which Postgres does not accept
  // together with bound parameters; that is why the id is written into the text in place of $1.
  it('keeps every status change in order, and its watch token opens only that parcel', async () => {
    const { body: a } = await call('parcel-register', form);
    const { body: b } = await call('parcel-register', form);
    // Returns the query without sending it: a Supabase query runs when it is awaited, so each call
    // needs its await.
    const move = (id: unknown, status: string) =>
      w.as('admin').from('parcels').update({ status }).eq('id', id);
    await move(a.id, 'in_transit');
    await move(a.id, 'in_transit'); // no change, no entry
    // The second parcel gets an event of its own, which would show up below if histories were
    // mixed or the watch token opened too much.
    await move(b.id, 'delivered');
    // Two changes in one transaction share a time; they stay in the order they were made.
    await w.stack.sql(
      `begin; update public.parcels set status = 'delivered' where id = $1;
       update public.parcels set status = 'pending' where id = $1; commit;`.replace(
        /\$1/g,
        `'${String(a.id)}'`,
      ),
    );
    const { body } = await call('parcel-track', { code: String(a.tracking_code).toLowerCase() });
    const events = body.events as Row[];
    expect(events.map((e) => e.status)).toEqual(['pending', 'in_transit', 'delivered', 'pending']);
    // The ids must already be in ascending order. Times cannot settle the order of the two changes
    // made in one transaction, but the ids can.
    expect(events.map((e) => Number(e.id))).toEqual(
      [...events.map((e) => Number(e.id))].sort((x, y) => x - y),
    );

    const watcher = w.stack.client(String(body.watchToken));
    // No filter is given on purpose: the access policy alone must narrow the events to this
    // parcel. The same token reads no row of the parcels table, not even the parcel it watches.
    const visible = await watcher.from('parcel_events').select('parcel_id');
    expect(new Set((visible.data ?? []).map((r) => r.parcel_id))).toEqual(new Set([a.id]));
    expect((await watcher.from('parcels').select('id')).data).toEqual([]);
    const sender = await w
      .as('travellerB')
      .from('parcel_events')
      .select('id')
      .eq('parcel_id', a.id);
    // A signed-in traveller without the watch token gets an empty list rather than an error, even
    // when asking for this parcel by its id.
    expect(sender.data).toEqual([]);
  });

  it('the watch token follows the history live', async () => {
    const { body: mine } = await call('parcel-register', form);
    const { body: other } = await call('parcel-register', form);
    const { body } = await call('parcel-track', { code: mine.tracking_code });
    const client = w.stack.client(String(body.watchToken));
    // Live rows are filtered by the rights of the token the realtime connection holds, so the
    // token is set before the channel is joined.
    await client.realtime.setAuth();
    const seen: string[] = [];
    const channel = client
      .channel(`watch-${Math.random()}`)
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'parcel_events' }, (p) =>
        seen.push(
          `${String((p.new as Row).parcel_id === mine.id)}:${String((p.new as Row).status)}`,
        ),
      );
    // Changes are made only once the subscription is confirmed, as an event inserted earlier would
    // not be delivered to this channel.
    await new Promise<void>((resolve, reject) =>
      channel.subscribe((status, err) =>
        status === 'SUBSCRIBED' ? resolve() : status.includes('ERROR') && reject(err),
      ),
    );
    // The other parcel moves first, so if its event could reach this client it would normally
    // arrive before the expected one.
    await w.as('admin').from('parcels').update({ status: 'in_transit' }).eq('id', other.id);
    await w.as('admin').from('parcels').update({ status: 'in_transit' }).eq('id', mine.id);
    const end = Date.now() + 5000;
    // Polls every 50 ms for at most 5 seconds, which ends quickly when the event arrives and still
    // fails clearly when it does not.
    while (seen.length === 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
    // A short extra wait gives a stray or repeated event time to arrive before the list is checked
    // for exactly one entry.
    await new Promise((r) => setTimeout(r, 300));
    expect(seen).toEqual(['true:in_transit']);
  });
});

describe('limits per client', () => {
  it('refuses look-ups and registrations beyond the limit, with a French message', async () => {
    // The handlers run here against the stack's database; the address is the one the gateway
    // would have written, so this client's count starts at zero.
    const env = {
      SUPABASE_URL: w.stack.url,
      SUPABASE_ANON_KEY: w.stack.keys.anonKey,
      SUPABASE_SERVICE_ROLE_KEY: w.stack.keys.serviceRoleKey,
      SESSION_SIGNING_JWK: JSON.stringify(w.stack.secrets.sessionSigningJwk),
      PARCEL_TRACK_LIMIT: '3',
      PARCEL_REGISTER_LIMIT: '2',
    };
    Object.assign(process.env, env);
    const address = `10.9.${Math.floor(Math.random() * 250)}.${Math.floor(Math.random() * 250)}`;
    // Calls a handler with the fixed address in x-forwarded-for, so the requests of this test
    // count as one client. The retry-after header is kept for the check on refusals.
    const post = async (handler: (req: Request) => Promise<Response>, body: unknown) => {
      const res = await handler(
        new Request('http://local/fn', {
          method: 'POST',
          headers: { 'x-forwarded-for': address, 'Content-Type': 'application/json' },
          body: JSON.stringify(body),
        }),
      );
      return {
        status: res.status,
        retry: res.headers.get('retry-after'),
        body: (await res.json()) as Row,
      };
    };
    try {
      const tracks = [];
      // Sent one after the other, so that with a limit of 3 it is certain that the fourth is the
      // one refused.
      for (let i = 0; i < 4; i++) tracks.push(await post(trackParcel, { code: 'NVD-654321' }));
      expect(tracks.map((t) => t.status)).toEqual([200, 200, 200, 429]);
      expect(tracks[3].body).toMatchObject({ error: 'rate_limited' });
      expect(String(tracks[3].body.message)).toMatch(/^Trop de demandes\. Réessayez dans \d+ s\.$/);
      // The header gives the wait in a form programs can read, next to the sentence meant for
      // people; zero would invite an immediate retry.
      expect(Number(tracks[3].retry)).toBeGreaterThan(0);
      const before = await w.stack.sql('select count(*)::int as n from public.parcels');
      const sends = [];
      for (let i = 0; i < 3; i++) sends.push((await post(registerParcel, form)).status);
      // Registrations are counted apart from look-ups: this client has already used up its
      // look-ups, yet its first two registrations pass.
      expect(sends).toEqual([200, 200, 429]);
      const after = await w.stack.sql('select count(*)::int as n from public.parcels');
      // Two accepted registrations, two new rows: the refused one was stopped before anything was
      // stored.
      expect(Number(after[0].n) - Number(before[0].n)).toBe(2);
    } finally {
      for (const k of Object.keys(env)) delete process.env[k];
    }
  });
});

describe('portability', () => {
  it('type-checks both parcel functions under Deno', async () => {
    // Two levels up from this test's folder. The paths given to Deno below are relative to that
    // root.
    const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
    // A type error makes Deno exit with a failure code, which rejects the promise and fails the
    // test by itself. Colours are turned off so that the text searched below holds no escape
    // codes.
    const check = (args: string[]) =>
      promisify(execFile)('npx', ['deno', 'check', '--node-modules-dir=manual', ...args], {
        cwd: repoRoot,
        env: { ...process.env, NO_COLOR: '1', DENO_NO_UPDATE_CHECK: '1' },
      });
    const results = [
      await check([
        '--config',
        'supabase/functions/parcel-track/deno.json',
        'supabase/functions/parcel-track/index.ts',
      ]),
      await check(['supabase/functions/parcel-register/index.ts']),
    ];
    // Catches errors that Deno reports on stderr while still exiting normally.
    for (const { stderr } of results) expect(stderr).not.toMatch(/error/i);
  }, 120_000);
});
