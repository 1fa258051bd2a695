/*
 * Starts a freshly seeded stack and reads it in three ways: as an anonymous visitor, as a
 * signed-in demo account, and by direct SQL where a total or a hidden row is needed. The tests
 * only read the data, so they can share the one stack in any order. The last test needs another
 * setting at first start and therefore runs a second stack of its own.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../../stack/src/config.ts';
import { startTestStack, type TestStack } from '../../stack/test/helpers.ts';

// The demo data as the stack seeds it on first start.

let stack: TestStack;
beforeAll(async () => {
  stack = await startTestStack();
});
afterAll(async () => {
  await stack?.stop();
});

/**
 * Adds Gabon's hour to UTC and then whole days, so day 0 is the date in Gabon: at 23:30 UTC it is
 * already tomorrow's date.
 */
const gabonDay = (offset: number) =>
  new Date(Date.now() + 3600_000 + offset * 86_400_000).toISOString().slice(0, 10);

/** A password sign-in on /auth/v1, with the profile of the account it opened. */
async function signIn(phone: string, password: string, on: TestStack = stack) {
  // Calls the sign-in endpoint directly so that the HTTP status of a refused password can be
  // checked. The on parameter lets the same helper reach a second stack.
  const res = await fetch(`${on.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: on.keys.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ phone, password }),
  });
  const body = (await res.json()) as { user?: { id: string }; access_token?: string };
  // A refused sign-in has no user, so no profile is looked up and the caller gets undefined next
  // to the status.
  const [profile] = body.user
    ? await on.sql('select * from public.profiles where id = $1', [body.user.id])
    : [];
  return {
    status: res.status,
    body: { profile: profile as Record<string, unknown> | undefined, token: body.access_token },
  };
}

describe('demo data', () => {
  it('has the four demo accounts with the default demo password', async () => {
    const cases: [string, string][] = [
      ['+24177000000', 'admin'],
      ['+24177000001', 'controller'],
      ['+24177000002', 'partner'],
      ['+24177000003', 'user'],
    ];
    for (const [phone, role] of cases) {
      const { status, body } = await signIn(phone, 'nuvindo2026');
      expect(status, phone).toBe(200);
      expect(body.profile?.role, phone).toBe(role);
    }
    // The controller is tied to the partner through agency_id. The loop above has already proved
    // that both profiles exist, so this cannot pass by comparing undefined with undefined.
    const controller = (await signIn('+24177000001', 'nuvindo2026')).body.profile;
    const partner = (await signIn('+24177000002', 'nuvindo2026')).body.profile;
    expect(controller?.agency_id).toBe(partner?.id);
  });

  it('sells bus and car trips on every day from today to 90 days ahead, counted in Gabon time', async () => {
    const anon = stack.client();
    // Samples the first day, the second, one in the middle and the last.
    for (const day of [0, 1, 45, 90]) {
      const { data, error } = await anon
        .from('trips')
        .select(
          'vehicle_type, price, occupied_seats, total_seats, partner:profiles!trips_partner_id_fkey(full_name, logo_url)',
        )
        .eq('status', 'active')
        .eq('departure_city', 'Libreville')
        .eq('arrival_city', 'Lambaréné')
        .eq('departure_date', gabonDay(day));
      expect(error).toBeNull();
      // The query asks for no order, so the types are sorted first. The exact list means one bus
      // and one car for that day on this route.
      expect(data?.map((t) => t.vehicle_type).sort(), String(day)).toEqual(['bus', 'car']);
      for (const t of data ?? []) {
        expect(Number(t.price)).toBeGreaterThanOrEqual(1000);
        // Strictly less, so each of these trips has at least one seat left to sell.
        expect((t.occupied_seats as string[]).length).toBeLessThan(t.total_seats as number);
        expect(t.partner).toMatchObject({
          full_name: expect.any(String),
          logo_url: expect.stringMatching(/\.webp$/),
        });
      }
    }
    // The earliest and latest dates close the range at both ends, which the four sampled days
    // alone could not show.
    const [{ n, first, last }] = await stack.sql(
      `select count(*)::int as n, min(departure_date) as first, max(departure_date) as last from trips`,
    );
    expect(first).toBe(gabonDay(0));
    expect(last).toBe(gabonDay(90));
    expect(n).toBeLessThan(5000);
    // Some trips must start with seats already taken, so that the demo does not show empty
    // vehicles everywhere.
    const [{ busy }] = await stack.sql(
      `select count(*)::int as busy from trips where jsonb_array_length(occupied_seats) > 0`,
    );
    expect(busy).toBeGreaterThan(0);
  });

  it('lists ten cities, hotels in four towns, destinations, advertisements and vehicles near Libreville', async () => {
    const anon = stack.client();
    const cities = new Set<string>();
    // Reads both columns into one set, because a city could appear only as an arrival.
    for (const column of ['departure_city', 'arrival_city']) {
      const { data } = await anon.from('trips').select(column).limit(5000);
      for (const r of (data ?? []) as unknown as Record<string, string>[]) cities.add(r[column]);
    }
    expect([...cities].sort()).toEqual(
      [
        'Bitam',
        'Franceville',
        'Lambaréné',
        'Libreville',
        'Makokou',
        'Moanda',
        'Mouila',
        'Oyem',
        'Port-Gentil',
        'Tchibanga',
      ].sort(),
    );
    const hotels = await anon.from('hotels').select('city, price_per_night, image_url');
    expect(new Set(hotels.data?.map((h) => h.city))).toEqual(
      new Set(['Libreville', 'Port-Gentil', 'Franceville', 'Oyem']),
    );
    expect((await anon.from('destinations').select('id')).data?.length).toBeGreaterThanOrEqual(4);
    expect((await anon.from('advertisements').select('id')).data?.length).toBeGreaterThanOrEqual(3);
    const vehicles = (await anon.from('vehicles').select('type, lat, lng')).data ?? [];
    expect(new Set(vehicles.map((v) => v.type))).toEqual(new Set(['bus', 'moto', 'taxi']));
    // A missing coordinate becomes NaN, which fails the comparison instead of passing as zero. The
    // box runs from 0.19 to 0.59 in latitude and from 9.25 to 9.65 in longitude.
    for (const v of vehicles) {
      expect(Math.abs((v.lat ?? NaN) - 0.39)).toBeLessThan(0.2);
      expect(Math.abs((v.lng ?? NaN) - 9.45)).toBeLessThan(0.2);
    }
  });

  it('points every picture at a shipped file the stack serves', async () => {
    const rows = await stack.sql(
      `select image_url as url from hotels union all select image_url from destinations
       union all select image_url from advertisements union all select logo_url from profiles where logo_url is not null`,
    );
    // Without this minimum, the loop below would pass on an empty result.
    expect(rows.length).toBeGreaterThan(10);
    for (const { url } of rows) {
      // Cuts the public prefix to get the file name under stack/assets/demo. A picture with
      // another prefix keeps its full path and is not found there.
      const file = String(url).replace('/storage/v1/object/public/ads/demo/', '');
      expect(fs.existsSync(path.join(repoRoot, 'stack', 'assets', 'demo', file)), String(url)).toBe(
        true,
      );
      const res = await fetch(`${stack.url}${String(url)}`);
      expect(res.status, String(url)).toBe(200);
      expect(res.headers.get('content-type'), String(url)).toMatch(/^image\/(jpeg|png|webp)/);
      // Reads the body to the end so that its connection is freed before the next picture is
      // fetched.
      await res.arrayBuffer();
    }
  });

  it('gives the demo traveller a ticket, a hotel voucher and a parcel of his own', async () => {
    const { token } = (await signIn('+24177000003', 'nuvindo2026')).body;
    // Reads as the traveller himself, so the rows must also be visible to him. Each exact list
    // allows one row and no more.
    const me = stack.client(token);
    const tickets = await me.from('bookings').select('status, trips(departure_date)');
    expect(tickets.data).toEqual([{ status: 'confirmed', trips: { departure_date: gabonDay(1) } }]);
    expect((await me.from('hotel_bookings').select('status')).data).toEqual([
      { status: 'confirmed' },
    ]);
    expect((await me.from('parcels').select('tracking_code')).data).toEqual([
      { tracking_code: 'NVD-482913' },
    ]);
  });
});

describe('demo password setting', () => {
  it('DEMO_PASSWORD replaces the default on the first start', async () => {
    // Needs a stack of its own, because the shared one was already seeded with the default
    // password.
    const other = await startTestStack({ env: { DEMO_PASSWORD: 'autre-mot-de-passe' } });
    try {
      const call = async (password: string) =>
        (await signIn('+24177000003', password, other)).status;
      expect(await call('autre-mot-de-passe')).toBe(200);
      // The setting replaces the default password rather than adding a second one, so the old one
      // is now refused.
      expect(await call('nuvindo2026')).toBe(400);
    } finally {
      await other.stop();
    }
    // a whole seeded stack starts and stops inside this test
  }, 120_000);
});
