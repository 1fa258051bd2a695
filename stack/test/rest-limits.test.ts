import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClientBudget, clientOf, shapeOf } from '../src/gateway/client-budget.ts';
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
    expect(budget.state()).toEqual({ running: 0, waiting: 0, slowRunning: 0 });
  });

  it('holds a client to its share even alone, and refuses a client whose queue is full', async () => {
    const budget = createClientBudget({ total: 3, perClient: 2, maxWaiting: 1 });
    const held = await Promise.all([1, 2].map(() => budget.acquire('busy')));
    const queued = budget.acquire('busy');
    expect(budget.state()).toEqual({ running: 2, waiting: 1, slowRunning: 0 });
    await expect(budget.acquire('busy')).rejects.toMatchObject({ status: 429 });
    // the third place is another client's at once
    (await budget.acquire('traveller'))();
    held.forEach((release) => release());
    (await queued)();
    expect(budget.state()).toEqual({ running: 0, waiting: 0, slowRunning: 0 });
  });

  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  it('lets a quick request pass a waiting slow one, and runs slow ones at their pace', async () => {
    // One place at the database, as on the embedded one; slow ones may take 1 % of its time.
    const budget = createClientBudget({
      total: 1,
      perClient: 1,
      maxWaiting: 100,
      slow: { ms: 20, total: 1, share: 0.01, quietMs: 200 },
    });
    // A shape becomes slow by being measured slow, whichever client asked.
    const first = await budget.acquire('admin', 'heavy');
    await pause(30);
    first();
    expect([budget.isSlow('heavy'), budget.isSlow('quick')]).toEqual([true, false]);

    const order: string[] = [];
    const ask = (who: string, shape: string) =>
      budget.acquire(who, shape).then((release) => {
        order.push(shape);
        release();
      });
    const held = await budget.acquire('traveller', 'quick');
    const heavy = ask('admin', 'heavy');
    const quick = ask('phone', 'quick');
    held();
    await quick;
    // The slow one waits out its pace (30 ms × 99) while quick requests are about…
    expect(order).toEqual(['quick']);
    expect(budget.state()).toEqual({ running: 0, waiting: 1, slowRunning: 0 });
    await ask('phone', 'quick');
    expect(order).toEqual(['quick', 'quick']);
    // …and runs once they have been quiet a while.
    await heavy;
    expect(order).toEqual(['quick', 'quick', 'heavy']);
    expect(budget.state()).toEqual({ running: 0, waiting: 0, slowRunning: 0 });
  });

  it('gives a freed place to the client that had the least of the database lately', async () => {
    const budget = createClientBudget({
      total: 1,
      perClient: 1,
      maxWaiting: 100,
      slow: { ms: 1000, total: 1, share: 1 },
    });
    const took = async (who: string, ms: number) => {
      const release = await budget.acquire(who, 'read');
      await pause(ms);
      release();
    };
    await took('busy', 60);
    await took('phone', 1);
    const order: string[] = [];
    const held = await budget.acquire('other', 'read');
    const asks = ['busy', 'phone'].map((who) =>
      budget.acquire(who, 'read').then((release) => {
        order.push(who);
        release();
      }),
    );
    held();
    await Promise.all(asks);
    expect(order).toEqual(['phone', 'busy']);
  });

  it('does not take the time of a request beside a slow one for its own', async () => {
    const budget = createClientBudget({
      total: 2,
      perClient: 1,
      maxWaiting: 100,
      slow: { ms: 20, total: 1, share: 1 },
    });
    const took = async (who: string, shape: string, ms: number) => {
      const release = await budget.acquire(who, shape);
      await pause(ms);
      release();
    };
    await took('admin', 'heavy', 30);
    // the traveller's read waits 30 ms for the heavy one in the database: still quick
    await Promise.all([took('admin', 'heavy', 30), took('traveller', 'read', 30)]);
    expect([budget.isSlow('heavy'), budget.isSlow('read')]).toEqual([true, false]);
    // alone, the same time is its own
    await took('traveller', 'read', 30);
    expect(budget.isSlow('read')).toBe(true);
  });

  it('runs at most its number of slow requests at once', async () => {
    const budget = createClientBudget({
      total: 4,
      perClient: 4,
      maxWaiting: 100,
      slow: { ms: 1, total: 1, share: 1 },
    });
    const warm = await budget.acquire('a', 'heavy');
    await pause(5);
    warm();
    const one = await budget.acquire('a', 'heavy');
    let second = false;
    const two = budget.acquire('b', 'heavy').then((release) => {
      second = true;
      return release;
    });
    // a quick one still gets a place beside it
    (await budget.acquire('c', 'quick'))();
    await pause(5);
    expect([second, budget.state().slowRunning]).toEqual([false, 1]);
    one();
    (await two)();
    expect(budget.state()).toEqual({ running: 0, waiting: 0, slowRunning: 0 });
  });

  it.each([
    [
      'values do not change a shape',
      ['/trips', 'select=*&price=gt.1&limit=1000&order=price.desc'],
      ['/trips', 'select=*&price=gt.99&limit=1000&order=price.desc'],
      true,
    ],
    [
      'nor do the values inside an or',
      ['/trips', 'or=(departure_date.gt.2027-01-04,departure_time.gte.08:00)'],
      ['/trips', 'or=(departure_date.gt.2030-01-01,departure_time.gte.23:59)'],
      true,
    ],
    [
      'limits count by their power of two',
      ['/trips', 'select=*&limit=600'],
      ['/trips', 'select=*&limit=1000'],
      true,
    ],
    ['an operator does', ['/trips', 'price=gt.1'], ['/trips', 'price=eq.1'], false],
    ['an order does', ['/trips', 'order=price'], ['/trips', 'order=departure_date'], false],
    ['the columns do', ['/trips', 'select=id'], ['/trips', 'select=*,profiles(*)'], false],
    ['a larger limit does', ['/trips', 'limit=10'], ['/trips', 'limit=1000'], false],
  ])('%s', (_name, [pathA, queryA], [pathB, queryB], same) => {
    const shape = (p: string, q: string) =>
      shapeOf('GET', p, new URLSearchParams(q), 'anon', undefined);
    expect(shape(pathA, queryA) === shape(pathB, queryB)).toBe(same);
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
        // the demo's trips are few (3,000 rows): a page of 1,000 with their agency costs about
        // 20,000, ten of them a few hundred
        REST_COST_LIMIT: '10000',
        REST_EMBEDDED_BEFORE_SORT: '200',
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

  const nested = 'trips?select=*,p:profiles!trips_partner_id_fkey(*,trips(*))';
  const withAgency = 'trips?select=id,p:profiles!trips_partner_id_fkey(id)&vehicle_type=neq.x';
  it.each([
    ['embedded lists under every row before an unindexed order', `${nested}&order=price.desc`, 400],
    ['the same as a search', `${nested}&order=price.desc&vehicle_type=neq.x`, 400],
    ['embedded lists under an indexed order', `${nested}&order=departure_date.desc&limit=10`, 200],
    ['a plan over the cost limit', `${withAgency}&limit=1000`, 400],
    ['the same, fewer rows', `${withAgency}&limit=10`, 200],
    [
      'the home list',
      'trips?select=*,partner:profiles!trips_partner_id_fkey(full_name)&status=eq.active&order=departure_date,departure_time,id&limit=13',
      200,
    ],
  ])('prices a read from its plan before it runs: %s', async (_name, query, status) => {
    const res = await get(query);
    const body = (await res.json()) as { error?: string };
    expect([res.status, body.error]).toEqual([
      status,
      status === 400 ? 'request_too_costly' : undefined,
    ]);
  });

  it("keeps plans the gateway's own: a caller's plan request is refused, the service key's is not", async () => {
    const plan = (key: string) =>
      fetch(`${stack.url}/rest/v1/trips?select=id&limit=1`, {
        headers: {
          apikey: key,
          authorization: `Bearer ${key}`,
          accept: 'application/vnd.pgrst.plan+json',
        },
      });
    const [caller, service] = await Promise.all([
      plan(stack.keys.anonKey),
      plan(stack.keys.serviceRoleKey),
    ]);
    expect([caller.status, service.status]).toEqual([406, 200]);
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
