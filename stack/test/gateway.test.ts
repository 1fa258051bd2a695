import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startStack } from '../src/stack.ts';
import {
  fixtureEnv,
  phoenixSocket,
  sessionToken,
  startTestStack,
  type TestStack,
  type PhoenixJoinReply,
} from './helpers.ts';

// The gateway's answers to bad input, and the realtime wire protocol seen from a raw socket.

const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');

let stack: TestStack;
beforeAll(async () => {
  // The limit of 2,048 bytes lets a body with a 4,000-character city name trigger the 413 case,
  // while the other bodies sent to this stack stay below it.
  stack = await startTestStack({ env: { ...fixtureEnv, MAX_BODY_BYTES: '2048' } });
  await stack.sql(
    `insert into trips (departure_city, arrival_city, price) values ('Libreville', 'Oyem', 9000)`,
  );
});
afterAll(async () => {
  await stack?.stop();
});

/**
 * Signs any payload with any secret, which allows tokens the stack itself would not hand out. A
 * numeric exp is an absolute time in seconds, so callers add their lifetime to the current time.
 */
async function hs256(payload: Record<string, unknown>, secret: string, exp: number) {
  return new SignJWT(payload)
    .setProtectedHeader({ alg: 'HS256' })
    .setExpirationTime(exp)
    .sign(new TextEncoder().encode(secret));
}

describe('gateway', () => {
  it('answers health and app configuration', async () => {
    expect((await fetch(`${stack.url}/health`)).status).toBe(200);
    const config = await (await fetch(`${stack.url}/app-config.json`)).json();
    expect(config).toMatchObject({ supabaseUrl: stack.url, supabaseAnonKey: stack.keys.anonKey });
  });

  it('compresses API answers for clients that accept it, and only then', async () => {
    // Forty more trips make the answer large and repetitive enough to compress well. Their prices
    // run from 1000 to 1039 and the seeded trip costs 9000, so ordering by price gives the same
    // text on every request.
    const values = Array.from(
      { length: 40 },
      (_, i) => `('Libreville', 'Ville ${i}', ${1000 + i})`,
    ).join(', ');
    await stack.sql(`insert into trips (departure_city, arrival_city, price) values ${values}`);
    const url = `${stack.url}/rest/v1/trips?select=*&order=price`;
    const plain = await (
      await fetch(url, { headers: { apikey: stack.keys.anonKey, 'accept-encoding': 'identity' } })
    ).text();
    for (const encoding of ['gzip', 'br', 'identity']) {
      // fetch would decompress the body itself, so http.get is used to see the bytes as they were
      // sent.
      const raw = await new Promise<{ encoding?: string; body: Buffer }>((resolve, reject) => {
        const req = http.get(
          url,
          { headers: { apikey: stack.keys.anonKey, 'accept-encoding': encoding } },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () =>
              resolve({ encoding: res.headers['content-encoding'], body: Buffer.concat(chunks) }),
            );
          },
        );
        req.on('error', reject);
      });
      const decoded =
        raw.encoding === 'gzip'
          ? zlib.gunzipSync(raw.body)
          : raw.encoding === 'br'
            ? zlib.brotliDecompressSync(raw.body)
            : raw.body;
      // A client that asks for identity must get no content-encoding header at all, not one that
      // says identity.
      expect(raw.encoding).toBe(encoding === 'identity' ? undefined : encoding);
      expect(decoded.toString()).toBe(plain);
      // Guards against an encoding that is declared but saves little: the body must be under a
      // third of the plain size.
      if (encoding !== 'identity') expect(raw.body.length).toBeLessThan(plain.length / 3);
    }
    // The prefix 'Ville ' marks the rows added above; removing them restores the single trip that
    // a later test counts.
    await stack.sql(`delete from trips where arrival_city like 'Ville %'`);
  });

  it('compresses answers passed through, small, gathered whole or past that as a stream', async () => {
    const [{ id: trip }] = await stack.sql(`select id from trips limit 1`);
    const user = '33333333-3333-4333-8333-333333333333';
    // Rows of about 130 bytes: 3 under the size worth compressing, 100 in one pass on the event
    // loop, 1,000 gathered and compressed on the thread pool; rows of 2.6 kB past that, as a stream.
    for (const [rows, width] of [
      [3, 0],
      [100, 0],
      [1000, 0],
      [1000, 2500],
    ]) {
      await stack.sql(
        `insert into bookings (user_id, trip_id, seats)
         select $1, $2, array['A' || i || repeat('-', $4::int)] from generate_series(1, $3::int) i`,
        [user, trip, rows, width],
      );
      const url = `${stack.url}/rest/v1/bookings?select=*&order=id`;
      const headers = (encoding: string) => ({
        apikey: stack.keys.serviceRoleKey,
        authorization: `Bearer ${stack.keys.serviceRoleKey}`,
        'accept-encoding': encoding,
      });
      const plain = await (await fetch(url, { headers: headers('identity') })).text();
      expect(JSON.parse(plain), String(rows)).toHaveLength(rows);
      for (const encoding of ['br', 'gzip']) {
        const raw = await new Promise<{ encoding?: string; body: Buffer }>((resolve, reject) => {
          http
            .get(url, { headers: headers(encoding) }, (res) => {
              const chunks: Buffer[] = [];
              res.on('data', (c: Buffer) => chunks.push(c));
              res.on('end', () =>
                resolve({ encoding: res.headers['content-encoding'], body: Buffer.concat(chunks) }),
              );
            })
            .on('error', reject);
        });
        const small = rows === 3;
        expect(raw.encoding, `${rows} ${encoding}`).toBe(small ? undefined : encoding);
        const decoded = small
          ? raw.body
          : encoding === 'br'
            ? zlib.brotliDecompressSync(raw.body)
            : zlib.gunzipSync(raw.body);
        expect(decoded.toString(), `${rows} ${encoding}`).toBe(plain);
      }
      await stack.sql(`delete from bookings where user_id = $1`, [user]);
    }
  });

  it('validates catalogue answers with an ETag, and a write through the stack or SQL changes them', async () => {
    const url = `${stack.url}/rest/v1/trips?select=arrival_city,price&order=id`;
    const get = (etag?: string) =>
      fetch(url, {
        headers: { apikey: stack.keys.anonKey, ...(etag ? { 'if-none-match': etag } : {}) },
      });
    const first = await get();
    const etag = first.headers.get('etag') ?? '';
    expect([first.status, etag, first.headers.get('cache-control')]).toEqual([
      200,
      expect.stringMatching(/^W\/".+"$/),
      'no-cache',
    ]);
    const again = await get(etag);
    expect([again.status, await again.text()]).toEqual([304, '']);

    const write = await fetch(`${stack.url}/rest/v1/trips?arrival_city=eq.Oyem`, {
      method: 'PATCH',
      headers: {
        apikey: stack.keys.serviceRoleKey,
        authorization: `Bearer ${stack.keys.serviceRoleKey}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({ price: 9100 }),
    });
    expect(write.status).toBe(204);
    const afterWrite = await get(etag);
    expect([afterWrite.status, await afterWrite.json()]).toEqual([
      200,
      [{ arrival_city: 'Oyem', price: 9100 }],
    ]);
    await stack.sql(`update trips set price = 9000 where arrival_city = 'Oyem'`);
    const afterSql = await get(afterWrite.headers.get('etag') ?? '');
    expect([afterSql.status, await afterSql.json(), afterSql.headers.get('etag')]).toEqual([
      200,
      [{ arrival_city: 'Oyem', price: 9000 }],
      etag,
    ]);
    // Answers that depend on the caller are never kept.
    const own = await fetch(`${stack.url}/rest/v1/bookings?select=id`, {
      headers: { apikey: stack.keys.anonKey },
    });
    expect([own.status, own.headers.get('etag')]).toEqual([200, null]);
  });

  it('keeps the generated keys in keys.json', () => {
    const keys = JSON.parse(
      fs.readFileSync(path.join(stack.settings.dataDir, 'keys.json'), 'utf8'),
    );
    // toEqual also fails on extra entries, so a new field in keys.json has to be added here.
    expect(keys).toEqual({
      url: stack.url,
      anonKey: stack.keys.anonKey,
      serviceRoleKey: stack.keys.serviceRoleKey,
      jwtSecret: stack.keys.jwtSecret,
      sandboxKey: stack.keys.sandboxKey,
    });
  });

  it('refuses bad requests with a JSON error and changes nothing', async () => {
    const now = Math.floor(Date.now() / 1000);
    // A negative lifetime yields a properly signed token that expired a minute ago, which must be
    // reported apart from an invalid one.
    const expired = await sessionToken(stack, '11111111-1111-4111-8111-111111111111', {
      expiresIn: -60,
    });
    const forged = await hs256({ role: 'service_role' }, 'not-the-secret', now + 600);
    // The signature is valid here, so the refusal rests on the role check that the verifier makes
    // after it: postgres is not among the API roles.
    const superuser = await hs256({ role: 'postgres' }, stack.keys.jwtSecret, now + 600);
    // A complete, valid trip: if one of the refused requests were carried out, the count at the
    // end would no longer be 1.
    const insert = JSON.stringify({ departure_city: 'X', arrival_city: 'Y', price: 1 });
    const cases: {
      name: string;
      path: string;
      headers: Record<string, string>;
      body?: string;
      status: number;
      error: string;
    }[] = [
      {
        name: 'missing apikey',
        path: '/rest/v1/trips',
        headers: {},
        status: 401,
        error: 'no_api_key',
      },
      {
        name: 'wrong apikey',
        path: '/rest/v1/trips',
        headers: { apikey: 'nope' },
        status: 401,
        error: 'invalid_api_key',
      },
      {
        name: 'forged token',
        path: '/rest/v1/trips',
        headers: { apikey: stack.keys.anonKey, authorization: `Bearer ${forged}` },
        body: insert,
        status: 401,
        error: 'invalid_jwt',
      },
      {
        name: 'expired token',
        path: '/rest/v1/trips',
        headers: { apikey: stack.keys.anonKey, authorization: `Bearer ${expired}` },
        body: insert,
        status: 401,
        error: 'jwt_expired',
      },
      {
        name: 'role outside the API roles',
        path: '/rest/v1/trips',
        headers: { apikey: stack.keys.anonKey, authorization: `Bearer ${superuser}` },
        body: insert,
        status: 401,
        error: 'invalid_jwt',
      },
      {
        name: 'oversized body',
        path: '/rest/v1/trips',
        headers: { apikey: stack.keys.serviceRoleKey, 'content-type': 'application/json' },
        body: JSON.stringify({ departure_city: 'x'.repeat(4000), arrival_city: 'Y', price: 1 }),
        status: 413,
        error: 'payload_too_large',
      },
      {
        name: 'unknown function',
        path: '/functions/v1/nowhere',
        headers: { apikey: stack.keys.anonKey },
        body: '{}',
        status: 404,
        error: 'not_found',
      },
      {
        name: 'function without apikey',
        path: '/functions/v1/echo',
        headers: {},
        body: '{}',
        status: 401,
        error: 'no_api_key',
      },
      {
        name: 'upload without apikey',
        path: '/storage/v1/object/ads/a.png',
        headers: { 'content-type': 'image/png' },
        body: 'x',
        status: 401,
        error: 'no_api_key',
      },
    ];
    for (const c of cases) {
      // A case with a body is sent as POST, one without as GET.
      const res = await fetch(stack.url + c.path, {
        method: c.body ? 'POST' : 'GET',
        headers: c.headers,
        body: c.body,
      });
      // The case name stands on both sides so that a failure shows which case it was.
      expect([c.name, res.status]).toEqual([c.name, c.status]);
      expect([c.name, (await res.json()).error]).toEqual([c.name, c.error]);
    }
    // One trip is the seeded row, which holds because the earlier tests removed theirs. No stored
    // objects means the refused upload wrote nothing.
    expect(await stack.sql(`select count(*)::int as n from trips`)).toEqual([{ n: 1 }]);
    expect(await stack.sql(`select count(*)::int as n from storage.objects`)).toEqual([{ n: 0 }]);
    const log = fs.readFileSync(path.join(stack.settings.dataDir, 'stack.log'), 'utf8');
    // A refused request must still be logged, with its method, path and status.
    expect(log).toMatch(/POST \/rest\/v1\/trips 413/);
  });

  it('serves many concurrent API requests on the one PGlite session', async () => {
    // The price bound differs in each of the 120 requests, so no two URLs are equal and none can
    // be served from another's answer. The limit cycles from 1 to 5.
    const answers = await Promise.all(
      Array.from({ length: 120 }, async (_, i) => {
        const res = await fetch(
          `${stack.url}/rest/v1/trips?select=id,price&price=gt.${i}&limit=${1 + (i % 5)}`,
          {
            headers: { apikey: stack.keys.anonKey },
          },
        );
        return res.status;
      }),
    );
    // Collecting the statuses in a set shows any other status that occurred, whichever request it
    // came from.
    expect(new Set(answers)).toEqual(new Set([200]));
  });

  it('passes PostgREST errors through unchanged', async () => {
    const res = await fetch(`${stack.url}/rest/v1/trips?select=nope`, {
      headers: { apikey: stack.keys.anonKey },
    });
    // 42703 is the Postgres code for an undefined column; it must reach the client and not be
    // replaced by an error of the gateway's own.
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ code: '42703' });
  });

  it('answers CORS pre-flights for the app origins only', async () => {
    // Node's fetch lets a test set the Origin header, which a browser would fill in itself.
    const ask = (origin: string) =>
      fetch(`${stack.url}/rest/v1/trips`, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'apikey, content-type',
        },
      });
    const allowed = await ask('http://localhost');
    expect(allowed.status).toBe(204);
    expect(allowed.headers.get('access-control-allow-origin')).toBe('http://localhost');
    expect(allowed.headers.get('access-control-allow-headers')).toContain('apikey');
    // An origin outside the list is refused outright, not merely answered without the CORS
    // headers.
    expect((await ask('https://evil.example')).status).toBe(403);
  });

  it('keeps answers for a signed-in caller out of caches, and the app out of other sites’ frames', async () => {
    const get = (p: string, bearer: string) =>
      fetch(`${stack.url}${p}`, {
        headers: { apikey: stack.keys.anonKey, authorization: `Bearer ${bearer}` },
      });
    const user = await sessionToken(stack, 'someone');
    const cases: [string, string, string | null][] = [
      ['/rest/v1/bookings?select=id', stack.keys.anonKey, null],
      ['/rest/v1/bookings?select=id', user, 'no-store'],
      ['/rest/v1/bookings?select=id', stack.keys.serviceRoleKey, 'no-store'],
      ['/auth/v1/settings', stack.keys.anonKey, 'no-store'],
    ];
    for (const [p, bearer, cache] of cases) {
      const res = await get(p, bearer);
      await res.arrayBuffer();
      if (cache) expect(res.headers.get('cache-control'), p).toBe(cache);
      else expect(res.headers.get('cache-control') ?? '', p).not.toContain('no-store');
    }
    const page = await fetch(`${stack.url}/tickets/42`);
    expect(page.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    expect(page.headers.get('x-frame-options')).toBe('DENY');
  });

  it('serves the app with an index fallback for client routes', async () => {
    // No file has this path; the app's client-side router handles it, so the HTML page must come
    // back with status 200.
    const page = await fetch(`${stack.url}/tickets/42`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toContain('text/html');
    // A missing script must stay a 404. Serving the page instead would make the browser try to run
    // HTML as JavaScript.
    expect((await fetch(`${stack.url}/missing.js`)).status).toBe(404);
    expect((await fetch(`${stack.url}/../../etc/passwd`)).status).not.toBe(500);
  });
});

/** A raw Phoenix client, to check frames realtime-js relies on. */
const rawSocket = (apikey: string) => phoenixSocket(stack.url, apikey);

describe('realtime protocol', () => {
  it('refuses a socket without a valid apikey', async () => {
    const ws = new WebSocket(
      `${stack.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=wrong&vsn=2.0.0`,
    );
    // The ws library emits this event when the server answers the upgrade with a normal HTTP
    // response, so the 401 comes before any WebSocket exists.
    const status = await new Promise<number>((resolve) =>
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0)),
    );
    expect(status).toBe(401);
  });

  it('answers heartbeats, survives malformed frames and echoes bindings with ids', async () => {
    const c = await rawSocket(stack.keys.anonKey);
    // Neither a text that is not JSON nor an object in place of an array may close the socket; the
    // heartbeat answered next on the same connection proves it.
    c.raw('not json');
    c.raw('{"topic":"x"}');
    // Frames are arrays of join reference, message reference, topic, event and payload. A reply
    // repeats the message reference, so the tests find it through f[1], and find pushed frames by
    // their event in f[3].
    c.send([null, '1', 'phoenix', 'heartbeat', {}]);
    expect(await c.next((f) => f[1] === '1')).toEqual([
      null,
      '1',
      'phoenix',
      'phx_reply',
      { status: 'ok', response: {} },
    ]);

    const binding = {
      event: '*',
      schema: 'public',
      table: 'trips',
      filter: 'arrival_city=eq.Oyem',
    };
    c.send([
      '2',
      '2',
      'realtime:t',
      'phx_join',
      { config: { postgres_changes: [binding] }, access_token: stack.keys.anonKey },
    ]);
    const reply = (await c.next((f) => f[1] === '2')) as PhoenixJoinReply;
    expect(reply[4].status).toBe('ok');
    // The server returns each binding as it was sent plus a numeric id, which later ties incoming
    // changes to it.
    expect(reply[4].response.postgres_changes).toEqual([{ ...binding, id: expect.any(Number) }]);
    // The confirmation is a frame of its own with no message reference, separate from the join
    // reply. Its channel is the topic without the realtime: prefix.
    expect(await c.next((f) => f[3] === 'system')).toEqual([
      '2',
      null,
      'realtime:t',
      'system',
      {
        extension: 'postgres_changes',
        status: 'ok',
        message: 'Subscribed to PostgreSQL',
        channel: 't',
      },
    ]);

    // The trip arrives in Oyem, so it passes the filter of the binding joined above.
    await stack.sql(`update trips set price = 9500 where arrival_city = 'Oyem'`);
    const change = (await c.next((f) => f[3] === 'postgres_changes')) as [
      null,
      null,
      string,
      string,
      { ids: number[]; data: Record<string, unknown> },
    ];
    // The ids name the bindings a change matched; a client uses them to pick which callbacks to
    // run.
    expect(change[4].ids).toEqual([reply[4].response.postgres_changes[0].id]);
    expect(change[4].data).toMatchObject({
      type: 'UPDATE',
      schema: 'public',
      table: 'trips',
      record: { price: 9500 },
      errors: null,
    });
    // The timestamp must be UTC in ISO form with exactly three decimals.
    expect(change[4].data.commit_timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    // Leaving uses a new message reference, 3, but keeps the join reference, 2, that identifies
    // the channel being left.
    c.send(['2', '3', 'realtime:t', 'phx_leave', {}]);
    expect(await c.next((f) => f[1] === '3')).toEqual([
      '2',
      '3',
      'realtime:t',
      'phx_reply',
      { status: 'ok', response: {} },
    ]);
    c.ws.close();
  });

  // Each case has one fault. Where token is undefined the join falls back to the valid anon key,
  // so the refusal must come from the binding.
  it.each([
    {
      name: 'a forged token',
      token: 'eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoic2VydmljZV9yb2xlIn0.x',
      binding: { event: '*', schema: 'public', table: 'trips' },
    },
    {
      name: 'an unpublished table',
      token: undefined,
      binding: { event: '*', schema: 'public', table: 'profiles' },
    },
    {
      name: 'an unsupported filter',
      token: undefined,
      binding: { event: '*', schema: 'public', table: 'trips', filter: 'price=fts.x' },
    },
  ])('refuses a join with $name', async ({ token, binding }) => {
    // The socket itself opens with a valid key, so what is refused here is the join and not the
    // connection.
    const c = await rawSocket(stack.keys.anonKey);
    c.send([
      '1',
      '1',
      'realtime:x',
      'phx_join',
      { config: { postgres_changes: [binding] }, access_token: token ?? stack.keys.anonKey },
    ]);
    const reply = (await c.next((f) => f[1] === '1')) as unknown[];
    expect(reply[4]).toMatchObject({ status: 'error', response: { reason: expect.any(String) } });
    c.ws.close();
  });

  it('leaves out the columns the subscriber may not read', async () => {
    // The policy admits every row, so column rights alone decide: select on the whole table is
    // revoked from anon, then granted back for id and body. The table must also join the
    // publication for its changes to be streamed.
    await stack.sql(`
      create table public.notes (id int primary key, body text, secret text);
      alter table public.notes enable row level security;
      create policy notes_read on public.notes for select using (true);
      revoke select on public.notes from anon;
      grant select (id, body) on public.notes to anon;
      alter publication supabase_realtime add table public.notes;`);
    const c = await rawSocket(stack.keys.anonKey);
    // No access_token is sent with this join; the anon key from the connection is the only
    // credential given.
    c.send([
      '1',
      '1',
      'realtime:n',
      'phx_join',
      { config: { postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'notes' }] } },
    ]);
    // The insert must wait for the join reply, or the change could come before the subscription.
    await c.next((f) => f[1] === '1');
    await stack.sql(`insert into notes values (1, 'visible', 'hidden')`);
    const change = (await c.next((f) => f[3] === 'postgres_changes')) as unknown[];
    const data = (change[4] as { data: { record: unknown; columns: { name: string }[] } }).data;
    expect(data.record).toEqual({ id: 1, body: 'visible' });
    // The secret column must be missing from the column list as well as from the record, so that
    // not even its name is disclosed.
    expect(data.columns.map((col) => col.name)).toEqual(['id', 'body']);
    c.ws.close();
  });

  it('closes a channel when its token expires', async () => {
    const c = await rawSocket(stack.keys.anonKey);
    // Two seconds leave time to join while the token is valid; the wait below allows 5,000 ms,
    // which must stay longer than that lifetime.
    const shortLived = await sessionToken(stack, '11111111-1111-4111-8111-111111111111', {
      expiresIn: 2,
    });
    c.send([
      '1',
      '1',
      'realtime:e',
      'phx_join',
      { config: { postgres_changes: [] }, access_token: shortLived },
    ]);
    // The join has to succeed first; otherwise the error that follows could be a refusal and not
    // an expiry. It has no bindings, so the expiry must be noticed without any change being
    // streamed.
    expect(await c.next((f) => f[1] === '1')).toMatchObject([
      '1',
      '1',
      'realtime:e',
      'phx_reply',
      { status: 'ok', response: { postgres_changes: [] } },
    ]);
    expect(await c.next((f) => f[3] === 'system', 5000)).toMatchObject([
      '1',
      null,
      'realtime:e',
      'system',
      { status: 'error', message: 'Token has expired' },
    ]);
    c.ws.close();
  });

  it('closes a channel whose refreshed token is invalid', async () => {
    const c = await rawSocket(stack.keys.anonKey);
    c.send([
      '1',
      '1',
      'realtime:r',
      'phx_join',
      { config: { postgres_changes: [{ event: '*', schema: 'public', table: 'trips' }] } },
    ]);
    await c.next((f) => f[1] === '1');
    const expired = await sessionToken(stack, '11111111-1111-4111-8111-111111111111', {
      expiresIn: -5,
    });
    // Replaces the token of a running channel with one that expired five seconds ago, as a client
    // would send a refreshed token.
    c.send(['1', '2', 'realtime:r', 'access_token', { access_token: expired }]);
    // The join also produces a system frame, with status ok, so the event name alone could pick
    // the wrong one. The message is the verifier's text for an expired token, unlike the one sent
    // when an accepted token runs out.
    expect(
      await c.next((f) => f[3] === 'system' && (f[4] as { status: string }).status === 'error'),
    ).toMatchObject([
      '1',
      null,
      'realtime:r',
      'system',
      { status: 'error', message: 'JWT expired' },
    ]);
    c.ws.close();
  });
});

describe('stack lifecycle', () => {
  it('seeds once, publishes the demo pictures, and keeps data and keys across a restart', async () => {
    // The data directory is created here and passed to both stacks, because it has to outlive the
    // first one.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvindo-restart-'));
    const env = {
      ...fixtureEnv,
      SEED_FILE: path.join(fixtures, 'seed.sql'),
      SEED_ASSETS_DIR: path.join(fixtures, 'assets'),
    };
    try {
      // Port 0 lets the system choose a free port, so the second stack may have another address;
      // requests after the restart use its own url.
      const first = await startStack({ port: 0, dataDir, env, quiet: true });
      // This row is not part of the seed, so finding it later shows that the data itself survived.
      await first.sql(
        `insert into profiles (id, full_name) values ('44444444-4444-4444-8444-444444444444', 'Persistant')`,
      );
      const keys = first.keys;
      // The first stack must have stopped before another opens the same data directory.
      await first.stop();
      const second = await startStack({ port: 0, dataDir, env, quiet: true });
      try {
        expect(second.keys.anonKey).toBe(keys.anonKey);
        const res = await fetch(`${second.url}/rest/v1/profiles?select=full_name&order=full_name`, {
          headers: { apikey: keys.anonKey },
        });
        // Démo comes from the seed and is expected once, so the restart must not seed again;
        // Persistant is the row added between the two starts.
        expect(await res.json()).toEqual([{ full_name: 'Démo' }, { full_name: 'Persistant' }]);
        const migrations = await second.sql(
          'select version from supabase_migrations.schema_migrations order by version',
        );
        // Both migrations stay recorded once each, in order, after the second start.
        expect(migrations).toEqual([{ version: '20260101000000' }, { version: '20260101000100' }]);
        const picture = await fetch(`${second.url}/storage/v1/object/public/ads/demo/pixel.png`);
        expect([picture.status, picture.headers.get('content-type')]).toEqual([200, 'image/png']);
      } finally {
        // The inner finally stops the stack before the outer one deletes the directory it is
        // using.
        await second.stop();
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('answers 503 while PostgREST is down and serves again once it is restarted', async () => {
    const pid = stack.postgrestPid();
    expect(pid).toBeGreaterThan(0);
    process.kill(pid!, 'SIGKILL');
    // a search: never answered from the gateway's kept copy of the catalogue
    const get = () =>
      fetch(`${stack.url}/rest/v1/trips?select=id&departure_city=eq.Oyem`, {
        headers: { apikey: stack.keys.anonKey },
      });
    const down = await get();
    expect(down.status).toBe(503);
    expect((await down.json()).error).toBe('service_unavailable');
    await expect
      .poll(async () => (await get()).status, { timeout: 15_000, interval: 100 })
      .toBe(200);
    expect(stack.postgrestPid()).not.toBe(pid);
  });

  it('applies a migration added while running, with realtime on its new table', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvindo-migrations-'));
    // The migrations are copied so that the file added below does not end up in the fixtures other
    // tests use.
    fs.cpSync(fixtureEnv.MIGRATIONS_DIR, dir, { recursive: true });
    const live = await startTestStack({ env: { ...fixtureEnv, MIGRATIONS_DIR: dir } });
    try {
      // The digits before the underscore are the version; this one sorts after the two fixture
      // migrations.
      fs.writeFileSync(
        path.join(dir, '20260102000000_vehicles.sql'),
        `create table public.vehicles (id text primary key, lat double precision);
         alter publication supabase_realtime add table public.vehicles;`,
      );
      // Only the newly applied version is returned, not those that ran at start.
      expect(await live.migrate()).toEqual(['20260102000000']);
      const client = live.client(live.keys.serviceRoleKey);
      const positions: unknown[] = [];
      await new Promise<void>((resolve, reject) =>
        client
          .channel('radar')
          .on('postgres_changes', { event: '*', schema: 'public', table: 'vehicles' }, (p) =>
            positions.push(p.new),
          )
          .subscribe((status, err) => (status === 'SUBSCRIBED' ? resolve() : err && reject(err))),
      );
      expect((await client.from('vehicles').insert({ id: 'bus-1', lat: 0.39 })).error).toBeNull();
      // The event reaches the client separately from the insert's answer, so the list is polled
      // until it is there.
      await expect.poll(() => positions).toEqual([{ id: 'bus-1', lat: 0.39 }]);
    } finally {
      // Stopping comes first because the stack still refers to the migrations directory.
      await live.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('gives each stack its own function environment', async () => {
    // Started while the shared stack is still running, so both environments exist at the same time
    // in one test process.
    const other = await startTestStack({ env: { ...fixtureEnv, STACK_MARK: 'second' } });
    try {
      const call = async (s: TestStack) =>
        (await s.client().functions.invoke('echo', { body: {} })).data.env.STACK_MARK;
      // STACK_MARK is given to the second stack alone. The first must report null, which fails if
      // the value leaks through something the two share.
      expect([await call(stack), await call(other)]).toEqual([null, 'second']);
    } finally {
      await other.stop();
    }
  });
});
