import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { CHANNELS_PER_SOCKET } from '../src/realtime/limits.ts';
import { fixtureEnv, startTestStack, type TestStack } from './helpers.ts';

// One client cannot hold the gateway's descriptors: its connections and websockets are capped per
// address, requests that never finish their headers are dropped, and /health and other clients
// still get in meanwhile. One socket cannot join channels without end.

let stack: TestStack;
beforeAll(async () => {
  stack = await startTestStack({
    env: {
      ...fixtureEnv,
      GATEWAY_CONNECTIONS_PER_ADDRESS: '20',
      GATEWAY_HEADERS_TIMEOUT_MS: '1500',
      REALTIME_SOCKETS_PER_ADDRESS: '3',
    },
  });
}, 120_000);
afterAll(async () => {
  await stack?.stop();
});

const port = () => Number(new URL(stack.url).port);

/** A connection from `localAddress` that sends half a request; resolves once it is connected. */
function halfRequest(localAddress: string) {
  const socket = net.connect({ port: port(), host: '127.0.0.1', localAddress });
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  socket.on('error', () => {});
  socket.on('connect', () => socket.write('GET /rest/v1/trips HTTP/1.1\r\nHost: local\r\n'));
  return { socket, closed, isClosed: () => socket.destroyed || socket.closed };
}

/** A whole GET of /health from `localAddress`: its status, or 0 when the connection was dropped. */
function health(localAddress: string): Promise<number> {
  return new Promise((resolve) => {
    const socket = net.connect({ port: port(), host: '127.0.0.1', localAddress });
    let text = '';
    socket.on('data', (d) => (text += d.toString()));
    socket.on('error', () => resolve(0));
    socket.on('close', () => resolve(Number(/^HTTP\/1\.1 (\d+)/.exec(text)?.[1] ?? 0)));
    socket.on('connect', () =>
      socket.write('GET /health HTTP/1.1\r\nHost: local\r\nConnection: close\r\n\r\n'),
    );
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('connections per address', () => {
  it('caps one address, keeps /health for others, and drops unfinished headers', async () => {
    const flood = Array.from({ length: 30 }, () => halfRequest('127.0.0.2'));
    await sleep(300);
    expect(flood.filter((c) => c.isClosed()).length).toBe(10);
    expect(await health('127.0.0.2')).toBe(0);
    expect(await health('127.0.0.3')).toBe(200);

    // none of them ever sends the rest of its headers: they are all gone within the timeout
    await Promise.race([Promise.all(flood.map((c) => c.closed)), sleep(5000)]);
    expect(flood.every((c) => c.isClosed())).toBe(true);
    expect(await health('127.0.0.2')).toBe(200);
  });
});

function realtimeSocket(localAddress: string) {
  const ws = new WebSocket(
    `${stack.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${stack.keys.anonKey}&vsn=2.0.0`,
    { localAddress },
  );
  const opened = new Promise<number>((resolve) => {
    ws.once('open', () => resolve(101));
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.once('error', () => resolve(0));
  });
  return { ws, opened };
}

describe('realtime', () => {
  it('caps websockets per address; another address still connects', async () => {
    const mine = Array.from({ length: 3 }, () => realtimeSocket('127.0.0.4'));
    expect(await Promise.all(mine.map((s) => s.opened))).toEqual([101, 101, 101]);
    expect(await realtimeSocket('127.0.0.4').opened).toBe(429);
    const other = realtimeSocket('127.0.0.5');
    expect(await other.opened).toBe(101);

    const gone = new Promise((r) => mine[0].ws.once('close', r));
    mine[0].ws.close();
    await gone;
    await sleep(100);
    const again = realtimeSocket('127.0.0.4');
    expect(await again.opened).toBe(101);
    for (const s of [...mine, other, again]) s.ws.close();
  });

  it(`joins at most ${CHANNELS_PER_SOCKET} channels on one socket`, async () => {
    const { ws, opened } = realtimeSocket('127.0.0.6');
    expect(await opened).toBe(101);
    const replies = new Map<string, string>();
    ws.on('message', (d) => {
      const [, , topic, event, payload] = JSON.parse(d.toString()) as [
        unknown,
        unknown,
        string,
        string,
        { status?: string },
      ];
      if (event === 'phx_reply') replies.set(topic, String(payload.status));
    });
    const join = (i: number) =>
      ws.send(JSON.stringify([String(i), String(i), `realtime:c${i}`, 'phx_join', { config: {} }]));
    for (let i = 0; i <= CHANNELS_PER_SOCKET; i++) join(i);
    for (let t = 0; t < 100 && replies.size <= CHANNELS_PER_SOCKET; t++) await sleep(50);
    // (joins sent together finish in any order: one of them is the one too many)
    const joined = [...replies].filter(([, s]) => s === 'ok').map(([t]) => t);
    expect(joined).toHaveLength(CHANNELS_PER_SOCKET);
    expect([...replies.values()].filter((s) => s === 'error')).toHaveLength(1);

    // a channel left makes room for another
    ws.send(JSON.stringify(['0', 'leave', joined[0], 'phx_leave', {}]));
    replies.clear();
    join(CHANNELS_PER_SOCKET + 1);
    for (let t = 0; t < 100 && !replies.has(`realtime:c${CHANNELS_PER_SOCKET + 1}`); t++)
      await sleep(50);
    expect(replies.get(`realtime:c${CHANNELS_PER_SOCKET + 1}`)).toBe('ok');
    ws.close();
  });
});
