import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  fixtureEnv,
  phoenixSocket,
  startTestStack,
  type PhoenixJoinReply,
  type TestStack,
} from './helpers.ts';

// Past the first two realtime sockets, new ones live in two shard processes. What a subscriber
// receives must not depend on where its socket lives, and a shard that dies takes only its own
// sockets with it.

let stack: TestStack;
beforeAll(async () => {
  stack = await startTestStack({
    env: { ...fixtureEnv, REALTIME_SHARD_FROM: '2', REALTIME_SHARDS: '2' },
  });
  await stack.sql(
    `insert into trips (departure_city, arrival_city, price)
     values ('Libreville', 'Oyem', 9000), ('Libreville', 'Franceville', 12000)`,
  );
});
afterAll(async () => {
  await stack?.stop();
});

const CITIES = ['Oyem', 'Franceville'];
type Subscriber = Awaited<ReturnType<typeof subscribe>>;

/** Subscriber `i` watches updates of the trips to one city (alternating). */
async function subscribe(i: number) {
  const socket = await phoenixSocket(stack.url, stack.keys.anonKey);
  const state = { closed: false };
  void socket.closed.then(() => (state.closed = true));
  const city = CITIES[i % 2];
  const topic = `realtime:trips-${i}`;
  const binding = {
    event: 'UPDATE',
    schema: 'public',
    table: 'trips',
    filter: `arrival_city=eq.${city}`,
  };
  socket.send(['1', '1', topic, 'phx_join', { config: { postgres_changes: [binding] } }]);
  const reply = (await socket.next((f) => f[1] === '1')) as PhoenixJoinReply;
  expect(reply[4].status).toBe('ok');
  return { ...socket, state, city, topic, bindingId: reply[4].response.postgres_changes[0].id };
}

/** Updates both cities' trips; each open subscriber gets exactly its city's change. */
async function expectOneChangeEach(subs: Subscriber[]) {
  for (const city of CITIES)
    await stack.sql(`update trips set price = price + 1 where arrival_city = $1`, [city]);
  const data = new Map<string, unknown[]>();
  for (const s of subs) {
    const frame = (await s.next((f) => f[3] === 'postgres_changes')) as unknown[];
    expect(frame).toEqual([
      null,
      null,
      s.topic,
      'postgres_changes',
      {
        ids: [s.bindingId],
        data: expect.objectContaining({
          type: 'UPDATE',
          table: 'trips',
          record: expect.objectContaining({ arrival_city: s.city }),
        }),
      },
    ]);
    data.set(s.city, [...(data.get(s.city) ?? []), (frame[4] as { data: unknown }).data]);
  }
  await new Promise((r) => setTimeout(r, 300));
  for (const s of subs) expect(s.take((f) => f[3] === 'postgres_changes')).toEqual([]);
  // The same body wherever the socket lives.
  for (const bodies of data.values()) for (const b of bodies) expect(b).toEqual(bodies[0]);
}

describe('realtime socket shards', () => {
  const subs: Subscriber[] = [];

  it('gives subscribers on shards the same frames as those on the stack itself', async () => {
    for (let i = 0; i < 6; i++) subs.push(await subscribe(i));
    expect(stack.realtimeShardPids()).toHaveLength(2);
    for (const s of subs) {
      s.send([null, 'hb', 'phoenix', 'heartbeat', {}]);
      s.ws.send(Buffer.from([1, 2, 3]));
    }
    for (const s of subs) {
      expect(await s.next((f) => f[1] === 'hb')).toEqual([
        null,
        'hb',
        'phoenix',
        'phx_reply',
        { status: 'ok', response: {} },
      ]);
      expect(await s.next((f) => f[3] === 'phx_error')).toEqual([
        null,
        null,
        'phoenix',
        'phx_error',
        { reason: 'unreadable binary frame' },
      ]);
    }
    await expectOneChangeEach(subs);
  });

  it('closes the sockets of a shard that dies, and only those', async () => {
    const [victim, survivor] = stack.realtimeShardPids();
    process.kill(victim, 'SIGKILL');
    // Sockets are spread evenly: two of the four on shards were on the one that died.
    await expect.poll(() => subs.filter((s) => s.state.closed).length).toBe(2);
    expect(subs.slice(0, 2).map((s) => s.state.closed)).toEqual([false, false]);
    const open = subs.filter((s) => !s.state.closed);
    // A newcomer goes to a shard again (the survivor, or one started in the dead one's place).
    open.push(await subscribe(6));
    expect(stack.realtimeShardPids()).toContain(survivor);
    expect(stack.realtimeShardPids()).not.toContain(victim);
    await expectOneChangeEach(open);
  });
});
