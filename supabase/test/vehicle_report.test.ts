/*
 * Checks the report rules as a plain function first, then the deployed path from issuing a key to
 * the changed vehicle row. An administrator issues a key through an RPC, report() posts a position
 * with it in the x-vehicle-key header, and vehicleRow() reads the result back with SQL. The tests
 * share one world and two vehicles, so positions and keys left by one test are still there for the
 * next. The last test type-checks the function's entry point with Deno.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../../stack/src/config.ts';
import { checkVehicleReport, vehicleKeyHash } from '../functions/vehicle-report/reportRules.ts';
import { startWorld, type World } from './world.ts';

// Vehicle trackers report positions with their own vehicle's key, through the real gateway,
// function host, PostgREST and database.

let world: World;
let vehicle = '';
let other = '';

beforeAll(async () => {
  world = await startWorld();
  // Both rows are dated an hour back so that a later report gives a clearly newer updated_at.
  const rows = await world.stack.sql(
    `insert into public.vehicles (type, label, speed, direction, lat, lng, updated_at) values
       ('taxi', 'Taxi 1', 30, 90, 0.40, 9.45, now() - interval '1 hour'),
       ('bus', 'Bus 2', 50, 10, 0.41, 9.46, now() - interval '1 hour')
     returning id`,
  );
  // The ids are taken in the order of the inserted values: the taxi becomes vehicle, the bus
  // other. Both are empty strings until this has run, so read them inside tests, not while tests
  // are being declared.
  [vehicle, other] = rows.map((r) => String(r.id));
});

afterAll(async () => {
  await world?.stop();
});

/**
 * Issuing again for the same vehicle makes its earlier key invalid, so a test must use the latest
 * one. An RPC error is thrown here, otherwise the caller would carry on with a null key.
 */
async function issueAsAdmin(id: string): Promise<string> {
  const { data, error } = await world.as('admin').rpc('issue_vehicle_key', { p_vehicle_id: id });
  if (error) throw new Error(error.message);
  return data as string;
}

/**
 * A string body is sent untouched, which lets a test post broken JSON; other values are
 * serialised. GET sends no body because fetch rejects one. Extra headers are spread last and so
 * can replace the defaults. The answer must be JSON even for a refusal, or the parse throws.
 */
async function report(
  body: unknown,
  headers: Record<string, string> = {},
  method = 'POST',
): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${world.stack.url}/functions/v1/vehicle-report`, {
    method,
    headers: {
      apikey: world.stack.keys.anonKey,
      Authorization: `Bearer ${world.stack.keys.anonKey}`,
      'Content-Type': 'application/json',
      ...headers,
    },
    body: method === 'GET' ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

async function vehicleRow(id: string) {
  return (await world.stack.sql(`select * from public.vehicles where id = $1`, [id]))[0];
}

describe('checkVehicleReport', () => {
  // The first element of each entry only fills the test name. A null coordinate counts as missing,
  // while a value of the wrong type counts as invalid. toMatchObject lets the result carry further
  // properties beside ok and error.
  it.each([
    ['an array', [1, 2], 'invalid_body'],
    ['no longitude', { lat: 0.4 }, 'missing_field'],
    ['a null latitude', { lat: null, lng: 9.4 }, 'missing_field'],
    ['a text latitude', { lat: '0.4', lng: 9.4 }, 'invalid_field'],
    ['a text speed', { lat: 0.4, lng: 9.4, speed: 'vite' }, 'invalid_field'],
    ['a latitude past the pole', { lat: 90.5, lng: 9.4 }, 'out_of_range'],
    ['a longitude past 180', { lat: 0.4, lng: -181 }, 'out_of_range'],
    ['a negative speed', { lat: 0.4, lng: 9.4, speed: -1 }, 'out_of_range'],
    ['a speed no road vehicle makes', { lat: 0.4, lng: 9.4, speed: 401 }, 'out_of_range'],
    ['a direction of a full turn', { lat: 0.4, lng: 9.4, direction: 360 }, 'out_of_range'],
    ['a field it does not know', { lat: 0.4, lng: 9.4, label: 'Autre' }, 'unknown_field'],
  ])('refuses %s', (_name, body, error) => {
    expect(checkVehicleReport(body)).toMatchObject({ ok: false, error });
  });

  it('accepts the edges of each range and leaves absent speed and direction null', () => {
    // Latitude -90 and longitude 180 are inside the range, but direction stops short of 360: 359.9
    // passes here and 360 is refused above.
    expect(checkVehicleReport({ lat: -90, lng: 180, speed: 0, direction: 359.9 })).toEqual({
      ok: true,
      report: { lat: -90, lng: 180, speed: 0, direction: 359.9 },
    });
    // Null keeps "not reported" apart from a real speed of 0, which is accepted above.
    expect(checkVehicleReport({ lat: 0.4, lng: 9.4 })).toEqual({
      ok: true,
      report: { lat: 0.4, lng: 9.4, speed: null, direction: null },
    });
  });
});

describe('vehicle-report', () => {
  it('moves the vehicle of the key and keeps only a hash of the key', async () => {
    const key = await issueAsAdmin(vehicle);
    expect(key).toMatch(/^vk_[0-9a-f]{64}$/);
    const stored = await world.stack.sql(
      `select key_hash, issued_by from private.vehicle_keys where vehicle_id = $1`,
      [vehicle],
    );
    // The expected hash is computed with the function's own vehicleKeyHash, and toEqual allows
    // exactly one key row for the vehicle with no further selected columns.
    expect(stored).toEqual([{ key_hash: await vehicleKeyHash(key), issued_by: 'admin' }]);
    const before = await vehicleRow(vehicle);

    const answer = await report(
      { lat: 0.4123, lng: 9.4567, speed: 42.5, direction: 270 },
      {
        'x-vehicle-key': key,
      },
    );
    expect(answer.status).toBe(200);
    expect(answer.body.vehicle).toMatchObject({ id: vehicle, lat: 0.4123, lng: 9.4567 });
    const after = await vehicleRow(vehicle);
    expect(after).toMatchObject({ lat: 0.4123, lng: 9.4567, speed: 42.5, direction: 270 });
    // The seeded time is about 60 minutes old, so asking for a gain of over 30 minutes (30 *
    // 60_000 ms) proves a fresh timestamp and leaves room for clock differences.
    expect(new Date(String(after.updated_at)).getTime()).toBeGreaterThan(
      new Date(String(before.updated_at)).getTime() + 30 * 60_000,
    );
    // The other vehicle is not touched by this key.
    expect(await vehicleRow(other)).toMatchObject({ lat: 0.41, lng: 9.46, speed: 50 });

    // Without speed and direction the stored ones stay.
    expect((await report({ lat: 0.5, lng: 9.5 }, { 'x-vehicle-key': key })).status).toBe(200);
    // 42.5 is the speed from the first report; the second one sent only a position.
    expect(await vehicleRow(vehicle)).toMatchObject({ lat: 0.5, lng: 9.5, speed: 42.5 });
  });

  it('refuses callers without the current key of a vehicle, and bad reports, changing nothing', async () => {
    // The order matters: the second call replaces the first key, leaving one outdated key and one
    // current key for the same vehicle.
    const replaced = await issueAsAdmin(other);
    const key = await issueAsAdmin(other);
    const good = { lat: 0.2, lng: 9.2 };
    const unknownKey = `vk_${'0'.repeat(64)}`;
    // Each entry holds name, body, headers, expected status, expected error code and an optional
    // method. Cases about the key send a good body, and cases about the body send the current key,
    // so one thing is wrong at a time. The exception is the large body, whose pad is also an
    // unknown field: the expected 413 means size is judged first. The hash case shows that knowing
    // the stored hash is not enough to report.
    const cases: [string, unknown, Record<string, string>, number, string, string?][] = [
      ['no vehicle key', good, {}, 401, 'missing_vehicle_key'],
      [
        'the public key',
        good,
        { 'x-vehicle-key': world.stack.keys.anonKey },
        401,
        'invalid_vehicle_key',
      ],
      [
        'the service key',
        good,
        { 'x-vehicle-key': world.stack.keys.serviceRoleKey },
        401,
        'invalid_vehicle_key',
      ],
      ['a key nobody was given', good, { 'x-vehicle-key': unknownKey }, 401, 'invalid_vehicle_key'],
      ['a replaced key', good, { 'x-vehicle-key': replaced }, 401, 'invalid_vehicle_key'],
      [
        'the key hash itself',
        good,
        { 'x-vehicle-key': `vk_${await vehicleKeyHash(key)}` },
        401,
        'invalid_vehicle_key',
      ],
      ['a body that is not JSON', '{lat: 1', { 'x-vehicle-key': key }, 400, 'invalid_json'],
      [
        'an out-of-range latitude',
        { lat: 91, lng: 9.2 },
        { 'x-vehicle-key': key },
        400,
        'out_of_range',
      ],
      [
        'a text longitude',
        { lat: 0.2, lng: 'est' },
        { 'x-vehicle-key': key },
        400,
        'invalid_field',
      ],
      [
        'a large body',
        { lat: 0.2, lng: 9.2, pad: 'x'.repeat(5000) },
        { 'x-vehicle-key': key },
        413,
        'body_too_large',
      ],
      ['a GET', undefined, { 'x-vehicle-key': key }, 405, 'method_not_allowed', 'GET'],
    ];
    for (const [name, body, headers, status, error, method] of cases) {
      // An undefined method falls back to the POST default of report().
      const answer = await report(body, headers, method);
      // The name is part of the compared object so that a failure shows which case broke.
      expect({ name, status: answer.status, error: answer.body.error }).toEqual({
        name,
        status,
        error,
      });
      expect(typeof answer.body.message).toBe('string');
    }
    // Still the seeded position, so none of the refused reports moved the vehicle.
    expect(await vehicleRow(other)).toMatchObject({ lat: 0.41, lng: 9.46 });
    // The same key and body work once nothing is wrong with the request. This moves the second
    // vehicle to 0.2, 9.2, so tests added after it cannot count on its seeded position.
    expect((await report(good, { 'x-vehicle-key': key })).status).toBe(200);
  });

  it('lets only administrators issue keys, and no API role report or read keys directly', async () => {
    for (const who of ['anon', 'travellerA', 'controller'] as const) {
      const { data, error } = await world
        .as(who)
        .rpc('issue_vehicle_key', { p_vehicle_id: vehicle });
      expect({ who, data, refused: error !== null }).toEqual({ who, data: null, refused: true });
    }
    const unknown = await world.as('admin').rpc('issue_vehicle_key', { p_vehicle_id: 'nope' });
    expect(unknown.error).not.toBeNull();

    // Even the administrator is refused: this RPC takes a key hash directly, without the step that
    // hashes a presented key.
    for (const who of ['anon', 'travellerA', 'admin'] as const) {
      const { error } = await world.as(who).rpc('report_vehicle_position', {
        p_key_hash: 'x',
        p_lat: 0,
        p_lng: 0,
        p_speed: null,
        p_direction: null,
      });
      expect({ who, refused: error !== null }).toEqual({ who, refused: true });
    }
    const direct = await world
      .as('travellerA')
      .from('vehicles')
      .update({ lat: 1 })
      .eq('id', vehicle)
      .select();
    // An update that matches no permitted row returns an empty list without an error, while a
    // refused one returns null data. Both are accepted, and the stored row is checked separately.
    expect(direct.data ?? []).toEqual([]);
    expect(await vehicleRow(vehicle)).not.toMatchObject({ lat: 1 });
  });

  it('type-checks under Deno', async () => {
    // The promisified execFile rejects on a non-zero exit code, which already fails the test; the
    // stderr check comes on top. NO_COLOR keeps colour codes out of the searched text. The test
    // has its own limit of two minutes, above the configured default of one.
    const { stderr } = await promisify(execFile)(
      'npx',
      ['deno', 'check', '--node-modules-dir=manual', 'supabase/functions/vehicle-report/index.ts'],
      { cwd: repoRoot, env: { ...process.env, NO_COLOR: '1', DENO_NO_UPDATE_CHECK: '1' } },
    );
    expect(stderr).not.toMatch(/error/i);
  }, 120_000);
});
