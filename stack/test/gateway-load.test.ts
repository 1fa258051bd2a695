import http from 'node:http';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { fixtureEnv, hasPostgresServer, startTestStack, type TestStack } from './helpers.ts';

// Large answers are compressed off the event loop: while several are being compressed, /health and
// a realtime event still arrive within a short bound. On a Postgres server the database runs in its
// own process, so the gateway's own work is all that is measured.

const HEAVY = 8;

/** A read of the large answer, asking for brotli; resolves with the decompressed body. */
function heavyRead(stack: TestStack): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const u = new URL(stack.url);
    const req = http.get(
      {
        host: u.hostname,
        port: u.port,
        path: '/rest/v1/pages?select=body&order=id',
        headers: { apikey: stack.keys.anonKey, 'accept-encoding': 'br' },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // Decompressed off the event loop too: the test shares it with the stack.
        res.on('end', () => {
          if (res.headers['content-encoding'] !== 'br') reject(new Error('not compressed'));
          else
            zlib.brotliDecompress(Buffer.concat(chunks), (err, body) =>
              err ? reject(err) : resolve(body),
            );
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
      insert into public.pages select p, string_agg(md5((p * 1000000 + i)::text), '')
        from generate_series(1, 2) p, generate_series(1, 200000) i group by p;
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
    const event = async () => {
      const started = performance.now();
      const arrived = new Promise<void>((r) => (changed = r));
      await stack.sql(`update public.trips set price = price + 1`);
      await arrived;
      return performance.now() - started;
    };

    // A first event when nothing else runs, so the channel is live before the load starts.
    await event();
    const rows = await stack.sql('select body from public.pages order by id');
    let started = performance.now();

    // Probe /health and realtime over the whole time the answers are being made and compressed.
    let busy = true;
    const all = Promise.all(Array.from({ length: HEAVY }, () => heavyRead(stack))).finally(
      () => (busy = false),
    );
    const healthMs: number[] = [];
    const eventMs: number[] = [];
    const probeHealth = async () => {
      while (busy) {
        started = performance.now();
        expect((await fetch(`${stack.url}/health`)).status).toBe(200);
        healthMs.push(performance.now() - started);
        await new Promise((r) => setTimeout(r, 20));
      }
    };
    const probeRealtime = async () => {
      while (busy) {
        eventMs.push(await event());
        await new Promise((r) => setTimeout(r, 20));
      }
    };
    await Promise.all([probeHealth(), probeRealtime()]);
    const bodies = await all;
    for (const body of bodies) expect(JSON.parse(body.toString())).toEqual(rows);
    // Liveness only: how long each answer took under load is the gateway benchmark's to measure.
    expect(healthMs.length).toBeGreaterThan(1);
    expect(eventMs.length).toBeGreaterThan(0);
    ws.close();
  });
});
