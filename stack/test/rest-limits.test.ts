import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClientBudget, clientOf } from '../src/gateway/client-budget.ts';
import { limitEmbeds } from '../src/gateway/embed-limits.ts';
import { HttpError } from '../src/gateway/http-util.ts';
import { sessionToken, startTestStack, type TestStack } from './helpers.ts';

// What one caller can make the database do: how deep embedded resources nest, how many rows an
// embedded list holds, and how many requests one client has at the database while others wait.

const limits = { maxDepth: 2, maxRows: 50, maxTotal: 1000, topRows: 100 };

describe('embedded resources', () => {
  it.each([
    ['no embedding', 'select=*&status=eq.active', 'select=*&status=eq.active'],
    ['count() is no embedding', 'select=count()', 'select=count()'],
    ['an aggregate is no embedding', 'select=price.sum(),status', 'select=price.sum(),status'],
    ['a list gets its share', 'select=id,trips(id)', 'select=id%2Ctrips%28id%29&trips.limit=10'],
    [
      'fewer rows above, a larger share',
      'select=id,trips(id)&limit=40',
      'select=id%2Ctrips%28id%29&limit=40&trips.limit=25',
    ],
    [
      'never more than the list limit',
      'select=id,trips(id)&limit=2',
      'select=id%2Ctrips%28id%29&limit=2&trips.limit=50',
    ],
    [
      'an alias names the limit, nested ones get theirs',
      'select=id,p:profiles!trips_partner_id_fkey(id,trips(id))&limit=10',
      'select=id%2Cp%3Aprofiles%21trips_partner_id_fkey%28id%2Ctrips%28id%29%29&limit=10&p.limit=50&p.trips.limit=2',
    ],
    [
      'a smaller limit is kept; a spread takes none',
      'select=*,...profiles(full_name),hotels(*)&hotels.limit=3',
      'select=*%2C...profiles%28full_name%29%2Chotels%28*%29&hotels.limit=3',
    ],
  ])('%s', (_name, query, expected) => {
    expect(limitEmbeds(new URLSearchParams(query), limits).toString()).toBe(
      new URLSearchParams(expected).toString(),
    );
  });

  it.each([
    ['three levels', 'select=*,profiles(*,trips(*,profiles(id)))', 'embedding_too_deep'],
    ['a larger limit', 'select=id,trips(id)&trips.limit=51', 'embedded_limit_too_large'],
    [
      'more rows than one answer may embed',
      'select=id,trips(id)&limit=100&trips.limit=11',
      'embedded_limit_too_large',
    ],
    [
      'a limit that is no number',
      'select=id,trips(id)&trips.limit=all',
      'embedded_limit_too_large',
    ],
    ['unbalanced brackets', 'select=id,trips(id', 'invalid_select'],
  ])('refuses %s with a 400 that names why', (_name, query, code) => {
    let caught: unknown;
    try {
      limitEmbeds(new URLSearchParams(query), limits);
    } catch (err) {
      caught = err;
    }
    expect(caught).toBeInstanceOf(HttpError);
    expect([(caught as HttpError).status, (caught as HttpError).code]).toEqual([400, code]);
  });
});

describe('client budget', () => {
  it('gives freed places to each waiting client in turn, not to the one that asked most', async () => {
    const budget = createClientBudget({ total: 1, perClient: 1, maxWaiting: 100 });
    const order: string[] = [];
    const first = await budget.acquire('busy');
    const asks = [...Array.from({ length: 5 }, () => 'busy'), 'traveller', 'other'].map((who) =>
      budget.acquire(who).then((release) => {
        order.push(who);
        release();
      }),
    );
    first();
    await Promise.all(asks);
    expect(order.slice(0, 3)).toEqual(['busy', 'traveller', 'other']);
    expect(budget.state()).toEqual({ running: 0, waiting: 0 });
  });

  it('holds a client to its share even alone, and refuses a client whose queue is full', async () => {
    const budget = createClientBudget({ total: 3, perClient: 2, maxWaiting: 1 });
    const held = await Promise.all([1, 2].map(() => budget.acquire('busy')));
    const queued = budget.acquire('busy');
    expect(budget.state()).toEqual({ running: 2, waiting: 1 });
    await expect(budget.acquire('busy')).rejects.toMatchObject({ status: 429 });
    // the third place is another client's at once
    (await budget.acquire('traveller'))();
    held.forEach((release) => release());
    (await queued)();
    expect(budget.state()).toEqual({ running: 0, waiting: 0 });
  });

  it.each([
    [{ role: 'authenticated', sub: 'u1' }, '203.0.113.9', 1, 'user:u1'],
    [{ role: 'authenticated', sub: 'u1' }, '127.0.0.1', 2, 'user:u1'],
    [{ role: 'anon' }, '203.0.113.9', 3, 'addr:203.0.113.9'],
    [{ role: 'anon' }, '127.0.0.1', 4, 'conn:127.0.0.1:4'],
    [{ role: 'anon' }, '::ffff:127.0.0.1', 5, 'conn:::ffff:127.0.0.1:5'],
    [{ role: 'service_role' }, '127.0.0.1', 6, undefined],
  ])('counts %o from %s against %s', (claims, address, port, expected) => {
    expect(clientOf(claims, address, port)).toBe(expected);
  });
});

describe('through the gateway', () => {
  let stack: TestStack;
  beforeAll(async () => {
    stack = await startTestStack({
      env: {
        MAX_EMBED_ROWS: '2',
        REST_CONCURRENCY: '1',
        REST_CONCURRENCY_PER_CLIENT: '1',
        REST_QUEUE_PER_CLIENT: '1',
      },
    });
  });
  afterAll(async () => {
    await stack?.stop();
  });

  const get = (query: string, token?: string) =>
    fetch(`${stack.url}/rest/v1/${query}`, {
      headers: {
        apikey: stack.keys.anonKey,
        authorization: `Bearer ${token ?? stack.keys.anonKey}`,
      },
    });

  it('refuses a deep embedding before the database sees it, and caps embedded lists', async () => {
    const deep = await get('trips?select=*,profiles(*,trips(*,profiles(*,trips(id))))&limit=1000');
    expect([deep.status, ((await deep.json()) as { error: string }).error]).toEqual([
      400,
      'embedding_too_deep',
    ]);
    const partners = await get('profiles?select=id,trips!trips_partner_id_fkey(id)');
    expect(partners.status).toBe(200);
    const rows = (await partners.json()) as { trips: unknown[] }[];
    const [{ n }] = await stack.sql(
      `select max(c)::int as n from (select count(*) c from trips group by partner_id) t`,
    );
    expect(n).toBeGreaterThan(2);
    expect(Math.max(...rows.map((r) => r.trips.length))).toBe(2);
  });

  it('a phone slow to download its answer does not keep others from the database', async () => {
    // An answer far larger than the sockets hold (12 MB), asked by a caller that reads none of it.
    await stack.sql(
      `insert into hotels (name, city, price_per_night, description)
       select 'Hôtel ' || i, 'Lentville', 1000, repeat(md5(i::text), 400)
         from generate_series(1, 1000) i`,
    );
    let slow: http.IncomingMessage | undefined;
    const started = new Promise<number>((resolve, reject) => {
      http
        .get(
          `${stack.url}/rest/v1/hotels?select=description&city=eq.Lentville`,
          {
            agent: false,
            headers: { apikey: stack.keys.anonKey, 'accept-encoding': 'identity' },
          },
          (res) => {
            slow = res;
            res.pause();
            resolve(res.statusCode ?? 0);
          },
        )
        .on('error', reject);
    });
    try {
      expect(await started).toBe(200);
      const other = await fetch(`${stack.url}/rest/v1/hotels?select=id&city=eq.Libreville`, {
        headers: { apikey: stack.keys.anonKey },
        signal: AbortSignal.timeout(30_000),
      });
      expect(other.status).toBe(200);
    } finally {
      slow?.destroy();
      await stack.sql(`delete from hotels where city = 'Lentville'`);
    }
  });

  it("one person's flood is told to slow down while another person waits their turn", async () => {
    const flooder = await sessionToken(stack, '0a000000-0000-4000-8000-0000000000f1');
    const other = await sessionToken(stack, '0a000000-0000-4000-8000-0000000000f2');
    // A write whose body has not all arrived holds the one place at the database.
    const held = http.request(`${stack.url}/rest/v1/bookings`, {
      method: 'POST',
      agent: false,
      headers: {
        apikey: stack.keys.anonKey,
        authorization: `Bearer ${flooder}`,
        'content-type': 'application/json',
        'content-length': '2',
      },
    });
    const heldDone = new Promise<number>((resolve) => {
      held.on('response', (r) => {
        r.resume();
        resolve(r.statusCode ?? 0);
      });
      held.on('error', () => resolve(-1));
    });
    held.write('{');
    const pause = () => new Promise((resolve) => setTimeout(resolve, 300));
    await pause();
    const queued = get('bookings?select=id&limit=1', flooder);
    await pause();
    const refused = await get('bookings?select=id&limit=1', flooder);
    expect([refused.status, ((await refused.json()) as { error: string }).error]).toEqual([
      429,
      'too_many_requests',
    ]);
    const served = get('bookings?select=id&limit=1', other);
    held.end('}');
    expect(await heldDone).toBeGreaterThan(0);
    expect([(await queued).status, (await served).status]).toEqual([200, 200]);
  });
});
