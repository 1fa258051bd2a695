/*
 * Runs one set of broadcast and presence scenarios twice, once for each entry of `variants`,
 * against a stack started for that entry. Four clients, two anonymous and two signed in, are made
 * once per run and shared by the tests, so a test removes its channels before the next one joins.
 * Messages arrive in their own time: `joined` turns a subscription into a promise, handlers push
 * into arrays, and `until` waits for the state to be compared. The last test leaves the client
 * library aside and writes raw frames, to send faster than replies come back.
 */
import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  fixtureEnv,
  phoenixSocket,
  sessionToken,
  startTestStack,
  type TestStack,
} from './helpers.ts';

// Broadcast and presence through the real realtime-js client, on the stack's own thread and on
// socket shards, with private channels decided by policies on realtime.messages.

const ALICE = '11111111-1111-4111-8111-111111111111';
const BOB = '22222222-2222-4222-8222-222222222222';

type Got = { event: string; payload: unknown }[];

/**
 * Resolves with the first status other than `CLOSED`; later ones change nothing, as a promise
 * settles once. An error is appended after a colon, as in `CHANNEL_ERROR: reason`, so a caller
 * that wants the bare status has to split it off. A refused join is thus a value to compare, not a
 * rejection.
 */
function joined(channel: RealtimeChannel): Promise<string> {
  return new Promise((resolve) => {
    channel.subscribe((status, err) => {
      if (status !== 'CLOSED') resolve(err ? `${status}: ${err.message}` : status);
    });
  });
}

/**
 * Looks every 25 ms and throws once `ms` has passed, so a message that does not come fails here
 * and not at the runner's own timeout. The condition is tested before the clock, so one that
 * already holds returns without a wait.
 */
async function until(check: () => boolean, ms = 4000) {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * Values are strings, as in a process environment. The first test also reads `env`: having the key
 * `REALTIME_SHARDS` is what makes it expect one shard process.
 */
const variants: { name: string; env: Record<string, string> }[] = [
  { name: 'on the stack', env: {} },
  { name: 'on socket shards', env: { REALTIME_SHARD_FROM: '0', REALTIME_SHARDS: '1' } },
];

describe.each(variants)('realtime broadcast and presence $name', ({ env }) => {
  let stack: TestStack;
  let anon: SupabaseClient;
  let anon2: SupabaseClient;
  let alice: SupabaseClient;
  let bob: SupabaseClient;

  beforeAll(async () => {
    stack = await startTestStack({ env: { ...fixtureEnv, ...env } });
    anon = stack.client();
    anon2 = stack.client();
    alice = stack.client(await sessionToken(stack, ALICE));
    bob = stack.client(await sessionToken(stack, BOB));
    // The select policy decides who may join and the insert policy who may send. Both compare the
    // topic with the caller's own id, so Bob's token matches neither for Alice's room, and an
    // anonymous caller is outside the role `authenticated` altogether.
    await stack.sql(`
      create policy "alice reads her room" on realtime.messages for select to authenticated
        using (realtime.topic() = 'room-' || auth.uid()::text);
      create policy "alice broadcasts in her room" on realtime.messages for insert to authenticated
        with check (realtime.topic() = 'room-' || auth.uid()::text and extension = 'broadcast')`);
  }, 120_000);
  afterAll(() => stack?.stop());

  it('delivers broadcasts to the topic, to the sender only with self, and acknowledges them', async () => {
    const seen: Record<string, Got> = { sender: [], other: [], quiet: [] };
    const on = (client: SupabaseClient, who: string, self: boolean) =>
      client
        .channel('lobby', { config: { broadcast: { self, ack: true } } })
        .on('broadcast', { event: '*' }, (m) =>
          seen[who].push({ event: m.event, payload: m.payload }),
        );
    const sender = on(anon, 'sender', true);
    const other = on(anon2, 'other', false);
    expect([await joined(sender), await joined(other)]).toEqual(['SUBSCRIBED', 'SUBSCRIBED']);
    expect(stack.realtimeShardPids()).toHaveLength('REALTIME_SHARDS' in env ? 1 : 0);
    // With `ack: true` the promise waits for the server's reply, so `ok` means received, not
    // merely written to the socket.
    expect(await sender.send({ type: 'broadcast', event: 'hello', payload: { n: 1 } })).toBe('ok');
    await until(() => seen.sender.length === 1 && seen.other.length === 1);
    expect(seen.other).toEqual([{ event: 'hello', payload: { n: 1 } }]);
    expect(seen.sender).toEqual(seen.other);
    // the one without self does not hear itself
    expect(await other.send({ type: 'broadcast', event: 'back', payload: {} })).toBe('ok');
    // The sender's second message marks the moment to look: `back` has gone round, and `other`
    // still holds `hello` alone.
    await until(() => seen.sender.length === 2);
    expect(seen.other.map((m) => m.event)).toEqual(['hello']);
    // over HTTP too
    expect(await sender.httpSend('rest', { via: 'http' })).toEqual({ success: true });
    await until(() => seen.other.length === 2);
    expect(seen.other[1]).toEqual({ event: 'rest', payload: { via: 'http' } });
    await anon.removeAllChannels();
    await anon2.removeAllChannels();
  });

  it('keeps presence per key and tells the others who joined and left', async () => {
    const a = anon.channel('desk', { config: { presence: { key: 'agent-a' } } });
    const b = anon2.channel('desk', { config: { presence: { key: 'agent-b' } } });
    const leaves: string[] = [];
    a.on('presence', { event: 'sync' }, () => {});
    b.on('presence', { event: 'sync' }, () => {}).on('presence', { event: 'leave' }, (e) =>
      leaves.push(e.key),
    );
    expect([await joined(a), await joined(b)]).toEqual(['SUBSCRIBED', 'SUBSCRIBED']);
    expect(await a.track({ seat: 3 })).toBe('ok');
    expect(await b.track({ seat: 4 })).toBe('ok');
    const keysOf = (c: RealtimeChannel) => Object.keys(c.presenceState()).sort();
    // `ok` from `track` answers the caller alone; the other side learns of it by a separate
    // message, so both views are polled until they hold two keys.
    await until(() => keysOf(a).length === 2 && keysOf(b).length === 2);
    // A key holds a list, since one key may be present more than once, and the library adds its
    // own reference to each entry; hence the partial match.
    expect(b.presenceState()['agent-a']).toEqual([expect.objectContaining({ seat: 3 })]);
    await anon.removeChannel(a);
    await until(() => leaves.includes('agent-a'));
    expect(keysOf(b)).toEqual(['agent-b']);
    await anon2.removeAllChannels();
  });

  it('lets into a private channel only those its policies let read, and send', async () => {
    const room = `room-${ALICE}`;
    const statuses = await Promise.all(
      [anon, bob, alice].map((c) => joined(c.channel(room, { config: { private: true } }))),
    );
    expect(statuses.map((s) => s.split(':')[0])).toEqual([
      'CHANNEL_ERROR',
      'CHANNEL_ERROR',
      'SUBSCRIBED',
    ]);
    // Alice stays joined: her channel is fetched again below as the first of `getChannels()`,
    // which holds because her client has opened no other.
    await anon.removeAllChannels();
    await bob.removeAllChannels();

    // a public channel of the same name hears nothing of the private one
    const got: Got = [];
    const outsider = anon2
      .channel(room)
      .on('broadcast', { event: '*' }, (m) => got.push({ event: m.event, payload: m.payload }));
    expect(await joined(outsider)).toBe('SUBSCRIBED');
    const mine: Got = [];
    const own = alice.getChannels()[0];
    own.on('broadcast', { event: '*' }, (m) => mine.push({ event: m.event, payload: m.payload }));
    expect(await own.httpSend('note', { secret: 1 })).toEqual({ success: true });
    // anyone else sending to it over HTTP is refused
    await expect(
      anon.channel(room, { config: { private: true } }).httpSend('x', {}),
    ).rejects.toThrow();
    // a public broadcast reaches the public channel, never the private one
    expect(await outsider.httpSend('open', {})).toEqual({ success: true });
    await until(() => got.length === 1);
    // `note` went out before `open`, so a leak would show up here as an extra event.
    expect(got.map((m) => m.event)).toEqual(['open']);
    await alice.removeAllChannels();
    await anon2.removeAllChannels();
  });

  it('serves protocol 1.0.0 clients', async () => {
    // The protocol version is set when a client is made, so this needs one of its own.
    const old = createClient(stack.url, stack.keys.anonKey, {
      realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket, vsn: '1.0.0' },
    });
    const got: Got = [];
    const ch = old
      .channel('old-lobby', { config: { broadcast: { self: true, ack: true } } })
      .on('broadcast', { event: '*' }, (m) => got.push({ event: m.event, payload: m.payload }));
    expect(await joined(ch)).toBe('SUBSCRIBED');
    expect(await ch.send({ type: 'broadcast', event: 'ping', payload: { v: 1 } })).toBe('ok');
    await until(() => got.length === 1);
    expect(got).toEqual([{ event: 'ping', payload: { v: 1 } }]);
    await old.removeAllChannels();
  });

  it('carries bytes to protocol 2.0.0 members, over the socket and over HTTP', async () => {
    const got: { event: string; bytes: number[] }[] = [];
    const hear = (m: { event: string; payload: unknown }) =>
      got.push({ event: m.event, bytes: [...new Uint8Array(m.payload as ArrayBuffer)] });
    const sender = anon.channel('bytes', { config: { broadcast: { ack: true } } });
    const reader = anon2.channel('bytes').on('broadcast', { event: '*' }, hear);
    expect([await joined(sender), await joined(reader)]).toEqual(['SUBSCRIBED', 'SUBSCRIBED']);
    // 255 occurs in no valid UTF-8, so bytes handled as text on the way would come out changed.
    // The socket send takes an `ArrayBuffer`, the HTTP one below a typed array.
    const socketBytes = new Uint8Array([0, 255, 7]).buffer;
    expect(await sender.send({ type: 'broadcast', event: 'raw', payload: socketBytes })).toBe('ok');
    expect(await sender.httpSend('http-raw', new Uint8Array([1, 2, 3, 4, 5]))).toEqual({
      success: true,
    });
    await until(() => got.length === 2);
    expect(got).toEqual([
      { event: 'raw', bytes: [0, 255, 7] },
      { event: 'http-raw', bytes: [1, 2, 3, 4, 5] },
    ]);
    // the size bound holds for bytes too
    await expect(sender.httpSend('big', new Uint8Array(70 * 1024))).rejects.toThrow();
    await anon.removeAllChannels();
    await anon2.removeAllChannels();
  });

  it('bounds what one socket may send: message size and rate', async () => {
    const s = await phoenixSocket(stack.url, stack.keys.anonKey);
    s.send(['1', '1', 'realtime:flood', 'phx_join', { config: {} }]);
    // Frames are arrays of join reference, reference, topic, event and payload, so a reply is
    // found by its reference at index 1 and its outcome read at index 4.
    await s.next((f) => f[1] === '1' && f[3] === 'phx_reply');
    const big = 'x'.repeat(70 * 1024);
    s.send([
      '1',
      'big',
      'realtime:flood',
      'broadcast',
      { type: 'broadcast', event: 'e', payload: { big } },
    ]);
    const tooBig = await s.next((f) => f[1] === 'big');
    expect(tooBig[4]).toEqual({ status: 'error', response: { reason: 'Message too large' } });
    for (let i = 0; i < 80; i++)
      s.send([
        '1',
        `r${i}`,
        'realtime:flood',
        'broadcast',
        { type: 'broadcast', event: 'e', payload: {} },
      ]);
    const replies = [];
    // Replies are collected after the whole burst is sent; waiting for each in turn would slow the
    // rate being measured.
    for (let i = 0; i < 80; i++) replies.push(await s.next((f) => f[1] === `r${i}`));
    const refused = replies.filter((f) => (f[4] as { status: string }).status === 'error');
    expect(refused.length).toBeGreaterThan(20);
    expect(refused[0][4]).toEqual({
      status: 'error',
      response: { reason: 'Too many messages: slow down' },
    });
    // at most 100 channels at once on one socket
    for (let i = 0; i < 100; i++)
      s.send(['j', `j${i}`, `realtime:room-${i}`, 'phx_join', { config: {} }]);
    const joins = [];
    for (let i = 0; i < 100; i++) joins.push(await s.next((f) => f[1] === `j${i}`));
    // `realtime:flood` is still joined and counts as one, so `j0` to `j98` bring the socket to 100
    // and `j99` is refused.
    expect(joins.map((f) => (f[4] as { status: string }).status)).toEqual([
      ...Array(99).fill('ok'),
      'error',
    ]);
    s.ws.close();

    // over HTTP: the same sizes, and the same rate per client address
    const rest = (messages: unknown[]) =>
      fetch(`${stack.url}/realtime/v1/api/broadcast`, {
        method: 'POST',
        headers: { apikey: stack.keys.anonKey, 'content-type': 'application/json' },
        body: JSON.stringify({ messages }),
      });
    const one = { topic: 'flood', event: 'e', payload: {} };
    expect((await rest([{ ...one, payload: { big } }])).status).toBe(413);
    // The rate counts messages, not requests: 60 in one call are refused. They leave room for the
    // single one sent right after.
    expect((await rest(Array(60).fill(one))).status).toBe(429);
    expect((await rest([one])).status).toBe(202);
  });
});
