/*
 * Checks the road-following step by itself, then the simulator inside a running stack. In the
 * first part advance changes the vehicle object it is given, so repeated calls continue the same
 * drive. The second part compares rows of public.vehicles before and after forced ticks and reads
 * the simulator's state over HTTP. Each stack goes into the shared list right after it starts, and
 * the hooks stop whatever that list holds.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { advance, placeOnRoute, ROUTES } from '../src/sandboxes/vehicles.ts';
import { startTestStack, type TestStack } from './helpers.ts';

// The stand-in trackers of the demo vehicles: off unless asked, and when on they move exactly the
// demo vehicles through vehicle-report.

const stacks: TestStack[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands over its contents, so no stack is stopped twice and
  // afterAll finds only what is left.
  for (const s of stacks.splice(0)) await s.stop();
});
afterAll(async () => {
  for (const s of stacks.splice(0)) await s.stop();
});

async function status(stack: TestStack) {
  const res = await fetch(`${stack.url}/sandbox/vehicles/status`);
  return (await res.json()) as { running: boolean; vehicles: string[]; reports: number };
}

describe('advance', () => {
  it('drives along the road at the cruising speed and reports the heading', () => {
    // First road, heading from Owendo up the coast (north-west).
    const v = {
      id: 'v',
      type: 'bus',
      route: 0,
      next: 1,
      lat: ROUTES[0][0][0],
      lng: ROUTES[0][0][1],
    };
    const step = advance(v, 60, 0.5);
    expect(step.speed).toBe(50);
    // Degrees turned into metres. One factor serves both axes because this close to the equator a
    // degree of longitude is nearly as long as one of latitude. At 50 km/h, 60 seconds cover about
    // 833 m, inside the 800 to 870 band below.
    const moved = Math.hypot(step.lat - ROUTES[0][0][0], step.lng - ROUTES[0][0][1]) * 111_320;
    expect(moved).toBeGreaterThan(800);
    expect(moved).toBeLessThan(870);
    // Compass degrees: 270 is west and 360 north, so the range between them is north-west.
    expect(step.direction).toBeGreaterThan(270);
    expect(step.direction).toBeLessThan(360);
  });

  it('turns at waypoints and keeps going round its loop', () => {
    const v = placeOnRoute('v', 'taxi', ROUTES[2][0][0], ROUTES[2][0][1], 2);
    expect(v.route).toBe(2);
    const seen = new Set<number>();
    // Each value of next is the index of the waypoint being driven to. A vehicle that stuck at
    // one, or left the loop, would give a smaller set than the route has points.
    for (let i = 0; i < 400; i++) {
      advance(v, 60, 0.5);
      seen.add(v.next);
    }
    expect(seen.size).toBe(ROUTES[2].length);
  });
});

describe('vehicle simulator', () => {
  it('is off in a stack started without asking for it', async () => {
    const stack = await startTestStack();
    stacks.push(stack);
    expect((await status(stack)).running).toBe(false);
    // The cast to int makes the driver return a number; a plain count is a bigint and would arrive
    // as a string, failing toBe(0).
    const [{ n }] = await stack.sql(
      `select count(*)::int as n from private.vehicle_keys where key_hash is not null`,
    );
    expect(n).toBe(0);
  });

  it('moves the demo vehicles through vehicle-report and leaves vehicles with a real tracker alone', async () => {
    const stack = await startTestStack({
      env: { VEHICLE_SIMULATOR: 'on', VEHICLE_SIMULATOR_INTERVAL_MS: '60000' },
    });
    stacks.push(stack);
    const [tracked] = await stack.sql(
      `select id, lat, lng from public.vehicles order by id limit 1`,
    );
    // An administrator gives this one a real tracker key: it is no longer a demo vehicle.
    await stack.sql(`select private.new_vehicle_key($1, 'admin')`, [tracked.id]);
    // Taken after the key is issued and before the first tick. Both snapshots sort by id, so
    // before[i] and after[i] are the same vehicle.
    const before = await stack.sql(`select id, lat, lng from public.vehicles order by id`);

    await fetch(`${stack.url}/sandbox/vehicles/tick`, { method: 'POST' });
    await fetch(`${stack.url}/sandbox/vehicles/tick`, { method: 'POST' });
    const s = await status(stack);
    expect(s.running).toBe(true);
    expect(s.vehicles).toHaveLength(before.length - 1);
    expect(s.vehicles).not.toContain(tracked.id);

    const after = await stack.sql(
      `select id, lat, lng, updated_at from public.vehicles order by id`,
    );
    for (const [i, row] of after.entries()) {
      const moved = row.lat !== before[i].lat || row.lng !== before[i].lng;
      // The id sits on both sides only so that a failure names the vehicle.
      expect({ id: row.id, moved }).toEqual({ id: row.id, moved: row.id !== tracked.id });
      // Still around Libreville.
      expect(Math.abs(Number(row.lat) - 0.4)).toBeLessThan(0.15);
      expect(Math.abs(Number(row.lng) - 9.46)).toBeLessThan(0.15);
    }
    // The administrator's key must still be there after the ticks, with one demo key for each
    // other vehicle. The pattern accepts only 64 lowercase hex digits, the length of a SHA-256
    // hash.
    const keys = await stack.sql(
      `select issued_by, count(*)::int as n from private.vehicle_keys
        where key_hash ~ '^[0-9a-f]{64}$' group by issued_by order by issued_by`,
    );
    expect(keys).toEqual([
      { issued_by: 'admin', n: 1 },
      { issued_by: 'demo', n: before.length - 1 },
    ]);
  });
});
