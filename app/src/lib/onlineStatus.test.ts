/*
 * Drives the shared online state with real requests to two local ports, one answering 503 and one
 * closed. The state lives in the module, so the tests run in order against the same flag.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isNetworkFailure, isOnline, onlineChanges, trackedFetch } from './onlineStatus';

let url = '';
let closedUrl = '';
const server = createServer((_req, res) => res.writeHead(503).end());

beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  // A port that was free a moment ago: nothing answers there.
  const spare = createServer();
  await new Promise<void>((resolve) => spare.listen(0, '127.0.0.1', resolve));
  closedUrl = `http://127.0.0.1:${(spare.address() as AddressInfo).port}/`;
  await new Promise((resolve) => spare.close(resolve));
});

afterAll(() => new Promise((resolve) => server.close(resolve)));

describe('the online state', () => {
  it('goes offline when a request cannot reach the server and back when one does', async () => {
    const seen: boolean[] = [];
    const stop = onlineChanges().listen((v) => seen.push(v));
    expect(isOnline()).toBe(true);
    const failure = await trackedFetch(closedUrl).catch((e: unknown) => e);
    // While offline, `isNetworkFailure` returns true for any error, so the next check does not
    // exercise its message matching.
    expect(isOnline()).toBe(false);
    expect(isNetworkFailure(failure)).toBe(true);
    // An error answer is still the server answering.
    expect((await trackedFetch(url)).status).toBe(503);
    expect(isOnline()).toBe(true);
    stop();
    // Listeners hear changes only: the initial true is not sent, and two requests give exactly two
    // events.
    expect(seen).toEqual([false, true]);
  });

  // Needs the state back online from the test above; offline, "permission denied" would count as a
  // network failure too.
  it('tells a request that never left from an answer of the server', () => {
    expect(isNetworkFailure({ message: 'TypeError: Failed to fetch' })).toBe(true);
    expect(isNetworkFailure({ message: 'permission denied for table bookings' })).toBe(false);
  });
});
