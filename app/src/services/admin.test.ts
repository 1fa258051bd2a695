/*
 * Runs the administration operations against a started service stack, signed in through the app's
 * own client, and reads the outcome back with direct SQL. One stack and three profiles are shared
 * by the tests. The first test sends each write twice, as the traveller and then as the
 * administrator, comparing a state read before and after. The others download an uploaded picture
 * and check the range, order and paging of the trip list, which empties the trips table first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestStack } from '../../../stack/test/helpers.ts';
import * as admin from './admin';
import * as storage from './storage';
import { insertProfile, signInAs, startServiceStack } from './serviceTestStack';
import { SupabaseService } from './SupabaseService';

// The administration's writes through the app's own service and client: refused for a
// traveller, accepted for an administrator, and what each leaves in the database.

let stack: TestStack;
let adminId: string;
let traveller: string;
let partner: string;

/**
 * atob gives a string with one character per byte, and charCodeAt turns each into its number.
 * Passing the string itself to Blob would encode it as UTF-8 and alter bytes above 127; the
 * download test compares against these exact bytes.
 */
const PNG = new Blob(
  [
    Uint8Array.from(
      atob(
        'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
      ),
      (c) => c.charCodeAt(0),
    ),
  ],
  { type: 'image/png' },
);

async function one(text: string, params: unknown[] = []) {
  // Gives the first row only. With no match it is undefined despite the cast, so reading a column
  // from it throws.
  return (await stack.sql(text, params))[0] as Record<string, unknown>;
}

/**
 * The price of 9000 lies above the 7000 that updateTrip writes, so that the lowest price, which is
 * the state compared there, goes down.
 */
async function newTrip(): Promise<string> {
  return String(
    (
      await one(
        `insert into public.trips (departure_city, arrival_city, departure_date, departure_time, price,
           vehicle_type, total_seats, available_seats)
         values ('Libreville', 'Oyem', '2030-03-01', '08:00:00', 9000, 'bus', 48, 48) returning id`,
      )
    ).id,
  );
}

beforeAll(async () => {
  // Must come first: the profiles below are inserted into this stack.
  stack = await startServiceStack();
  adminId = await insertProfile(stack, { phone: '+24177100001', role: 'admin' });
  traveller = await insertProfile(stack, { phone: '+24177100002', full_name: 'Voyageur' });
  partner = await insertProfile(stack, { role: 'partner', full_name: 'Ogooué Express' });
});

afterAll(async () => {
  // The session is ended while the stack still runs. The optional call after it covers a start-up
  // that failed and left stack unset.
  await SupabaseService.clearSession();
  await stack?.stop();
});

describe('administrative writes', () => {
  it('are refused for a traveller and accepted for an administrator', async () => {
    const tripRow = {
      departure_city: 'Libreville',
      arrival_city: 'Mouila',
      departure_date: '2030-02-01',
      departure_time: '08:00:00',
      price: 12000.0,
      vehicle_type: 'car',
      total_seats: 5,
      available_seats: 5,
      occupied_seats: [],
      image_url: '',
    };
    const parcel = String(
      (
        await one(
          `insert into public.parcels (type, receiver_name, destination, tracking_code)
           values ('📦 Colis', 'R', 'Oyem', 'NVD-200300') returning id`,
        )
      ).id,
    );
    // Shared by two entries: updateUserRole changes this profile and deleteUser, last in the list,
    // removes it.
    const victim = await insertProfile(stack, { phone: '+24177100003', full_name: 'Partant' });
    const ad = String(
      (
        await one(
          `insert into public.advertisements (title, order_index) values ('A', 0) returning id`,
        )
      ).id,
    );
    const destination = String(
      (await one(`insert into public.destinations (name) values ('Oyem') returning id`)).id,
    );

    // Each write, and the state it leaves when accepted.
    const writes: [string, (trip: string) => Promise<unknown>, () => Promise<unknown>][] = [
      [
        'addTrip',
        () => admin.addTrip(tripRow),
        async () =>
          (
            await stack.sql(
              `select count(*)::int as n from public.trips where arrival_city = 'Mouila'`,
            )
          )[0].n,
      ],
      [
        'updateTrip',
        (trip) => admin.updateTrip(trip, { price: 7000 }),
        async () => (await stack.sql('select min(price)::int as p from public.trips'))[0].p,
      ],
      [
        'setTripStatus',
        (trip) => admin.setTripStatus(trip, 'boarding'),
        async () =>
          (
            await stack.sql(`select count(*)::int as n from public.trips where status = 'boarding'`)
          )[0].n,
      ],
      [
        'deleteTrip',
        (trip) => admin.deleteTrip(trip),
        async () => (await stack.sql('select count(*)::int as n from public.trips'))[0].n,
      ],
      [
        'addAd',
        () => admin.addAd({ title: 'Promo', image_url: '', active: true }),
        async () => (await stack.sql('select count(*)::int as n from public.advertisements'))[0].n,
      ],
      [
        'updateAd',
        () => admin.updateAd(ad, { title: 'B', active: true }),
        async () =>
          (await one('select title from public.advertisements where id = $1', [ad])).title,
      ],
      [
        'addDestination',
        () => admin.addDestination({ name: 'Bitam', image_url: '' }),
        async () => (await stack.sql('select count(*)::int as n from public.destinations'))[0].n,
      ],
      [
        'updateDestination',
        () => admin.updateDestination(destination, { name: 'Oyem', image_url: 'x' }),
        async () =>
          (await one('select image_url from public.destinations where id = $1', [destination]))
            .image_url,
      ],
      [
        'updateParcelStatus',
        () => admin.updateParcelStatus(parcel, 'in_transit'),
        async () => (await one('select status from public.parcels where id = $1', [parcel])).status,
      ],
      [
        'updateUserRole',
        () => admin.updateUserRole(victim, 'controller'),
        async () => (await one('select role from public.profiles where id = $1', [victim])).role,
      ],
      [
        'updatePartnerLogo',
        () => admin.updatePartnerLogo(partner, 'https://x/logo.png'),
        async () =>
          (await one('select logo_url from public.profiles where id = $1', [partner])).logo_url,
      ],
      ['uploadImage', () => storage.uploadImage(PNG), async () => objectCount('ads/')],
      [
        'uploadDestinationImage',
        () => storage.uploadDestinationImage(PNG),
        async () => objectCount('destinations/'),
      ],
      [
        'uploadPartnerLogo',
        () => storage.uploadPartnerLogo(PNG),
        async () => objectCount('logos/'),
      ],
      ['deleteAd', () => admin.deleteAd(ad), async () => objectRows('advertisements', ad)],
      [
        'deleteDestination',
        () => admin.deleteDestination(destination),
        async () => objectRows('destinations', destination),
      ],
      ['deleteUser', () => admin.deleteUser(victim), async () => objectRows('profiles', victim)],
    ];

    // Runs in list order, one write at a time. The advertisement, destination and profile are
    // updated before they are deleted; the other way round, the update would match no row and
    // throw even for the administrator.
    for (const [name, write, state] of writes) {
      const trip = await newTrip();
      // Read after newTrip so that the extra trip is already counted. For deleteTrip with 3 trips,
      // before is 4 and the accepted delete leaves 3; read earlier, before would also be 3 and the
      // change would go unseen.
      const before = await state();
      await signInAs(stack, traveller);
      await expect(write(trip), `${name} as a traveller`).rejects.toThrow();
      // An error alone is not enough: a write could fail after changing something. The state comes
      // from stack.sql, so it does not depend on who is signed in to the app.
      expect(await state(), `${name} refused changes nothing`).toEqual(before);
      await signInAs(stack, adminId);
      await write(trip);
      // Shows that the state moved, not that it holds the right value; a wrong role or title would
      // still pass here.
      expect(await state(), `${name} as an administrator`).not.toEqual(before);
    }
  });

  it('hand out public addresses of pictures that can be downloaded', async () => {
    await signInAs(stack, adminId);
    const seen: number[] = [];
    const address = await storage.uploadImage(PNG, (f) => seen.push(f));
    // The first ads is the bucket and the second the folder inside it, the same prefix objectCount
    // searches.
    expect(address).toMatch(/\/storage\/v1\/object\/public\/ads\/ads\/\d+\.jpg$/);
    // Progress is reported as a fraction, so the last value of a finished upload is 1.
    expect(seen.at(-1)).toBe(1);
    // A plain fetch without the app's client or a token: the address has to work for somebody who
    // is not signed in.
    const res = await fetch(address);
    expect(res.status).toBe(200);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(
      new Uint8Array(await PNG.arrayBuffer()),
    );
  });
});

async function objectCount(prefix: string): Promise<number> {
  // A count gives one row even when nothing matches, so rows[0] exists and an empty folder reads
  // as 0.
  const rows = await stack.sql(
    `select count(*)::int as n from storage.objects where bucket_id = 'ads' and name like $1`,
    [`${prefix}%`],
  );
  return rows[0].n as number;
}

async function objectRows(table: string, id: string): Promise<number> {
  // A table name cannot be a bound parameter, so it is put into the text: pass only fixed names.
  // The count goes from 1 to 0 when the row is deleted.
  return (await stack.sql(`select count(*)::int as n from public.${table} where id = $1`, [id]))[0]
    .n as number;
}

describe('the administration trip list', () => {
  it('shows every status from a week ago on, latest departure first, page by page', async () => {
    // Trips left by the writes test would upset the exact lengths and positions checked below.
    await stack.sql('delete from public.trips');
    // A fixed clock: the day in Gabon is 2030-06-15, so the list starts at 2030-06-08 and four of
    // the five dates below are in range.
    const now = new Date('2030-06-15T10:00:00Z');
    const dates = [
      ['2030-06-07', 'active'], // eight days ago: out
      ['2030-06-08', 'completed'],
      ['2030-06-15', 'cancelled'],
      ['2030-06-16', 'boarding'],
      ['2030-09-01', 'active'],
    ];
    for (const [date, status] of dates)
      await stack.sql(
        `insert into public.trips (departure_city, arrival_city, departure_date, departure_time, price, status, partner_id)
         values ('Libreville', 'Oyem', $1, '08:00:00', 5000, $2, $3)`,
        [date, status, partner],
      );
    // Fills one whole page with departures 15 minutes apart, from 06:00 for i = 0 to 18:15 for i =
    // 49. No two times are equal, so date and time settle the order.
    for (let i = 0; i < admin.TRIP_PAGE_SIZE; i++)
      await stack.sql(
        `insert into public.trips (departure_city, arrival_city, departure_date, departure_time, price)
         values ('Oyem', 'Bitam', '2030-07-01', $1, 4000)`,
        [
          `${String(6 + Math.floor(i / 4)).padStart(2, '0')}:${String((i % 4) * 15).padStart(2, '0')}:00`,
        ],
      );
    // Reading the list needs no administrator here; getAdminTrips makes no role check of its own.
    await signInAs(stack, traveller);
    const first = await admin.getAdminTrips(0, null, now);
    // The first page holds the September trip and 49 of the July ones. This one holds the July
    // trip of 06:00 and the three June trips.
    const second = await admin.getAdminTrips(1, null, now);
    const all = [...first, ...second];
    expect(first).toHaveLength(admin.TRIP_PAGE_SIZE);
    expect(all).toHaveLength(admin.TRIP_PAGE_SIZE + 4);
    expect(all[0]).toMatchObject({
      departure_date: '2030-09-01',
      partner: { full_name: 'Ogooué Express' },
    });
    expect(all.slice(-3).map((t) => [t.departure_date, t.status])).toEqual([
      ['2030-06-16', 'boarding'],
      ['2030-06-15', 'cancelled'],
      ['2030-06-08', 'completed'],
    ]);
    const keys = all.map((t) => `${String(t.departure_date)} ${String(t.departure_time)}`);
    // Fixed-width dates and times sort as text in time order. The copy matters because sort and
    // reverse work in place and would otherwise reorder keys itself.
    expect(keys).toEqual([...keys].sort().reverse());
    // One day only, and never further back than the list reaches.
    const day = await admin.getAdminTrips(0, '2030-06-15', now);
    expect(day.map((t) => t.status)).toEqual(['cancelled']);
    // That day has a trip, but the lower bound of 2030-06-08 still applies beside the day filter,
    // so nothing is left.
    expect(await admin.getAdminTrips(0, '2030-06-07', now)).toEqual([]);
  });
});
