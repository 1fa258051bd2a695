import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  fixtureEnv,
  hasPostgresServer,
  sessionToken,
  startTestStack,
  type TestStack,
} from './helpers.ts';

// A change on a row-secured table reaches exactly the subscribers allowed to read it, whether they
// share claims (one group) or not, and filters only see the columns the subscriber may read.

const ALICE = '11111111-1111-4111-8111-111111111111';
const BOB = '22222222-2222-4222-8222-222222222222';
const ADMIN = '55555555-5555-4555-8555-555555555555';

type Frame = [string | null, string | null, string, string, Record<string, unknown>];

/** One socket, one channel watching bookings (optionally filtered) and trips (the end marker). */
async function subscribe(stack: TestStack, token: string, filter?: string) {
  const ws = new WebSocket(
    `${stack.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${stack.keys.anonKey}&vsn=2.0.0`,
  );
  const frames: Frame[] = [];
  ws.on('message', (d) => frames.push(JSON.parse(d.toString()) as Frame));
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  ws.send(
    JSON.stringify([
      '1',
      '1',
      'realtime:s',
      'phx_join',
      {
        config: {
          postgres_changes: [
            { event: '*', schema: 'public', table: 'bookings', ...(filter ? { filter } : {}) },
            { event: 'UPDATE', schema: 'public', table: 'trips' },
          ],
        },
        access_token: token,
      },
    ]),
  );
  await expect
    .poll(() => frames.find((f) => f[1] === '1')?.[4].status, { timeout: 5000 })
    .toBe('ok');
  const changes = () =>
    frames
      .filter((f) => f[3] === 'postgres_changes')
      .map((f) => f[4].data as Record<string, Record<string, unknown> & { id?: string }>);
  return {
    /** Booking changes seen before the trips marker, as `TYPE id`, with their bodies. */
    async seen() {
      await expect
        .poll(() => changes().some((d) => d.table === ('trips' as never)), { timeout: 10_000 })
        .toBe(true);
      const bookings = changes().filter((d) => d.table === ('bookings' as never));
      return bookings.map((d) => ({
        change: `${String(d.type)} ${String((d.record ?? d.old_record).id)}`,
        keys: Object.keys(d.record ?? d.old_record).sort(),
      }));
    },
    close: () => ws.close(),
  };
}

const variants = [
  { name: 'PGlite', postgres: false },
  { name: 'Postgres server', postgres: true },
];

describe.each(variants)('realtime authorisation on $name', ({ postgres }) => {
  if (postgres && !hasPostgresServer) {
    it.skip('needs Postgres server binaries', () => {});
    return;
  }
  let stack: TestStack;
  beforeAll(async () => {
    stack = await startTestStack({ postgres, env: fixtureEnv });
    await stack.sql(`
      alter table public.bookings add column note text;
      revoke select on public.bookings from authenticated;
      grant select (id, user_id, trip_id, status, seats) on public.bookings to authenticated;`);
    await stack.sql(`insert into profiles (id, full_name, role) values ($1, 'Admin', 'admin')`, [
      ADMIN,
    ]);
  });
  afterAll(async () => {
    await stack?.stop();
  });

  it('sends each change to exactly the subscribers allowed to read it', async () => {
    const [{ id: trip }] = await stack.sql(
      `insert into trips (departure_city, arrival_city, price) values ('Libreville', 'Oyem', 1) returning id`,
    );
    const [{ id: b1 }] = await stack.sql(
      `insert into bookings (user_id, trip_id, note) values ($1, $2, 'secret') returning id`,
      [ALICE, trip],
    );
    const [{ id: b2 }] = await stack.sql(
      `insert into bookings (user_id, trip_id, note) values ($1, $2, 'secret') returning id`,
      [BOB, trip],
    );
    const alice = await sessionToken(stack, ALICE);
    // Same person, another session: other claims, so another group.
    const alice2 = await sessionToken(stack, ALICE, { expiresIn: 7200 });
    const bob = await sessionToken(stack, BOB);
    const admin = await sessionToken(stack, ADMIN);
    const broken = await sessionToken(stack, 'not-a-uuid');
    const table: { name: string; token: string; filter?: string; expected: string[] }[] = [
      { name: 'alice', token: alice, expected: [`UPDATE ${b1}`, `DELETE ${b1}`] },
      { name: 'alice, same claims', token: alice, expected: [`UPDATE ${b1}`, `DELETE ${b1}`] },
      {
        name: 'alice, own booking',
        token: alice2,
        filter: `id=eq.${b1}`,
        expected: [`UPDATE ${b1}`, `DELETE ${b1}`],
      },
      { name: 'alice, bob’s booking', token: alice2, filter: `id=eq.${b2}`, expected: [] },
      { name: 'alice, hidden column', token: alice, filter: 'note=eq.secret', expected: [] },
      // Deletes are not checked against the row policies (the row is gone); only its key is sent.
      { name: 'bob', token: bob, expected: [`UPDATE ${b2}`, `DELETE ${b1}`] },
      {
        name: 'admin',
        token: admin,
        expected: [`UPDATE ${b1}`, `UPDATE ${b2}`, `DELETE ${b1}`],
      },
      {
        name: 'admin, confirmed only',
        token: admin,
        filter: 'status=eq.confirmed',
        expected: [`UPDATE ${b1}`, `DELETE ${b1}`],
      },
      { name: 'anonymous', token: stack.keys.anonKey, expected: [] },
      // The policy fails on this session's id: it sees nothing, and the others are not affected.
      { name: 'unreadable id', token: broken, expected: [`DELETE ${b1}`] },
      {
        name: 'service, by the note',
        token: stack.keys.serviceRoleKey,
        filter: 'note=eq.secret',
        expected: [`UPDATE ${b1}`, `UPDATE ${b2}`, `DELETE ${b1}`],
      },
    ];
    const subscribers = await Promise.all(
      table.map(async (s) => ({ ...s, socket: await subscribe(stack, s.token, s.filter) })),
    );
    await stack.sql(`update bookings set status = 'confirmed' where id = $1`, [b1]);
    await stack.sql(`update bookings set status = 'paid' where id = $1`, [b2]);
    await stack.sql(`delete from bookings where id = $1`, [b1]);
    await stack.sql(`update trips set price = 2 where id = $1`, [trip]);

    const seen = await Promise.all(subscribers.map((s) => s.socket.seen()));
    expect(
      Object.fromEntries(subscribers.map((s, i) => [s.name, seen[i].map((e) => e.change)])),
    ).toEqual(Object.fromEntries(table.map((s) => [s.name, s.expected])));
    // Travellers never get the hidden column; a delete carries the key only.
    expect(seen[0].map((e) => e.keys)).toEqual([
      ['id', 'seats', 'status', 'trip_id', 'user_id'],
      ['id'],
    ]);
    for (const s of subscribers) s.socket.close();
  });
});
