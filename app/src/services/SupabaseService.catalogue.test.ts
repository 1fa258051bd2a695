/*
 * Runs the catalogue, administration, parcel, booking and statistics calls of SupabaseService
 * against one service stack started for the file. Setup rows mostly go in through direct SQL, the
 * service is then called as the administrator, the traveller, the partner or nobody, and results
 * are checked through the service or by SQL again. Trips, profiles and the current session carry
 * over from one test to the next, so order matters: the first test needs an empty trips table, and
 * several later ones count on rows left before them. Tests that need isolation use a city or a
 * far-off date of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { TestStack } from '../../../stack/test/helpers.ts';
import { insertProfile, signInAs, startServiceStack } from './serviceTestStack';
import { initSupabase } from './supabaseClient';
import { gabonClock, gabonToday } from '../lib/gabonDate';
import { SupabaseService } from './SupabaseService';

let stack: TestStack;
let admin: string;
let traveller: string;
let partner: string;

/**
 * Inserts a trip straight into the table, past the service and its permission checks, and returns
 * its id. The given fields are spread last, so they replace the defaults, null included:
 * `total_seats: null` really stores null. Field names become column names as they are, so they
 * must match the table.
 */
async function insertTrip(fields: Record<string, unknown>): Promise<string> {
  const row = {
    departure_city: 'Libreville',
    arrival_city: 'Oyem',
    departure_date: '2027-01-10',
    departure_time: '08:00:00',
    price: 5000,
    total_seats: 48,
    occupied_seats: [],
    status: 'active',
    ...fields,
  };
  const keys = Object.keys(row);
  // Seats are sent as JSON text, so ['A1', 'B2'] becomes '["A1","B2"]'. A null is passed on
  // untouched, because stringifying it would send the text "null" instead of an SQL null.
  const values = keys.map((k) => {
    const v = (row as Record<string, unknown>)[k];
    return k === 'occupied_seats' && v !== null ? JSON.stringify(v) : v;
  });
  // Builds one placeholder per column: the eight default fields give $1 to $8, and an extra field
  // such as `partner_id` adds $9. Keys and values come from the same array, which keeps them
  // aligned.
  const [inserted] = await stack.sql(
    `insert into public.trips (${keys.join(', ')}) values (${keys.map((_, i) => `$${i + 1}`).join(', ')}) returning id`,
    values,
  );
  return String(inserted.id);
}

beforeAll(async () => {
  stack = await startServiceStack();
  admin = await insertProfile(stack, { phone: '+24100000001', role: 'admin' });
  traveller = await insertProfile(stack, { phone: '+24100000002' });
  partner = await insertProfile(stack, { role: 'partner', full_name: 'Trans Gabon' });
});

afterAll(async () => {
  await SupabaseService.clearSession();
  await stack?.stop();
});

describe('trips and cities', () => {
  it('lists no city while there are no trips', async () => {
    // This has to run before any trip is inserted. It also tells an empty answer from a failed
    // one, since a failure gives the fixed list of usual cities instead.
    expect(await SupabaseService.getCities()).toEqual([]);
  });

  it('recomputes free seats, never below zero, and embeds the partner', async () => {
    // Six seats taken out of five would leave -1, which must be shown as 0.
    const full = await insertTrip({
      vehicle_type: 'car',
      total_seats: 5,
      occupied_seats: ['A1', 'A2', 'A3', 'A4', 'A5', 'A6'],
    });
    // Without a total there is nothing to subtract from, and the trip is expected to show 0 free
    // seats rather than null.
    const unknown = await insertTrip({ total_seats: null, arrival_city: 'Bitam' });
    // The free seats are given as 48 although two are taken; the answer must be 48 - 2 = 46, so
    // the given figure does not count.
    const half = await insertTrip({
      total_seats: 48,
      occupied_seats: ['A1', 'B2'],
      available_seats: 48,
      partner_id: partner,
      arrival_city: 'Lambaréné',
      departure_date: '2027-01-11',
    });
    // A trip that is already boarding is stored but must stay out of the list, which is why three
    // ids are expected below and not four.
    await insertTrip({ status: 'boarding', arrival_city: 'Mouila' });

    const trips = await SupabaseService.getTrips();
    const byId = Object.fromEntries(trips.map((t) => [t.id, t]));
    // Both sides are sorted because this test checks which trips are listed, not their order.
    expect(Object.keys(byId).sort()).toEqual([full, unknown, half].sort());
    expect(byId[full].available_seats).toBe(0);
    expect(byId[unknown].available_seats).toBe(0);
    expect(byId[half].available_seats).toBe(46);
    expect(byId[half].partner).toEqual({ full_name: 'Trans Gabon', logo_url: null });
    expect(byId[full].partner).toBeNull();

    const filtered = await SupabaseService.getTrips({
      departure: 'Libreville',
      arrival: 'Lambaréné',
      date: '2027-01-11',
    });
    expect(filtered.map((t) => t.id)).toEqual([half]);
    // City filters compare letter case exactly: the same name in lower case finds nothing.
    expect(await SupabaseService.getTrips({ arrival: 'lambaréné' })).toEqual([]);
    // Empty strings count as no filter, so all three active trips come back.
    expect((await SupabaseService.getTrips({ departure: '', arrival: '' })).length).toBe(3);

    // as stored: the database keeps it from the seats sold, never below zero
    const stored = await SupabaseService.getTripById(full);
    expect(stored?.available_seats).toBe(0);
    expect(await SupabaseService.getTripById('no-such-trip')).toBeNull();
  });

  it('collects every city in character-code order, whatever the status', async () => {
    // A cancelled trip still contributes its cities. Its names differ from stored ones by a
    // capital or by accents, so they must appear as separate entries.
    await insertTrip({
      departure_city: 'libreville',
      arrival_city: 'Lambarene',
      status: 'cancelled',
    });
    // The order follows character codes, not French spelling: "e" comes before "é", so Lambarene
    // precedes Lambaréné, and lower-case "libreville" falls after every capitalised name. The list
    // includes cities from the previous test's trips, Mouila's boarding trip among them, so a trip
    // inserted earlier in the file with a new city would change it.
    expect(await SupabaseService.getCities()).toEqual([
      'Bitam',
      'Lambarene',
      'Lambaréné',
      'Libreville',
      'Mouila',
      'Oyem',
      'libreville',
    ]);
  });

  it('falls back to the ten usual cities when the backend cannot be reached', async () => {
    const transport = WebSocket as unknown as typeof globalThis.WebSocket;
    // Points the shared client at a port where no backend is expected to answer, so each call
    // fails at the connection.
    await initSupabase('http://127.0.0.1:9', stack.keys.anonKey, { realtimeTransport: transport });
    try {
      // The fallback keeps its own fixed order, which is not alphabetical, so the comparison also
      // tells it apart from a list read from the backend.
      expect(await SupabaseService.getCities()).toEqual([
        'Libreville',
        'Lambaréné',
        'Port-Gentil',
        'Moanda',
        'Franceville',
        'Oyem',
        'Bitam',
        'Makokou',
        'Mouila',
        'Tchibanga',
      ]);
      // A profile lookup has no fallback: without a backend it answers null instead of raising.
      expect(await SupabaseService.getProfileByPhone('+24100000002')).toBeNull();
    } finally {
      // The client is shared by the whole file, so it must be pointed back even when an assertion
      // fails; otherwise every later test would run against the dead address.
      await initSupabase(stack.url, stack.keys.anonKey, { realtimeTransport: transport });
    }
  });
});

describe('trips by the page', () => {
  it('pages every matching trip once, in departure order, filtered and cut on the server', async () => {
    // Far in the future so no other test's trips fall in the range; equal day and hour are
    // ordered by id, so a page boundary between them loses or repeats nothing.
    const at = (day: string, time: string, fields: Record<string, unknown> = {}) =>
      insertTrip({
        departure_city: 'Mitzic',
        departure_date: day,
        departure_time: time,
        ...fields,
      });
    // Three of these trips, at indexes 2, 3 and 5, share the same day and hour. With pages of two,
    // the first boundary falls inside that group, so only the tie-break on id keeps a trip from
    // being repeated or lost.
    const ids = [
      await at('2031-03-02', '06:00:00'),
      await at('2031-03-01', '18:00:00'),
      await at('2031-03-01', '07:00:00', { arrival_city: 'Bitam' }),
      await at('2031-03-01', '07:00:00', { arrival_city: 'Bitam' }),
      await at('2031-03-03', '05:00:00', { arrival_city: 'Bitam' }),
      await at('2031-03-01', '07:00:00', { arrival_city: 'Bitam' }),
      await at('2031-02-28', '09:00:00'),
    ];
    // Left out of `ids` on purpose: it lies within the range, but a cancelled trip must not appear
    // on any page.
    await at('2031-03-01', '08:00:00', { status: 'cancelled' });
    // The database supplies the expected order, so ids that break a tie are compared by its own
    // rules and not by JavaScript's sorting.
    const stored = await stack.sql(
      `select id from public.trips where id = any($1) order by departure_date, departure_time, id`,
      [ids],
    );
    const inOrder = stored.map((r) => String(r.id));

    // Follows `next` from page to page until it is null, as a scrolling list would, and keeps the
    // pages apart so that their sizes can be checked.
    const walk = async (
      filters: Parameters<typeof SupabaseService.getTripsPage>[0],
      size: number,
    ) => {
      const pages: string[][] = [];
      let offset: number | null = 0;
      while (offset !== null) {
        const page = await SupabaseService.getTripsPage(filters, offset, size);
        pages.push(page.rows.map((t) => t.id));
        offset = page.next;
      }
      return pages;
    };
    // Index 6 leaves on 28 February, before the range starts. Six trips remain, which makes
    // exactly three pages of two.
    const fromMarch = inOrder.filter((id) => id !== ids[6]);
    // Expected lists are filtered from the ordered ids, so they keep departure order. The sizes
    // cover both endings: four trips by two end on a full page, while three by two end on a page
    // of one.
    const cases: Array<
      [string, Parameters<typeof SupabaseService.getTripsPage>[0], number, string[]]
    > = [
      ['from a day on', { fromDate: '2031-03-01' }, 2, fromMarch],
      [
        'one route',
        { departure: 'Mitzic', arrival: 'Bitam' },
        2,
        fromMarch.filter((id) => [ids[2], ids[3], ids[4], ids[5]].includes(id)),
      ],
      [
        'route and day',
        { departure: 'Mitzic', arrival: 'Bitam', date: '2031-03-01' },
        2,
        fromMarch.filter((id) => [ids[2], ids[3], ids[5]].includes(id)),
      ],
      [
        'towards a city, every day',
        { arrival: 'Oyem', departure: 'Mitzic' },
        3,
        inOrder.filter((id) => [ids[0], ids[1], ids[6]].includes(id)),
      ],
    ];
    for (const [name, filters, size, expected] of cases) {
      const pages = await walk(filters, size);
      // Full pages until the last, which is never empty unless nothing matches at all.
      expect([name, pages.flat()]).toEqual([name, expected]);
      // The case name travels with each result so that a failure says which filter set broke.
      expect([name, pages.slice(0, -1).every((p) => p.length === size)]).toEqual([name, true]);
      // A total that divides evenly must not cost an extra empty page: after six trips by two, the
      // third page already has to answer a null `next`.
      expect([name, pages.at(-1)!.length > 0]).toEqual([name, true]);
    }
    const first = await SupabaseService.getTripsPage({ fromDate: '2031-03-01' }, 0, 2);
    // The first id in the overall order is the February trip, so the range starts at index 1. None
    // of its 48 seats are taken, so 48 are free.
    expect(first.rows[0]).toMatchObject({ id: inOrder[1], available_seats: 48 });
    expect(await SupabaseService.getTripsPage({ fromDate: '2032-01-01' })).toEqual({
      rows: [],
      next: null,
    });
  });

  it('starts the running list after the trips that have already left, yesterday or earlier today', async () => {
    // One instant is the base for all three trips, so their distances from "now" do not drift
    // while the rows are inserted.
    const now = new Date();
    const at = (ms: number) => new Date(now.getTime() + ms);
    // Day and hour come from the same shifted instant, so crossing midnight moves both: three
    // hours after 22:00 gives 01:00 on the next day.
    const gabon = (d: Date) => ({
      departure_date: gabonToday(d),
      departure_time: `${gabonClock(d)}:00`,
    });
    // No other trip in the file goes to this city, so the filter isolates the three rows below.
    const city = 'Ndendé';
    // yesterday, and ten minutes ago
    await insertTrip({ arrival_city: city, ...gabon(at(-26 * 3600_000)) });
    await insertTrip({ arrival_city: city, ...gabon(at(-10 * 60_000)) });
    const coming = await insertTrip({ arrival_city: city, ...gabon(at(3 * 3600_000)) });
    const listed = async (filters: Record<string, string>) =>
      (await SupabaseService.getTripsPage(filters)).rows.map((t) => t.id);
    // A start day in the past must not bring departed trips back: starting from the earlier day or
    // from today gives the same single trip.
    for (const fromDate of [gabonToday(at(-26 * 3600_000)), gabonToday(now)]) {
      expect(await listed({ arrival: city, fromDate })).toEqual([coming]);
    }
  });

  it('answers a page and the city list from the gateway cache, 304 when unchanged', async () => {
    const paths = [
      '/rest/v1/trips?select=id&status=eq.active&departure_date=gte.2031-03-01&order=departure_date.asc,departure_time.asc,id.asc&offset=0&limit=3',
      '/rest/v1/trip_cities?select=city',
    ];
    for (const path of paths) {
      // Calls the gateway directly, because the status and the `etag` header are what is tested
      // here. The second call sends the tag back, which is how HTTP asks whether an answer has
      // changed.
      const get = (etag?: string) =>
        fetch(`${stack.url}${path}`, {
          headers: { apikey: stack.keys.anonKey, ...(etag ? { 'if-none-match': etag } : {}) },
        });
      const first = await get();
      const etag = first.headers.get('etag');
      expect([path, first.status, etag]).toEqual([path, 200, expect.stringMatching(/^W\//)]);
      expect([path, (await get(etag!)).status]).toEqual([path, 304]);
    }
  });

  it('reads the city list from the distinct names, not the trip rows', async () => {
    // Counts departure and arrival names together, each distinct name once, and compares that with
    // the rows of `trip_cities`. The equality holds for whatever trips earlier tests have left.
    const [counts] = await stack.sql(
      `select (select count(*) from public.trip_cities)::int as listed,
              (select count(distinct c) from (select departure_city c from public.trips
                 union all select arrival_city from public.trips) n)::int as named`,
    );
    expect(counts.listed).toBe(counts.named);
    // Mitzic exists only through the trips of the paging test above, so this line relies on that
    // test having run.
    expect(await SupabaseService.getCities()).toContain('Mitzic');
  });
});

describe('destinations and advertisements', () => {
  it('orders destinations by name, descending', async () => {
    await stack.sql(
      `insert into public.destinations (name) values ('Franceville'), ('Oyem'), ('Bitam')`,
    );
    expect((await SupabaseService.getDestinations()).map((d) => d.name)).toEqual([
      'Oyem',
      'Franceville',
      'Bitam',
    ]);
  });

  it('gives a new advertisement the next order_index, keeps a given one, and lists nulls last', async () => {
    // The gap at 2, the null index and the inactive row are deliberate: they separate counting
    // rows from taking the highest index, and show that inactive advertisements are listed too.
    await stack.sql(
      `insert into public.advertisements (title, order_index, active) values ('a', 0, true), ('b', 1, false), ('c', null, true), ('d', 3, true)`,
    );
    await signInAs(stack, admin);
    // Four advertisements are stored at this point, and the new one is expected at index 4.
    await SupabaseService.addAd({ title: 'new', image_url: '', active: true });
    await SupabaseService.addAd({
      title: 'explicit',
      image_url: '',
      active: true,
      order_index: 10,
    });
    // An explicit null is treated like a missing index. Six rows exist by now, and the expected
    // value is 6, not 11, so the index follows the number of rows and not the highest one in use.
    await SupabaseService.addAd({
      title: 'null index',
      image_url: '',
      active: true,
      order_index: null,
    });
    const ads = await SupabaseService.getAds();
    // Highest index first, with the null last; PostgreSQL alone would put nulls first in a
    // descending order.
    expect(ads.map((a) => [a.title, a.order_index])).toEqual([
      ['explicit', 10],
      ['null index', 6],
      ['new', 4],
      ['d', 3],
      ['b', 1],
      ['a', 0],
      ['c', null],
    ]);
    const newAd = ads.find((a) => a.title === 'new');
    await SupabaseService.updateAd(String(newAd?.id), { title: 'renamed' });
    // The first entry is "explicit", with index 10. Its removal and the renaming leave the order
    // of the others unchanged.
    await SupabaseService.deleteAd(String(ads[0].id));
    expect((await SupabaseService.getAds()).map((a) => a.title)).toEqual([
      'null index',
      'renamed',
      'd',
      'b',
      'a',
      'c',
    ]);
  });

  it('refuses catalogue writes from a traveller', async () => {
    await signInAs(stack, traveller);
    // 42501 is PostgreSQL's code for insufficient privilege, so the refusal comes from the
    // database's own rules and not from a check in the app.
    await expect(SupabaseService.addAd({ title: 'spam', order_index: 0 })).rejects.toMatchObject({
      code: '42501',
    });
    await expect(SupabaseService.addDestination({ name: 'Nulle part' })).rejects.toBeTruthy();
    await expect(
      SupabaseService.addTrip({
        departure_city: 'A',
        arrival_city: 'B',
        departure_date: '2027-01-04',
        departure_time: '08:00:00',
        price: 1000,
      }),
    ).rejects.toBeTruthy();
  });
});

describe('administration', () => {
  it('edits trips, destinations, users and partner logos', async () => {
    await signInAs(stack, admin);
    // No status is given, and the stored trip is expected to be "active".
    await SupabaseService.addTrip({
      departure_city: 'Oyem',
      arrival_city: 'Bitam',
      departure_date: '2027-02-01',
      departure_time: '09:30:00',
      price: 7000.0,
      vehicle_type: 'bus',
      total_seats: 48,
      available_seats: 48,
      occupied_seats: [],
      image_url: '',
    });
    // Finds the trip by its date, which no other row has at this point. The booking test reuses
    // that date later, after this trip has been deleted.
    const [created] = await stack.sql(
      `select id, status from public.trips where departure_date = '2027-02-01'`,
    );
    expect(created.status).toBe('active');
    await SupabaseService.updateTrip(String(created.id), { status: 'boarding', price: 7500 });
    expect((await SupabaseService.getTripById(String(created.id)))?.status).toBe('boarding');
    await SupabaseService.deleteTrip(String(created.id));
    expect(await SupabaseService.getTripById(String(created.id))).toBeNull();

    await SupabaseService.addDestination({ name: 'Makokou', image_url: '' });
    const destination = (await SupabaseService.getDestinations()).find((d) => d.name === 'Makokou');
    await SupabaseService.updateDestination(String(destination?.id), { name: 'Mitzic' });
    expect((await SupabaseService.getDestinations()).map((d) => d.name)).toContain('Mitzic');
    await SupabaseService.deleteDestination(String(destination?.id));
    expect((await SupabaseService.getDestinations()).map((d) => d.name)).not.toContain('Mitzic');

    const users = await SupabaseService.getAllUsers();
    // Expects exactly the three profiles from the setup, so a test placed earlier must not leave
    // another one behind.
    expect(users.map((u) => u.id).sort()).toEqual([admin, traveller, partner].sort());
    // No user row may carry a `password` key at all, not even an empty one.
    expect(users.every((u) => !('password' in u))).toBe(true);
    await SupabaseService.updateUserRole(traveller, 'controller');
    await SupabaseService.updatePartnerLogo(partner, 'https://example.com/logo.png');
    const rows = await stack.sql(
      'select id, role, logo_url from public.profiles where id = any($1)',
      [[traveller, partner]],
    );
    const byId = Object.fromEntries(rows.map((r) => [r.id, r]));
    expect(byId[traveller].role).toBe('controller');
    expect(byId[partner].logo_url).toBe('https://example.com/logo.png');

    // A throwaway profile is deleted here, because the three shared ones are still needed further
    // down.
    const gone = await insertProfile(stack, { phone: '+24100000099' });
    await SupabaseService.deleteUser(gone);
    expect(await stack.sql('select 1 from public.profiles where id = $1', [gone])).toEqual([]);
    // Gives the traveller the ordinary role back, since later tests sign in with this profile as a
    // plain passenger.
    await SupabaseService.updateUserRole(traveller, 'user');
  });

  it('uploads pictures under the fixed folders and extensions and serves them publicly', async () => {
    await signInAs(stack, admin);
    const jpeg = new Uint8Array([
      0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9,
    ]);
    const picture = () => new Blob([jpeg], { type: 'image/jpeg' });
    // Folder and extension are set by the method, not by the picture: the same JPEG blob is stored
    // as .jpg in two folders and as .png for a logo.
    const uploads: Array<[() => Promise<string>, RegExp]> = [
      [
        () => SupabaseService.uploadImage(picture()),
        /\/storage\/v1\/object\/public\/ads\/ads\/\d{13}\.jpg$/,
      ],
      [
        () => SupabaseService.uploadDestinationImage(picture()),
        /\/ads\/destinations\/\d{13}\.jpg$/,
      ],
      [() => SupabaseService.uploadPartnerLogo(picture()), /\/ads\/logos\/\d{13}\.png$/],
    ];
    for (const [upload, shape] of uploads) {
      const url = await upload();
      expect(url.startsWith(stack.url)).toBe(true);
      expect(url).toMatch(shape);
      // The plain fetch carries no key or session, so a 200 shows that the picture is readable by
      // the public.
      const served = await fetch(url);
      expect(served.status).toBe(200);
      expect(new Uint8Array(await served.arrayBuffer())).toEqual(jpeg);
    }
    await signInAs(stack, traveller);
    await expect(SupabaseService.uploadImage(picture())).rejects.toBeTruthy();
  });
});

describe('parcels and bookings', () => {
  it('tracks a parcel by its code: any letter case, spaces around, no wildcards', async () => {
    // Signed out on purpose: sending a parcel and tracking it must both work without an account.
    await SupabaseService.clearSession();
    const { tracking_code: code } = await SupabaseService.createParcel({
      type: '📦 Colis',
      sender_name: 'Awa',
      sender_phone: '+24100000002',
      receiver_name: 'Paul',
      receiver_phone: '+24100000003',
      destination: 'Oyem',
      weight: 2.0,
    });
    // Drops the four characters "NVD-" so that the cases below can rebuild partial codes with a
    // pattern character at the end.
    const digits = code.slice(4);
    // The real start of the code followed by "%" would match it if the text were used as a
    // pattern, and "%" alone would match any parcel; both must find nothing.
    const cases: Array<[string, boolean]> = [
      [code, true],
      [code.toLowerCase(), true],
      [`  ${code} `, true],
      [`NVD-${digits.slice(0, 5)}%`, false],
      ['%', false],
      [`NVD-${digits.slice(0, 5)}_`, false],
      ['NVD-*', false],
    ];
    for (const [text, found] of cases) {
      const row = await SupabaseService.getParcelByTrackingCode(text);
      expect([text, row?.tracking_code ?? null]).toEqual([text, found ? code : null]);
      // Tracking needs no sign-in, so the pickup code must not be part of the row that is
      // returned.
      if (row) expect(Object.keys(row)).not.toContain('pickup_otp');
    }
  });

  it("stores the passengers of the own pending booking with the ledger's seats, and answers the price", async () => {
    const trip = await insertTrip({ arrival_city: 'Tchibanga' });
    const [booking] = await stack.sql(
      `insert into public.bookings (user_id, trip_id, passenger_count, status) values ($1, $2, 2, 'pending') returning id`,
      [traveller, trip],
    );
    await signInAs(stack, traveller);
    // The seats are held out of alphabetical order, which shows that passengers receive them in
    // the order held: the first gets B4, the second A1.
    await SupabaseService.holdSeats(String(booking.id), ['B4', 'A1']);
    // an older app still sends seats: they are not taken, the ledger's are
    const details = [
      { name: 'Awa', seat_id: 'C9', category: 'Adulte' },
      { name: 'Léa', category: 'Enfant (-12 ans)' },
    ];
    // The first passenger asks for C9, which was not held, and the second names no seat; both end
    // up with the held ones.
    const price = await SupabaseService.updateBookingDetails(String(booking.id), details);
    const [stored] = await stack.sql(
      'select passenger_details from public.bookings where id = $1',
      [booking.id],
    );
    expect(stored.passenger_details).toEqual([
      { name: 'Awa', seat_id: 'B4', category: 'Adulte' },
      { name: 'Léa', seat_id: 'A1', category: 'Enfant (-12 ans)' },
    ]);
    // The trip costs 5000: one adult pays it in full and one child pays half, 2500, which makes
    // 7500.
    expect(price).toEqual({
      amount: 7500,
      lines: [
        { category: 'Adulte', count: 1, amount: 5000 },
        { category: 'Enfant (-12 ans)', count: 1, amount: 2500 },
      ],
    });
    expect(await SupabaseService.getBookingPrice(String(booking.id))).toEqual(price);
  });

  it('books a trip, records the seat count and lists the ticket; a refused count is an error', async () => {
    const trip = await insertTrip({ arrival_city: 'Oyem', departure_date: '2027-02-01' });
    await signInAs(stack, traveller);
    const booking = await SupabaseService.createBooking(traveller, trip, 1);
    expect(booking).toMatchObject({ user_id: traveller, trip_id: trip, status: 'pending' });
    await SupabaseService.setPassengerCount(booking!.id, 3);
    const mine = await SupabaseService.getMyBookings(traveller);
    // The previous test left this traveller another booking, so the new one is expected at the
    // head of the list.
    expect(mine[0]).toMatchObject({ id: booking!.id, passenger_count: 3 });
    expect(mine[0].trips?.arrival_city).toBe('Oyem');

    // Somebody else's booking: row security hides it, which must not pass for a success.
    await signInAs(stack, partner);
    await expect(SupabaseService.setPassengerCount(booking!.id, 2)).rejects.toThrow();
    // Read by SQL, because the partner cannot see the booking; the count must still be 3 after the
    // refused change to 2.
    const [stored] = await stack.sql('select passenger_count from public.bookings where id = $1', [
      booking!.id,
    ]);
    expect(stored.passenger_count).toBe(3);
  });
});

describe('getAdminStats', () => {
  it('counts rows and sums what paid tickets cost, boarded ones included; a trip gone keeps its money', async () => {
    // Earlier tests left bookings behind, and revenue can start from a known zero only without
    // them.
    await stack.sql('delete from public.bookings');
    await signInAs(stack, admin);
    const empty = await SupabaseService.getAdminStats();
    expect(empty.revenue).toBe(0);
    // Comparing the keys as a list also fixes their order, not just their presence.
    expect(Object.keys(empty)).toEqual(['trips', 'bookings', 'parcels', 'users', 'revenue']);

    const priced = await insertTrip({ price: 5000, arrival_city: 'Moanda' });
    const real = await insertTrip({ price: 2500.5, arrival_city: 'Makokou' });
    const doomed = await insertTrip({ price: 9000, arrival_city: 'Mouila' });
    // `paid` fills `total_price`, the amount recorded on the booking, separately from the trip's
    // price, so that the two can disagree below.
    const book = (trip: string, count: number | null, status: string, paid: number | null) =>
      stack.sql(
        'insert into public.bookings (user_id, trip_id, passenger_count, status, total_price) values ($1, $2, $3, $4, $5)',
        [traveller, trip, count, status, paid],
      );
    await book(priced, 3, 'confirmed', 15000);
    await book(priced, null, 'confirmed', 4000); // a child's fare: what was paid, not the price
    await book(real, 2, 'confirmed', 5001);
    await book(priced, 4, 'used', 20000);
    // A pending booking has no amount yet: it counts among the bookings but adds nothing to
    // revenue.
    await book(priced, 1, 'pending', null);
    await book(doomed, 2, 'confirmed', 18000);
    // A maintenance session may still remove a sold trip; the money paid stays counted.
    await stack.sql('delete from public.trips where id = $1', [doomed]);
    // Raises the price after the sales. Revenue computed from current prices would jump, while the
    // amounts already paid must stay as they were.
    await stack.sql('update public.trips set price = 99000 where id = $1', [priced]);

    // The row counts are taken from the database at this moment, since trips, parcels and profiles
    // have built up over the whole file.
    const [counts] = await stack.sql(
      `select (select count(*) from public.trips)::int as trips, (select count(*) from public.bookings)::int as bookings,
              (select count(*) from public.parcels)::int as parcels, (select count(*) from public.profiles)::int as users`,
    );
    const stats = await SupabaseService.getAdminStats();
    // The five paid bookings add up to 62001, including the boarded one and the one whose trip was
    // deleted.
    expect(stats).toEqual({ ...counts, revenue: 15000 + 4000 + 5001 + 20000 + 18000 });
  });
});
