/*
 * The first two parts call the limiting functions directly, with small limits and no server; the
 * last starts one stack and sends HTTP requests through its gateway. In the budget tests `acquire`
 * resolves to a release function, and a place stays taken until that is called, so a test decides
 * by hand who holds the database and for how long. Durations are real pauses, chosen on either
 * side of the configured marks. The stack has a single database place shared by its tests, so a
 * request left hanging or rows left behind would reach the next one.
 */
import http from 'node:http';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClientBudget, clientOf, shapeOf } from '../src/gateway/client-budget.ts';
import { limitEmbeds } from '../src/gateway/embed-limits.ts';
import { HttpError } from '../src/gateway/http-util.ts';
import { sessionToken, startTestStack, type TestStack } from './helpers.ts';

// What one caller can make the database do: how deep embedded resources nest, how many rows an
// embedded list holds, and how many requests one client has at the database while others wait.

const limits = { maxDepth: 2, maxRows: 50, maxTotal: 1000, topRows: 100 };

// An embedded list is given `maxTotal` divided by the rows above it, at most `maxRows`, and one
// more row by which a longer list is noticed. Without a `limit` the rows above count as `topRows`:
// 1000 / 100 = 10, so 11. With `limit=40` it is 25, so 26; with `limit=2` it would be 500, is held
// to 50, and becomes 51.
describe('embedded resources', () => {
  it.each([
    ['no embedding', 'GET', 'select=*&status=eq.active', 'select=*&status=eq.active'],
    ['count() is no embedding', 'GET', 'select=count()', 'select=count()'],
    [
      'an aggregate is no embedding',
      'GET',
      'select=price.sum(),status',
      'select=price.sum(),status',
    ],
    [
      'a list gets its share, and one row more to tell',
      'GET',
      'select=id,trips(id)',
      'select=id%2Ctrips%28id%29&trips.limit=11',
    ],
    [
      'fewer rows above, a larger share',
      'GET',
      'select=id,trips(id)&limit=40',
      'select=id%2Ctrips%28id%29&limit=40&trips.limit=26',
    ],
    [
      'never more than the list limit',
      'GET',
      'select=id,trips(id)&limit=2',
      'select=id%2Ctrips%28id%29&limit=2&trips.limit=51',
    ],
    [
      'an alias names the limit, nested ones get theirs',
      'GET',
      'select=id,p:profiles!trips_partner_id_fkey(id,trips(id))&limit=10',
      'select=id%2Cp%3Aprofiles%21trips_partner_id_fkey%28id%2Ctrips%28id%29%29&limit=10&p.limit=51&p.trips.limit=3',
    ],
    [
      'a smaller limit is kept; a spread takes none',
      'GET',
      'select=*,...profiles(full_name),hotels(*)&hotels.limit=3',
      'select=*%2C...profiles%28full_name%29%2Chotels%28*%29&hotels.limit=3',
    ],
    [
      'two embeds of one name share their limit',
      'GET',
      'select=id,profiles!a(id),profiles!b(id)&limit=10',
      'select=id%2Cprofiles%21a%28id%29%2Cprofiles%21b%28id%29&limit=10&profiles.limit=51',
    ],
    [
      'a write gets no added limit: it returns the rows it wrote',
      'PATCH',
      'select=id,trips(id)&id=eq.1',
      'select=id%2Ctrips%28id%29&id=eq.1',
    ],
  ])('%s', (_name, method, query, expected) => {
    // Both sides go through `URLSearchParams`, so they are encoded alike and the order of the
    // parameters counts. In the nested case `p` may hold 50 under each of 10 rows, which leaves
    // its trips 1000 / 500 = 2, sent as 3.
    expect(limitEmbeds(new URLSearchParams(query), limits, method).search.toString()).toBe(
      new URLSearchParams(expected).toString(),
    );
  });

  // In the third case each limit is allowed alone, but 100 rows of 11 make 1100, over `maxTotal`.
  // In the first, the inner `profiles` is the third level where `maxDepth` is 2.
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
    // Five requests of `busy` queue ahead of the others while `first` holds the single place. Each
    // gives its place back as soon as it has it, so one release sets off the whole chain and
    // `order` records who was chosen.
    const asks = [...Array.from({ length: 5 }, () => 'busy'), 'traveller', 'other'].map((who) =>
      budget.acquire(who).then((release) => {
        order.push(who);
        release();
      }),
    );
    first();
    await Promise.all(asks);
    // Served in order of asking, the first three would all be `busy`. The four left over are its
    // own, so their order says nothing.
    expect(order.slice(0, 3)).toEqual(['busy', 'traveller', 'other']);
    expect(budget.state()).toEqual({ running: 0, waiting: 0, slowRunning: 0 });
  });

  it('holds a client to its share even alone, and refuses a client whose queue is full', async () => {
    const budget = createClientBudget({ total: 3, perClient: 2, maxWaiting: 1 });
    const held = await Promise.all([1, 2].map(() => budget.acquire('busy')));
    // One of the three places is free, but two is the most `busy` may hold, so this third request
    // waits and fills its queue of one; a fourth is refused with 429.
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
    // 30 ms is past the mark of 20. The time runs until the release, so the shape counts as slow
    // from then on.
    await pause(30);
    first();
    expect([budget.isSlow('heavy'), budget.isSlow('quick')]).toEqual([true, false]);

    const order: string[] = [];
    const ask = (who: string, shape: string) =>
      budget.acquire(who, shape).then((release) => {
        order.push(shape);
        release();
      });
    // Holds the one place, so both requests below have to queue, the slow one ahead.
    const held = await budget.acquire('traveller', 'quick');
    const heavy = ask('admin', 'heavy');
    const quick = ask('phone', 'quick');
    held();
    await quick;
    // The slow one waits out its pace (30 ms × 99) while quick requests are about…
    expect(order).toEqual(['quick']);
    // The place is empty and the slow request still waits: it is held by its pace, not by want of
    // a place.
    expect(budget.state()).toEqual({ running: 0, waiting: 1, slowRunning: 0 });
    await ask('phone', 'quick');
    expect(order).toEqual(['quick', 'quick']);
    // …and runs once they have been quiet a while.
    await heavy;
    expect(order).toEqual(['quick', 'quick', 'heavy']);
    expect(budget.state()).toEqual({ running: 0, waiting: 0, slowRunning: 0 });
  });

  it('holds a slow request back no longer than its longest wait, however much slow work quick ones did', async () => {
    const budget = createClientBudget({
      total: 1,
      perClient: 1,
      maxWaiting: 100,
      slow: { ms: 20, total: 1, share: 0.01, quietMs: 10_000, maxWaitMs: 300 },
    });
    // A share of 0.01 means 99 ms of rest for each ms of work, so these 30 ms ask for about 3 s.
    const heavyFirst = await budget.acquire('admin', 'heavy');
    await pause(30);
    heavyFirst();
    // A busy machine: quick shapes take past the slow mark now and then, each a debt of ~3 s.
    for (let i = 0; i < 3; i++) {
      // A new shape each time, as one already measured slow would itself be held to the slow pace.
      const release = await budget.acquire('phone', `quick-${i}`);
      await pause(25);
      release();
    }
    const asked = Date.now();
    const heavy = budget.acquire('admin', 'heavy');
    // quick requests keep coming all the while
    const keepQuick = setInterval(() => void budget.acquire('phone', 'quick').then((r) => r()), 20);
    try {
      (await heavy)();
    } finally {
      clearInterval(keepQuick);
    }
    // 2 s lies between the 300 ms allowed and the roughly 10 s of rest owed: 99 times the 30 + 3 ×
    // 25 ms spent.
    expect(Date.now() - asked).toBeLessThan(2_000);
  });

  it('gives a freed place to the client that had the least of the database lately', async () => {
    const budget = createClientBudget({
      total: 1,
      perClient: 1,
      maxWaiting: 100,
      slow: { ms: 1000, total: 1, share: 1 },
    });
    // Stands for one request: holds a place for about `ms` and gives it back. One shape is used
    // throughout and the slow mark is 1000 ms, so the choice rests on the client's past time
    // alone.
    const took = async (who: string, ms: number) => {
      const release = await budget.acquire(who, 'read');
      await pause(ms);
      release();
    };
    await took('busy', 60);
    await took('phone', 1);
    const order: string[] = [];
    const held = await budget.acquire('other', 'read');
    // `busy` asks first but has had about 60 ms against 1, so the place goes to `phone`.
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
    // Marks `heavy` as slow before the pair below starts; the time of `read` is discounted for
    // running beside a shape already known to be slow.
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
    // `share: 1` asks for no rest between slow requests, so what holds this one back is the slow
    // total of 1, with three of four places free.
    const two = budget.acquire('b', 'heavy').then((release) => {
      second = true;
      return release;
    });
    // a quick one still gets a place beside it
    (await budget.acquire('c', 'quick'))();
    // Time for the second slow request to start if it were let in; without the pause the flag
    // could be false merely for being read too early.
    await pause(5);
    expect([second, budget.state().slowRunning]).toEqual([false, 1]);
    one();
    (await two)();
    expect(budget.state()).toEqual({ running: 0, waiting: 0, slowRunning: 0 });
  });

  // `limit=600` and `limit=1000` both lie between 512 and 1024 and share a shape; 10 lies between
  // 8 and 16 and does not.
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
    // A signed-in user is one client whatever the address. An anonymous one is its address, except
    // on loopback, also in its IPv6-mapped form, where the port is added and each connection
    // counts apart. The service role gets no key.
    expect(clientOf(claims, address, port)).toBe(expected);
  });
});

describe('through the gateway', () => {
  let stack: TestStack;
  beforeAll(async () => {
    // Small numbers bring the limits within reach of a few requests: an embedded list of three is
    // too long, and one client can have one request at the database and one waiting.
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

  it('refuses a deep embedding before the database sees it, and a list it would have cut', async () => {
    const deep = await get('trips?select=*,profiles(*,trips(*,profiles(*,trips(id))))&limit=1000');
    expect([deep.status, ((await deep.json()) as { error: string }).error]).toEqual([
      400,
      'embedding_too_deep',
    ]);
    // Shows that the data really has a partner group of more than two trips; otherwise the refusal
    // below would have nothing to cut.
    const [{ n }] = await stack.sql(
      `select max(c)::int as n from (select count(*) c from trips group by partner_id) t`,
    );
    expect(n).toBeGreaterThan(2);
    const partners = await get('profiles?select=id,trips!trips_partner_id_fkey(id)');
    const body = (await partners.json()) as { error: string; message: string };
    expect([partners.status, body.error]).toEqual([400, 'embedded_list_too_long']);
    expect(body.message).toContain('trips.limit');
  });

  describe('embedded lists longer than the gateway lets a read join', () => {
    // Author 1 has 3 books, author 2 exactly 2 (book 4 with 3 chapters), author 3 one, author 4
    // 400 with long titles.
    beforeAll(async () => {
      // The foreign keys are what make the tables embeddable in each other. Author 4's books get
      // the ids 101 to 500. The tables stay in the stack for the tests that follow.
      await stack.sql(`
        create table public.embed_authors (id int primary key, name text not null);
        create table public.embed_books (
          id int primary key, author_id int not null references public.embed_authors, title text);
        create table public.embed_chapters (
          id int primary key, book_id int not null references public.embed_books);
        insert into public.embed_authors values (1, 'A'), (2, 'B'), (3, 'C');
        insert into public.embed_books values (1, 1, 'a1'), (2, 1, 'a2'), (3, 1, 'a3'),
          (4, 2, 'b1'), (5, 2, 'b2'), (6, 3, 'c1');
        insert into public.embed_chapters values (1, 4), (2, 4), (3, 4), (4, 5), (5, 6);
        insert into public.embed_authors values (4, 'D');
        insert into public.embed_books
          select 100 + i, 4, repeat('x', 100) from generate_series(1, 400) i;
        grant select, update on public.embed_authors, public.embed_books, public.embed_chapters
          to anon, authenticated, service_role;
        -- planned from their real sizes, not the planner's guess for tables never analysed
        analyze public.embed_authors, public.embed_books, public.embed_chapters;
      `);
    });

    // The key is the path of names from the top, an alias taking the table's place. In the third
    // case author 2's own two books are within the limit of 2, and the refusal comes from the
    // three chapters of book 4.
    it.each([
      ['a list past its share', 'embed_authors?select=id,embed_books(id)', 'embed_books.limit'],
      [
        'an aliased list, by its alias',
        'embed_authors?select=id,works:embed_books(id)',
        'works.limit',
      ],
      [
        'a list in a list',
        'embed_authors?select=id,embed_books(id,embed_chapters(id))&id=eq.2&limit=10',
        'embed_books.embed_chapters.limit',
      ],
      [
        'a list inside a to-one object',
        'embed_books?select=id,author:embed_authors(id,embed_books(id))&id=eq.1',
        'author.embed_books.limit',
      ],
      [
        "a spread's list, in its parent's row",
        'embed_books?select=id,...embed_authors(name,embed_books(id))&id=eq.1',
        'embed_authors.embed_books.limit',
      ],
      [
        'a list inside a to-one object of a kept catalogue answer',
        'trips?select=id,partner:profiles!trips_partner_id_fkey(id,trips!trips_partner_id_fkey(id))&limit=1',
        'partner.trips.limit',
      ],
    ])('refuses %s plainly, naming the limit to set', async (_name, query, key) => {
      for (let i = 0; i < 2; i++) {
        const res = await get(query);
        const body = (await res.json()) as { error: string; message: string };
        expect([res.status, body.error]).toEqual([400, 'embedded_list_too_long']);
        expect(body.message).toContain(key);
      }
    });

    // The limit is 2 throughout. In the second case authors 1 and 4 have more books, but the
    // caller set that limit itself, so the cut was asked for and is no error.
    it.each([
      ['a list at exactly its limit', 'embed_authors?select=id,embed_books(id)&id=eq.2', [[4, 5]]],
      [
        'a list cut by the limit the caller gave, as asked',
        'embed_authors?select=id,embed_books(id)&embed_books.limit=2&embed_books.order=id&order=id',
        [[1, 2], [4, 5], [6], [101, 102]],
      ],
      [
        'an embedded filter leaving two',
        'embed_authors?select=id,embed_books(id)&id=eq.1&embed_books.id=in.(1,3)',
        [[1, 3]],
      ],
    ])('answers %s whole', async (_name, query, books) => {
      const res = await get(query);
      expect(res.status).toBe(200);
      const rows = (await res.json()) as { embed_books: { id: number }[] }[];
      expect(rows.map((r) => r.embed_books.map((b) => b.id).sort())).toEqual(books);
    });

    it('answers to-one objects and a nested list within its share whole', async () => {
      const res = await get(
        'embed_books?select=id,author:embed_authors(name),embed_chapters(id)&id=neq.4&id=lt.100&order=id',
      );
      expect(res.status).toBe(200);
      const rows = (await res.json()) as { author: { name: string }; embed_chapters: unknown[] }[];
      // Books 1, 2, 3, 5 and 6 remain, by authors A, A, A, B and C. Book 4 is filtered out, as its
      // three chapters would have the whole read refused.
      expect(rows.map((r) => r.author.name).join('')).toBe('AAABC');
      expect(rows.map((r) => r.embed_chapters.length)).toEqual([0, 0, 0, 1, 1]);
    });

    it('passes a large checked answer on compressed, whole', async () => {
      const res = await fetch(
        `${stack.url}/rest/v1/embed_books?select=id,title,author:embed_authors(name)&author_id=eq.4`,
        {
          headers: {
            apikey: stack.keys.anonKey,
            authorization: `Bearer ${stack.keys.anonKey}`,
            'accept-encoding': 'br',
          },
        },
      );
      // `fetch` unpacks the body itself but leaves the header, so the encoding can be checked and
      // the rows still read.
      expect([res.status, res.headers.get('content-encoding')]).toEqual([200, 'br']);
      const rows = (await res.json()) as { author: { name: string } }[];
      // 400 rows are no embedded list: the limit of 2 does not touch the rows at the top, and
      // `author` is a single object.
      expect([rows.length, new Set(rows.map((r) => r.author.name))]).toEqual([400, new Set(['D'])]);
    });

    it('gives supabase-js the refusal as its error, and the rows once it names the limit', async () => {
      // untyped: the fixture's tables are not the app's
      const client = createClient(stack.url, stack.keys.anonKey, {
        auth: { persistSession: false },
        realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
      });
      const cut = await client.from('embed_authors').select('id, embed_books(id)');
      expect(cut.data).toBeNull();
      expect(cut.error?.message).toContain('embed_books.limit');
      // `referencedTable` turns into the parameter `embed_books.limit=2`, the one the message
      // named. Ordered by id, the authors' 3, 2, 1 and 400 books become 2, 2, 1 and 2.
      const asked = await client
        .from('embed_authors')
        .select('id, embed_books(id)')
        .order('id')
        .limit(2, { referencedTable: 'embed_books' });
      expect(asked.error).toBeNull();
      expect(asked.data?.map((a) => a.embed_books.length)).toEqual([2, 2, 1, 2]);
    });

    it('answers a write with every row it embeds: the write is done before its answer', async () => {
      const res = await fetch(
        `${stack.url}/rest/v1/embed_authors?id=eq.1&select=id,embed_books(id)`,
        {
          method: 'PATCH',
          headers: {
            apikey: stack.keys.anonKey,
            authorization: `Bearer ${stack.keys.serviceRoleKey}`,
            'content-type': 'application/json',
            prefer: 'return=representation',
          },
          body: JSON.stringify({ name: 'A' }),
        },
      );
      expect(res.status).toBe(200);
      const [row] = (await res.json()) as { embed_books: unknown[] }[];
      // Three books with a limit of 2: a refusal here would report as failed an update that has
      // already been made.
      expect(row.embed_books).toHaveLength(3);
    });

    it('reads every JSON form, and refuses CSV rows unless each limit is given', async () => {
      const as = (accept: string, query: string) =>
        fetch(`${stack.url}/rest/v1/${query}`, {
          headers: {
            apikey: stack.keys.anonKey,
            authorization: `Bearer ${stack.keys.anonKey}`,
            accept,
          },
        });
      // The first form is a single object instead of a list of rows, the second leaves out null
      // fields; the long list has to be found in both.
      for (const [accept, query] of [
        ['application/vnd.pgrst.object+json', 'embed_authors?select=id,embed_books(id)&id=eq.1'],
        [
          'application/vnd.pgrst.array+json;nulls=stripped',
          'embed_authors?select=id,embed_books(id)',
        ],
      ]) {
        const res = await as(accept, query);
        expect([res.status, ((await res.json()) as { error: string }).error]).toEqual([
          400,
          'embedded_list_too_long',
        ]);
      }
      const csv = (query: string) => as('text/csv', query);
      // Author 3 has one book, well within the limit, and is refused all the same: for CSV the
      // query must name the limit, whatever the rows hold.
      const refused = await csv('embed_authors?select=id,embed_books(id)&id=eq.3');
      const body = (await refused.json()) as { error: string; message: string };
      expect([refused.status, body.error]).toEqual([400, 'embedded_limit_required']);
      expect(body.message).toContain('embed_books.limit');
      const given = await csv(
        'embed_authors?select=id,embed_books(id)&id=eq.3&embed_books.limit=2',
      );
      expect(given.status).toBe(200);
      expect(given.headers.get('content-type')).toMatch(/text\/csv/);
      expect(await given.text()).toContain('6');
    });
  });

  const nested = 'trips?select=*,p:profiles!trips_partner_id_fkey(*,trips(*))';
  const withAgency = 'trips?select=id,p:profiles!trips_partner_id_fkey(id)&vehicle_type=neq.x';
  it.each([
    ['embedded lists under every row before an unindexed order', `${nested}&order=price.desc`, 400],
    ['the same as a search', `${nested}&order=price.desc&vehicle_type=neq.x`, 400],
    [
      'embedded lists under an indexed order',
      `${nested}&order=departure_date.desc&limit=10&p.trips.limit=2`,
      200,
    ],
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
    // An answered read is an array, which has no `error`, so one comparison serves both outcomes.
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

  it('a phone slow to download its answer does not keep others from the database', async () => {
    // An answer far larger than the sockets hold (12 MB), asked by a caller that reads none of it.
    await stack.sql(
      `insert into hotels (name, city, price_per_night, description)
       select 'Hôtel ' || i, 'Lentville', 1000, repeat(md5(i::text), 400)
         from generate_series(1, 1000) i`,
    );
    let slow: http.IncomingMessage | undefined;
    const started = new Promise<number>((resolve, reject) => {
      // `agent: false` gives the request a connection of its own. `identity` matters because each
      // text is one 32-character hash repeated 400 times and would compress to very little; plain,
      // the 1000 rows are about 12.8 million bytes.
      http
        .get(
          `${stack.url}/rest/v1/hotels?select=description&city=eq.Lentville`,
          {
            agent: false,
            headers: { apikey: stack.keys.anonKey, 'accept-encoding': 'identity' },
          },
          (res) => {
            // Kept so that the `finally` below can destroy it; pausing leaves the data in the
            // sockets until they are full.
            slow = res;
            res.pause();
            resolve(res.statusCode ?? 0);
          },
        )
        .on('error', reject);
    });
    try {
      expect(await started).toBe(200);
      // There is one place at the database, so this is answered only if the unread download no
      // longer holds it. The timeout turns a hang into a failure.
      const other = await fetch(`${stack.url}/rest/v1/hotels?select=id&city=eq.Libreville`, {
        headers: { apikey: stack.keys.anonKey },
        signal: AbortSignal.timeout(30_000),
      });
      expect(other.status).toBe(200);
    } finally {
      // The connection is dropped and the rows removed even on failure, as the stack is shared
      // with the next test.
      slow?.destroy();
      await stack.sql(`delete from hotels where city = 'Lentville'`);
    }
  });

  it("one person's flood is told to slow down while another person waits their turn", async () => {
    // Two signed-in users, so they count as two clients though both come from the same machine.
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
    // Settles on an error too, with -1, which the check for a status above 0 then fails; a
    // rejection could go unhandled while the test waits elsewhere.
    const heldDone = new Promise<number>((resolve) => {
      held.on('response', (r) => {
        r.resume();
        resolve(r.statusCode ?? 0);
      });
      held.on('error', () => resolve(-1));
    });
    held.write('{');
    const pause = () => new Promise((resolve) => setTimeout(resolve, 300));
    // Gives the held request time to take the place before the next is sent, as the order of
    // arrival decides who waits and who is refused.
    await pause();
    // Not awaited: it waits in the flooder's queue, which holds one, so the next request finds it
    // full.
    const queued = get('bookings?select=id&limit=1', flooder);
    await pause();
    const refused = await get('bookings?select=id&limit=1', flooder);
    expect([refused.status, ((await refused.json()) as { error: string }).error]).toEqual([
      429,
      'too_many_requests',
    ]);
    const served = get('bookings?select=id&limit=1', other);
    // The last byte completes the body `{}` and lets the held request finish. What the booking
    // itself answers does not matter, so any status will do below.
    held.end('}');
    expect(await heldDone).toBeGreaterThan(0);
    expect([(await queued).status, (await served).status]).toEqual([200, 200]);
  });
});
