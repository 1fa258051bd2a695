import http from 'node:http';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { fixtureEnv, hasPostgresServer, startTestStack, type TestStack } from './helpers.ts';

// Large answers are compressed off the event loop: while several are being compressed, /health and
// a realtime event still arrive within a short bound. On a Postgres server the database runs in its
// own process, so the gateway's own work is all that is measured.

const HEAVY = 12;

/** A read of the large answer, asking for brotli; resolves with the decompressed body. */
function heavyRead(stack: TestStack): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const u = new URL(stack.url);
    const req = http.get(
      {
        host: u.hostname,
        port: u.port,
        path: '/rest/v1/pages?select=body',
        headers: { apikey: stack.keys.anonKey, 'accept-encoding': 'br' },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          if (res.headers['content-encoding'] !== 'br') reject(new Error('not compressed'));
          else resolve(zlib.brotliDecompressSync(Buffer.concat(chunks)));
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
  });
}

describe.skipIf(!hasPostgresServer)('gateway under heavy answers (Postgres server)', () => {
  let stack: TestStack;
  beforeAll(async () => {
    stack = await startTestStack({ postgres: true, env: fixtureEnv });
    await stack.sql(`
      create table public.pages (id int primary key, body text);
      alter table public.pages enable row level security;
      create policy pages_read on public.pages for select using (true);
      insert into public.pages select 1, string_agg(md5(i::text), '') from generate_series(1, 200000) i;
      insert into public.trips (departure_city, arrival_city, price) values ('Libreville', 'Oyem', 1);`);
  });
  afterAll(async () => {
    await stack?.stop();
  });

  it('keeps answering /health and realtime while large answers are compressed', async () => {
    const ws = new WebSocket(
      `${stack.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${stack.keys.anonKey}&vsn=2.0.0`,
    );
    let changed: (() => void) | undefined;
    let joined: (() => void) | undefined;
    const join = new Promise<void>((r) => (joined = r));
    ws.on('message', (d) => {
      const frame = JSON.parse(d.toString()) as unknown[];
      if (frame[3] === 'phx_reply' && frame[1] === '1') joined?.();
      if (frame[3] === 'postgres_changes') changed?.();
    });
    await new Promise((r) => ws.once('open', r));
    ws.send(
      JSON.stringify([
        '1',
        '1',
        'realtime:t',
        'phx_join',
        { config: { postgres_changes: [{ event: 'UPDATE', schema: 'public', table: 'trips' }] } },
      ]),
    );
    await join;

    // Probe /health and realtime over the whole time the answers are being made and compressed.
    let busy = true;
    const all = Promise.all(Array.from({ length: HEAVY }, () => heavyRead(stack))).finally(
      () => (busy = false),
    );
    const healthMs: number[] = [];
    const eventMs: number[] = [];
    const probeHealth = async () => {
      while (busy) {
        const started = performance.now();
        expect((await fetch(`${stack.url}/health`)).status).toBe(200);
        healthMs.push(performance.now() - started);
        await new Promise((r) => setTimeout(r, 20));
      }
    };
    const probeRealtime = async () => {
      while (busy) {
        const started = performance.now();
        const event = new Promise<void>((r) => (changed = r));
        await stack.sql(`update public.trips set price = price + 1`);
        await event;
        eventMs.push(performance.now() - started);
        await new Promise((r) => setTimeout(r, 20));
      }
    };
    await Promise.all([probeHealth(), probeRealtime()]);
    const bodies = await all;
    for (const body of bodies) expect(body.length).toBeGreaterThan(6_400_000);
    const page = (JSON.parse(bodies[0].toString()) as { body: string }[])[0].body;
    expect([page.length, /[^0-9a-f]/.test(page)]).toEqual([6_400_000, false]);
    expect(healthMs.length).toBeGreaterThan(0);
    expect(Math.max(...healthMs)).toBeLessThan(250);
    expect(Math.max(...eventMs)).toBeLessThan(500);
    ws.close();
  });
});
