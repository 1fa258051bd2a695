/*
 * Starts one database and API world and puts the same question to six callers, comparing the rows
 * or error codes each gets with what the access rules promise. Requests go through `w.as(who)`,
 * while `w.stack.sql` prepares rows and checks afterwards what was really stored. The world is
 * shared and never reset between tests, so order matters: the reading tests expect exact lists of
 * ids, and later tests add bookings, profiles and trips that would break those lists. A refusal
 * shows either as an error code or as an empty result, and the tests keep the two apart where it
 * matters.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWorld, type Who, type World } from './world.ts';

// Who may read and write what, through the real PostgREST and storage with supabase-js.

let w: World;
beforeAll(async () => {
  w = await startWorld();
});
afterAll(async () => {
  // `w` is still undefined if `startWorld` threw, so the optional call keeps that first error from
  // being buried under a second one here.
  await w?.stop();
});

const everyone: Who[] = ['anon', 'travellerA', 'travellerB', 'controller', 'admin', 'service'];

/**
 * Returns a refusal as a value instead of throwing, so one `toEqual` can expect either a list or
 * `{ error: '42501' }`. Ids are sorted because the query asks for no order; lists of expected ids
 * must be sorted the same way before comparing.
 */
async function visibleIds(who: Who, table: string): Promise<string[] | { error: string }> {
  const { data, error } = await w.as(who).from(table).select('*');
  if (error) return { error: error.code ?? error.message };
  return (data as { id: string }[]).map((r) => r.id).sort();
}

describe('reading', () => {
  it('catalogue tables are public', async () => {
    for (const table of ['trips', 'hotels', 'destinations', 'advertisements', 'vehicles']) {
      const counts = await Promise.all(everyone.map((who) => visibleIds(who, table)));
      // The expected number comes from direct SQL, so the test does not depend on how many rows
      // the world starts with. A refused caller fails too, since `{ error }` has no length. The
      // cast to int gives a plain number instead of a bigint.
      const expected = await w.stack.sql(`select count(*)::int as n from public.${table}`);
      for (const ids of counts) expect(ids, table).toHaveLength(expected[0].n as number);
    }
  });

  it('bookings: own rows for travellers, their agency’s for controllers, all for administrators and the service', async () => {
    const { bookingA, bookingB, usedB } = w.ids;
    const all = [bookingA, bookingB, usedB].sort();
    // Anonymous callers must get an error, not an empty list: 42501 is PostgreSQL's "insufficient
    // privilege", raised when the role may not read the table at all. Row policies alone would
    // filter silently and return `[]`.
    const cases: [Who, string[] | 'refused'][] = [
      ['anon', 'refused'],
      ['travellerA', [bookingA]],
      ['travellerB', [bookingB, usedB].sort()],
      ['controller', all],
      ['admin', all],
      ['service', all],
    ];
    for (const [who, expected] of cases) {
      const ids = await visibleIds(who, 'bookings');
      if (expected === 'refused') expect(ids, who).toEqual({ error: '42501' });
      else expect(ids, who).toEqual(expected);
    }
  });

  it('profiles: oneself; partner agencies; controllers also see holders of boarded tickets; administrators everybody', async () => {
    const p = w.people;
    const agency = w.ids.agency;
    // These five ids must be the only profiles at this point, because the administrator's list is
    // compared exactly. Tests that insert profiles therefore have to come later, starting with the
    // partner agency in the next one.
    const all = [p.travellerA.id, p.travellerB.id, p.controller.id, p.admin.id, agency].sort();
    // The controller sees traveller B because B holds the used ticket `usedB`. Traveller A has
    // only a pending booking, so A stays hidden from the controller, and so does the
    // administrator.
    const cases: [Who, string[]][] = [
      ['anon', [agency]],
      ['travellerA', [p.travellerA.id, agency].sort()],
      ['travellerB', [p.travellerB.id, agency].sort()],
      ['controller', [p.controller.id, p.travellerB.id, agency].sort()],
      ['admin', all],
      ['service', all],
    ];
    for (const [who, expected] of cases)
      expect(await visibleIds(who, 'profiles'), who).toEqual(expected);
  });

  it('partner agencies are public: their name and logo show on trip cards', async () => {
    const [{ id }] = await w.stack.sql(
      `insert into profiles (phone, full_name, role, logo_url) values ('+24177111111', 'Ogooué Express', 'partner', 'x.png') returning id`,
    );
    const [{ id: trip }] = await w.stack.sql(
      `insert into trips (departure_city, arrival_city, departure_date, departure_time, price, partner_id)
       values ('Libreville', 'Mouila', '2030-01-16', '07:30:00', 12000, $1) returning id`,
      [id],
    );
    // The embedded `partner` is read under the caller's own rights on `profiles`. If the policy
    // hid the agency, the trip would still come back but with `partner: null`, so this checks both
    // tables in one request. The foreign key is named to say which relation to follow.
    const { data, error } = await w
      .as('anon')
      .from('trips')
      .select('id, partner:profiles!trips_partner_id_fkey(full_name, logo_url)')
      .eq('id', trip)
      .single();
    expect(error).toBeNull();
    expect(data?.partner).toEqual({ full_name: 'Ogooué Express', logo_url: 'x.png' });
  });

  it('parcels: the sender and administrators; nobody reads a pickup code', async () => {
    // Unlike bookings, an anonymous caller gets an empty list here and no error: the table may be
    // queried, but no row matches. The controller sees nothing either, so boarding rights do not
    // extend to parcels.
    const cases: [Who, string[]][] = [
      ['anon', []],
      ['travellerA', [w.ids.parcelA]],
      ['travellerB', []],
      ['controller', []],
      ['admin', [w.ids.parcelA]],
    ];
    for (const [who, expected] of cases)
      expect(await visibleIds(who, 'parcels'), who).toEqual(expected);
    // The column can be selected but holds null, even for the service role, so this does not
    // depend on who asks.
    for (const who of ['travellerA', 'admin', 'service'] as Who[]) {
      const { data } = await w
        .as(who)
        .from('parcels')
        .select('pickup_otp')
        .eq('id', w.ids.parcelA)
        .single();
      expect(data, who).toEqual({ pickup_otp: null });
    }
    // Shows that the null above is not simply a lost code: '4242' is kept in the private table,
    // reachable here only because this query does not go through the API.
    const [kept] = await w.stack.sql(
      'select pickup_otp from private.parcel_secrets where parcel_id = $1',
      [w.ids.parcelA],
    );
    expect(kept.pickup_otp).toBe('4242');
  });

  // The two numbers differ by more than spaces: 062000001 without its leading 0 is 62000001, and
  // with +241 in front it becomes the phone on the profile. Comparing the text as typed would find
  // nothing for traveller A.
  it('hotel bookings: found by the phone of the caller’s own profile, whatever its spacing', async () => {
    // guest_phone "062 00 00 01" is traveller A's +24162000001
    const cases: [Who, string[]][] = [
      ['anon', []],
      ['travellerA', [w.ids.hotelBookingA]],
      ['travellerB', []],
      ['controller', []],
      ['admin', [w.ids.hotelBookingA]],
    ];
    for (const [who, expected] of cases)
      expect(await visibleIds(who, 'hotel_bookings'), who).toEqual(expected);
  });

  it('secrets: no API role reaches the private schema or the account functions', async () => {
    for (const who of everyone) {
      // The service role is refused as well, so server code working through the API cannot read
      // this schema directly. Only the presence of an error is checked, not its code.
      const { error } = await w.as(who).schema('private').from('verified_emails').select('*');
      expect(error, who).not.toBeNull();
    }
    const phone = w.people.travellerB.phone;
    // Administrators are refused like everybody else: running the application gives no right to
    // look up or sign in to an account by phone. The service role is left out of this list on
    // purpose of the check, which covers end-user roles only.
    for (const who of ['anon', 'travellerA', 'admin'] as Who[]) {
      const calls = [
        w.as(who).rpc('auth_find_account', { p_phone: phone }),
        w.as(who).rpc('auth_begin_sign_in', { p_phone: phone, p_client: 'x' }),
      ];
      for (const { error } of await Promise.all(calls)) expect(error?.code, who).toBe('42501');
    }
    const { data } = await w
      .as('admin')
      .from('profiles')
      .select('*')
      .eq('id', w.people.travellerA.id)
      .single();
    expect(Object.keys(data ?? {})).not.toContain('password');
  });
});

describe('writing bookings', () => {
  it('a traveller creates pending bookings for himself only', async () => {
    const a = w.as('travellerA');
    const ok = await a
      .from('bookings')
      .insert({
        user_id: w.people.travellerA.id,
        trip_id: w.ids.trip,
        passenger_count: 2,
        status: 'pending',
      })
      .select()
      .single();
    expect(ok.error).toBeNull();
    expect(ok.data).toMatchObject({ status: 'pending', passenger_count: 2 });

    // The code tells which rule refused the row: 42501 for missing rights or a row policy, 23514
    // for a check constraint (eleven passengers), 23503 for a foreign key (no such trip). Each row
    // breaks one rule, so a changed code points at the rule that moved.
    const refused: [string, Record<string, unknown>, string][] = [
      ['for another traveller', { user_id: w.people.travellerB.id, trip_id: w.ids.trip }, '42501'],
      [
        'already confirmed',
        { user_id: w.people.travellerA.id, trip_id: w.ids.trip, status: 'confirmed' },
        '42501',
      ],
      [
        'with a refund',
        { user_id: w.people.travellerA.id, trip_id: w.ids.trip, refund_amount: 5000 },
        '42501',
      ],
      [
        'with a price',
        { user_id: w.people.travellerA.id, trip_id: w.ids.trip, total_price: 1 },
        '42501',
      ],
      [
        'for eleven passengers',
        { user_id: w.people.travellerA.id, trip_id: w.ids.trip, passenger_count: 11 },
        '23514',
      ],
      ['on an unknown trip', { user_id: w.people.travellerA.id, trip_id: 'nope' }, '23503'],
    ];
    for (const [label, row, code] of refused) {
      // No `.select()` follows, so the error can only come from the insert itself and not from
      // reading the new row back.
      const { error } = await a.from('bookings').insert(row);
      expect(error?.code, label).toBe(code);
    }
    const anon = await w.as('anon').from('bookings').insert({ trip_id: w.ids.trip });
    expect(anon.error?.code).toBe('42501');
  });

  it('the owner edits passengers while pending, and nothing else', async () => {
    const a = w.as('travellerA');
    // The stored seat is read before any edit, because the expected result depends on it: whatever
    // seat the client sends, this one must still be there afterwards.
    const [before] = await w.stack.sql('select passenger_details from bookings where id = $1', [
      w.ids.bookingA,
    ]);
    // The fixture may hold no seat at all. Then `seat` is undefined and the expected passenger has
    // no `seat_id` key, which means a seat sent by the client is dropped and not stored.
    const seat = (before.passenger_details as { seat_id?: string }[])[0]?.seat_id;
    // names and categories are the owner's; a seat sent along is not taken (seats are the ledger's)
    for (const sent of ['A2', 'Z99']) {
      const ok = await a
        .from('bookings')
        .update({
          passenger_count: 1,
          passenger_details: [{ name: 'Awa', seat_id: sent, category: 'Étudiant / Senior' }],
        })
        .eq('id', w.ids.bookingA)
        .select()
        .single();
      expect(ok.error, sent).toBeNull();
      expect(ok.data?.passenger_details, sent).toEqual([
        { name: 'Awa', ...(seat ? { seat_id: seat } : {}), category: 'Étudiant / Senior' },
      ]);
    }

    const refused: [string, Record<string, unknown>][] = [
      ['set confirmed', { status: 'confirmed' }],
      ['set used', { status: 'used' }],
      ['change refund_amount', { refund_amount: 99999 }],
      ['change total_price', { total_price: 1 }],
      ['move to another trip', { trip_id: w.ids.carTrip }],
    ];
    // Columns are tried one at a time, so a refusal of one cannot hide that another was accepted.
    for (const [label, change] of refused) {
      const { error } = await a.from('bookings').update(change).eq('id', w.ids.bookingA);
      expect(error?.code, label).toBe('42501');
    }

    // another traveller's booking is simply out of reach
    const other = await w
      .as('travellerB')
      .from('bookings')
      .update({ passenger_count: 3 })
      .eq('id', w.ids.bookingA)
      .select();
    // Row policies hide the booking from traveller B, so the update matches zero rows and succeeds
    // with an empty list instead of failing. That is why the row is read again below: the count
    // must be the 1 set by its owner, not 3.
    expect(other.data).toEqual([]);
    const [row] = await w.stack.sql('select status, passenger_count from bookings where id = $1', [
      w.ids.bookingA,
    ]);
    expect(row).toEqual({ status: 'pending', passenger_count: 1 });
  });

  it('a booking no longer pending cannot be edited by its owner, nor deleted directly', async () => {
    const b = w.as('travellerB');
    // The two attempts fail differently. Editing one's own used ticket raises 42501, while the
    // delete matches no row and returns an empty list without an error, so the SQL query
    // afterwards is what proves the ticket is still there.
    const edit = await b.from('bookings').update({ passenger_count: 2 }).eq('id', w.ids.usedB);
    expect(edit.error?.code).toBe('42501');
    const del = await b.from('bookings').delete().eq('id', w.ids.usedB).select();
    expect(del.data).toEqual([]);
    expect(await w.stack.sql('select status from bookings where id = $1', [w.ids.usedB])).toEqual([
      { status: 'used' },
    ]);
  });
});

describe('writing the catalogue, profiles and parcels', () => {
  it('only administrators write trips, hotels, destinations and advertisements', async () => {
    // Rows carry only a few columns and leave the rest to defaults. The first entry must stay the
    // trip, since `rows[0][1]` is inserted again below to check those defaults.
    const rows: [string, Record<string, unknown>][] = [
      [
        'trips',
        {
          departure_city: 'Libreville',
          arrival_city: 'Mouila',
          departure_date: '2030-02-01',
          departure_time: '08:00:00',
          price: 12000.0,
        },
      ],
      ['hotels', { name: 'H', city: 'Oyem', price_per_night: 1000 }],
      ['destinations', { name: 'Mouila', image_url: '' }],
      ['advertisements', { title: 'Promo', image_url: '', active: true, order_index: 0 }],
      ['vehicles', { type: 'taxi', label: 'T', lat: 0.4, lng: 9.4 }],
    ];
    for (const [table, row] of rows) {
      for (const who of ['anon', 'travellerA', 'controller'] as Who[]) {
        const { error } = await w.as(who).from(table).insert(row);
        expect(error?.code, `${who} ${table}`).toBe('42501');
      }
      const { data, error } = await w.as('admin').from(table).insert(row).select().single();
      expect(error, table).toBeNull();
      // A traveller's delete may be refused (`data` is null) or match nothing (an empty list);
      // both are accepted here. The administrator's delete that follows must remove exactly one
      // row, which proves the traveller's attempt left it in place and also tidies the table.
      const del = await w.as('travellerA').from(table).delete().eq('id', data?.id).select();
      expect(del.data ?? [], table).toEqual([]);
      const adminDel = await w.as('admin').from(table).delete().eq('id', data?.id).select();
      expect(adminDel.data, table).toHaveLength(1);
    }
    // The row sets neither status nor seats, so this pins what a new trip starts with: active,
    // with an empty list of occupied seats. This trip is not deleted afterwards.
    const created = await w
      .as('admin')
      .from('trips')
      .insert(rows[0][1])
      .select('status, occupied_seats, price')
      .single();
    expect(created.data).toEqual({ status: 'active', occupied_seats: [], price: 12000.0 });
  });

  it('a traveller changes his name and e-mail, never his role, phone or logo', async () => {
    const a = w.as('travellerA');
    const ok = await a
      .from('profiles')
      .update({ full_name: 'Awa', email: '' })
      .eq('id', w.people.travellerA.id)
      .select('full_name, email')
      .single();
    expect(ok.data).toEqual({ full_name: 'Awa', email: '' });
    // One column per request: sent together, a single protected column would refuse the whole
    // update and say nothing about the other three.
    for (const change of [
      { role: 'admin' },
      { phone: '+24162999999' },
      { logo_url: 'x' },
      { agency_id: w.people.admin.id },
    ]) {
      const { error } = await a.from('profiles').update(change).eq('id', w.people.travellerA.id);
      expect(error?.code, JSON.stringify(change)).toBe('42501');
    }
    // Inserting is closed as well as updating; otherwise a signed-in traveller could obtain the
    // administrator role by adding a profile instead of changing his own.
    const insert = await a
      .from('profiles')
      .insert({ id: crypto.randomUUID(), full_name: 'x', role: 'admin' });
    expect(insert.error?.code).toBe('42501');
  });

  it('an administrator deletes a profile; its bookings and parcels stay, without owner', async () => {
    const [{ id }] = await w.stack.sql(
      `insert into profiles (phone, full_name) values ('+24162000010', 'Partant') returning id`,
    );
    // Written by SQL because the API refuses a traveller's booking that is already confirmed. A
    // confirmed one is used so that the check below also shows that deleting the owner leaves the
    // status alone.
    const [booking] = await w.stack.sql(
      `insert into bookings (user_id, trip_id, status) values ($1, $2, 'confirmed') returning id`,
      [id, w.ids.trip],
    );
    const refused = await w.as('travellerA').from('profiles').delete().eq('id', id).select();
    expect(refused.data).toEqual([]);
    const { data, error } = await w.as('admin').from('profiles').delete().eq('id', id).select('id');
    expect(error).toBeNull();
    expect(data).toEqual([{ id }]);
    // Deleting the profile must clear `user_id`, not cascade to the booking, so the trip keeps its
    // record of a confirmed ticket.
    expect(
      await w.stack.sql('select user_id, status from bookings where id = $1', [booking.id]),
    ).toEqual([{ user_id: null, status: 'confirmed' }]);
  });

  it('a demoted administrator loses access at once', async () => {
    const [{ id }] = await w.stack.sql(
      `insert into profiles (phone, full_name, role) values ('+24162000009', 'Ex admin', 'admin') returning id`,
    );
    const { sessionToken } = await import('../../stack/test/helpers.ts');
    // The same client and the same token are used before and after the demotion. Access can end at
    // once only if the role is looked up in the database for each request; a role trusted from the
    // token would last until the token expired.
    const exAdmin = w.stack.client(await sessionToken(w.stack, String(id)));
    const before = await exAdmin.from('bookings').select('id');
    expect(before.data?.length).toBeGreaterThan(0);
    const demote = await w
      .as('admin')
      .from('profiles')
      .update({ role: 'user' })
      .eq('id', id)
      .select('role')
      .single();
    expect(demote.data).toEqual({ role: 'user' });
    const after = await exAdmin.from('bookings').select('id');
    // The session itself still works, so the result is an empty list and not 42501: the former
    // administrator is now an ordinary user who owns no bookings.
    expect(after.data).toEqual([]);
  });

  it('only the server registers parcels; administrators move them along', async () => {
    // Registration goes through the parcel-register function, which draws the codes and prices.
    const row = {
      type: '📄 Documents',
      sender_name: 'S',
      receiver_name: 'R',
      destination: 'Oyem',
      weight: 1.0,
      price: 2000.0,
      tracking_code: 'NVD-100200',
      pickup_otp: '1234',
      status: 'pending',
    };
    // Administrators are refused too, although they may change the status later in this test.
    // Creating and updating parcels are separate rights.
    for (const who of ['anon', 'travellerA', 'admin'] as const) {
      const { error } = await w
        .as(who)
        .from('parcels')
        .insert({ ...row, sender_id: null });
      expect(error?.code, who).toBe('42501');
    }
    // Without this refusal, anybody could replace the pickup code of an existing parcel by calling
    // the function directly.
    const planted = await w
      .as('anon')
      .rpc('keep_pickup_code', { p_parcel_id: w.ids.parcelA, p_code: '1111' });
    expect(planted.error?.code).toBe('42501');
    // Only the tracking code differs from the row accepted next, so 23514 is about its shape:
    // 'NVD-12' is too short where 'NVD-100200' passes. Even the service role is bound by the check
    // constraint.
    const badCode = await w
      .as('service')
      .from('parcels')
      .insert({ ...row, tracking_code: 'NVD-12' });
    expect(badCode.error?.code).toBe('23514');
    const anon = await w
      .as('service')
      .from('parcels')
      .insert(row)
      .select('id, pickup_otp')
      .single();
    // The insert sent '1234', yet the returned row shows null: the code does not stay in the
    // readable column, even in the answer to the caller who wrote it.
    expect(anon.data?.pickup_otp).toBeNull();
    const move = await w
      .as('admin')
      .from('parcels')
      .update({ status: 'in_transit' })
      .eq('id', anon.data?.id)
      .select('status');
    expect(move.data).toEqual([{ status: 'in_transit' }]);
    // Traveller A can read this parcel as its sender, but reading does not include updating: the
    // update matches no row and returns an empty list.
    const sneaky = await w
      .as('travellerA')
      .from('parcels')
      .update({ status: 'delivered' })
      .eq('id', w.ids.parcelA)
      .select();
    expect(sneaky.data).toEqual([]);
  });

  it('a hotel booking is made pending at the server’s price by the booking function, never by a table insert', async () => {
    const row = {
      hotel_id: w.ids.hotel,
      guest_name: 'Invité',
      guest_phone: '+241 66 12 34 56',
      check_in: '2030-03-01',
      check_out: '2030-03-04',
      room_count: 2,
    };
    const book = (body: Record<string, unknown>) =>
      fetch(`${w.stack.url}/functions/v1/hotel-book`, {
        method: 'POST',
        headers: {
          apikey: w.stack.keys.anonKey,
          authorization: `Bearer ${w.stack.keys.anonKey}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify(body),
      });
    // The price and status sent here must be ignored. From 1 to 4 March is 3 nights, and 3 nights
    // × 2 rooms × 28000 gives 168000, not the 1000 in the body. `booked_by` is null because the
    // call carries only the anonymous key.
    const res = await book({ ...row, total_price: 1000, status: 'confirmed' });
    expect(res.status).toBe(200);
    const created = (await res.json()) as Record<string, unknown>;
    expect(created).toMatchObject({ status: 'pending', total_price: 168000, booked_by: null });
    // Having just made a booking gives an anonymous caller no right to list it; its status is
    // available through a separate function that needs the id.
    const listed = await w.as('anon').from('hotel_bookings').select('id');
    expect(listed.data).toEqual([]);
    // Bad input answers 400 and a missing hotel 404. The name is a single space, so a blank name
    // counts as missing and not as a value.
    const refused: [string, Record<string, unknown>, number][] = [
      ['check-out before check-in', { ...row, check_out: '2030-02-27' }, 400],
      ['an unknown hotel', { ...row, hotel_id: 'nope' }, 404],
      ['no name', { ...row, guest_name: ' ' }, 400],
    ];
    for (const [label, bad, status] of refused) {
      expect((await book(bad)).status, label).toBe(status);
    }
    for (const who of ['anon', 'travellerA'] as const) {
      const { error } = await w.as(who).from('hotel_bookings').insert(row);
      expect(error?.code, who).toBe('42501');
    }
    const confirm = await w
      .as('travellerA')
      .from('hotel_bookings')
      .update({ status: 'confirmed' })
      .eq('id', created.id)
      .select();
    expect(confirm.data ?? []).toEqual([]);
  });
});

describe('functions open to everybody', () => {
  it('parcel tracking matches the whole code ignoring case, for the tracking function only', async () => {
    // Spaces around the code and its case are ignored, but the rest must match entirely. The
    // characters _ and % are wildcards in SQL LIKE; here they must count as ordinary characters,
    // otherwise '%' would return every parcel and 'NVD-65432_' would find NVD-654321.
    const cases: [string, number][] = [
      ['NVD-654321', 1],
      ['  nvd-654321 ', 1],
      ['NVD-65432_', 0],
      ['%', 0],
      ['NVD-6543', 0],
    ];
    for (const [code, n] of cases) {
      const { data, error } = await w
        .as('service')
        .rpc('get_parcel_by_tracking_code', { p_code: code });
      expect(error, code).toBeNull();
      expect(data, code).toHaveLength(n);
      if (n) expect(Object.keys(data[0])).not.toContain('pickup_otp');
    }
    // Callers cannot try codes against the database directly; the lookup is granted to the service
    // role, under which the tracking function runs.
    for (const who of ['anon', 'travellerA'] as const) {
      const direct = await w.as(who).rpc('get_parcel_by_tracking_code', { p_code: 'NVD-654321' });
      expect(direct.error?.code, who).toBe('42501');
    }
  });

  it('a hotel booking’s status for whoever holds its id, without listing hotel bookings', async () => {
    const { data } = await w
      .as('anon')
      .rpc('get_hotel_booking_status', { p_booking_id: w.ids.hotelBookingA });
    expect(data).toBe('pending');
    // An unknown id gives null and no error, so the caller receives one plain value in both cases.
    const none = await w.as('anon').rpc('get_hotel_booking_status', { p_booking_id: 'unknown' });
    expect(none.data).toBeNull();
  });

  it('confirmation is for the payment service only; seat release for the owner of a cancelled booking', async () => {
    for (const who of ['anon', 'travellerA', 'controller', 'admin'] as Who[]) {
      const { error } = await w
        .as(who)
        .rpc('confirm_booking_payment', { p_booking_id: w.ids.bookingA });
      expect(error?.code, who).toBe('42501');
    }
    // Two different refusals are told apart. Traveller B is stopped by ownership with 42501;
    // traveller A passes that check and is stopped because the booking is still pending, which is
    // recognised by the message.
    const other = await w
      .as('travellerB')
      .rpc('release_booking_seats', { p_booking_id: w.ids.bookingA });
    expect(other.error?.code).toBe('42501');
    const notCancelled = await w
      .as('travellerA')
      .rpc('release_booking_seats', { p_booking_id: w.ids.bookingA });
    expect(notCancelled.error?.message).toMatch(/cancelled/);
    const anon = await w.as('anon').rpc('release_booking_seats', { p_booking_id: w.ids.bookingA });
    expect(anon.error?.code).toBe('42501');
  });
});

describe('storage', () => {
  const png = Uint8Array.from(
    Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
      'base64',
    ),
  );

  it('only administrators upload, only images, and everybody reads them', async () => {
    // Names contain the time because an upload without upsert fails when the name is already
    // taken, and such a clash could be mistaken for a refusal by the rules.
    const name = `ads/${Date.now()}.jpg`;
    for (const who of ['anon', 'travellerA', 'controller'] as Who[]) {
      const { error } = await w
        .as(who)
        .storage.from('ads')
        .upload(`ads/${Date.now()}-${who}.jpg`, new Blob([png], { type: 'image/png' }));
      expect(error, who).not.toBeNull();
    }
    const ok = await w
      .as('admin')
      .storage.from('ads')
      .upload(name, new Blob([png], { type: 'image/png' }));
    expect(ok.error).toBeNull();
    const text = await w
      .as('admin')
      .storage.from('ads')
      .upload(`ads/${Date.now() + 1}.jpg`, new Blob(['<svg/>'], { type: 'image/svg+xml' }));
    expect(text.error).not.toBeNull();
    const big = await w
      .as('admin')
      .storage.from('ads')
      .upload(
        `ads/${Date.now() + 2}.jpg`,
        new Blob([new Uint8Array(5 * 1024 * 1024 + 1)], { type: 'image/jpeg' }),
      );
    expect(big.error).not.toBeNull();
    const odd = await w
      .as('admin')
      .storage.from('ads')
      .upload(`../${Date.now()}.jpg`, new Blob([png], { type: 'image/png' }));
    expect(odd.error).not.toBeNull();
    // A plain `fetch` sends no key and no session, so this shows that the public address alone is
    // enough, and that the bytes come back unchanged.
    const url = w.as('anon').storage.from('ads').getPublicUrl(name).data.publicUrl;
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(png);
  });

  const bytes = (hex: string) => new Uint8Array(Buffer.from(hex, 'hex'));
  // A folder that does not exist yet counts as empty, so a first refused upload can be compared as
  // well. The recursive listing includes directories, so even an empty folder left behind would be
  // noticed.
  const files = (dir: string): string[] =>
    fs.existsSync(dir) ? fs.readdirSync(dir, { recursive: true, encoding: 'utf8' }).sort() : [];

  it('pictures are taken by their content, served with nosniff; a refusal leaves nothing on disk', async () => {
    const admin = w.as('admin').storage.from('ads');
    const folder = path.join(w.stack.settings.dataDir, 'storage');
    // Taken after earlier uploads, so the comparison is with whatever is already stored and does
    // not assume an empty folder.
    const before = files(folder);
    // declared as a picture, but not one of the allowed kinds inside
    const refused: [string, Uint8Array<ArrayBuffer>, string][] = [
      ['a page', new Uint8Array(Buffer.from('<html><script>alert(1)</script>')), 'image/png'],
      [
        'a drawing',
        new Uint8Array(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')),
        'image/jpeg',
      ],
      ['a PDF', new Uint8Array(Buffer.from('%PDF-1.7\n')), 'image/gif'],
      ['empty', new Uint8Array(), 'image/webp'],
      ['a PNG signature cut short', bytes('89504e47'), 'image/png'],
    ];
    for (const [label, data, type] of refused) {
      const { error } = await admin.upload(`ads/${Date.now()}.jpg`, new Blob([data], { type }));
      expect(error, label).not.toBeNull();
      // Checking for 415 (unsupported media type) makes sure the content was the reason, and not
      // the name or the caller's rights.
      expect((error as { statusCode?: string }).statusCode, label).toBe('415');
    }
    // a refusal by the row rules (a name the bucket does not take) leaves nothing either
    const badName = await admin.upload(
      'elsewhere/deep/x.jpg',
      new Blob([png], { type: 'image/png' }),
    );
    expect(badName.error).not.toBeNull();
    expect(files(folder)).toEqual(before);

    // each allowed kind by its first bytes, whatever was declared
    const taken: [Uint8Array<ArrayBuffer>, string, string][] = [
      [png, 'image/jpeg', 'image/png'],
      [bytes('ffd8ffe000104a464946'), 'image/png', 'image/jpeg'],
      [new Uint8Array(Buffer.from('GIF89a\x01\x00\x01\x00')), 'image/gif', 'image/gif'],
      [new Uint8Array(Buffer.from('RIFF\x00\x00\x00\x00WEBPVP8 ')), 'image/webp', 'image/webp'],
    ];
    for (const [i, [data, declared, served]] of taken.entries()) {
      // The index keeps the names apart when two uploads fall in the same millisecond.
      const name = `ads/${Date.now()}${i}.jpg`;
      const { error } = await admin.upload(name, new Blob([data], { type: declared }));
      expect(error, served).toBeNull();
      const res = await fetch(w.as('anon').storage.from('ads').getPublicUrl(name).data.publicUrl);
      expect(res.status, served).toBe(200);
      expect(res.headers.get('content-type'), served).toBe(served);
      // This header stops browsers from guessing another type from the content, so a file is
      // treated only as the picture type it is served as.
      expect(res.headers.get('x-content-type-options'), served).toBe('nosniff');
      expect(new Uint8Array(await res.arrayBuffer()), served).toEqual(data);
    }
  });
});

describe('refunds and payment claims', () => {
  it('a refund is read by its traveller and administrators, a claim by administrators; nobody writes them', async () => {
    const { bookingA, bookingB } = w.ids;
    // Refunds are inserted by SQL because no caller tested below may write them through the API.
    const refund = (booking: string, user: string) =>
      w.stack.sql(
        `insert into public.refunds (kind, booking_id, user_id, amount, reason)
         values ('trip', $1, $2, 5000, 'cancellation') returning id`,
        [booking, user],
      );
    const [ra] = await refund(bookingA, w.people.travellerA.id);
    const [rb] = await refund(bookingB, w.people.travellerB.id);
    const [claim] = await w.stack.sql(
      `insert into public.payment_claims (user_id, phone, amount, paid_around, outcome, answer)
       values ($1, '077000001', 5000, now(), 'not_found', 'Rien') returning id`,
      [w.people.travellerA.id],
    );
    const both = [String(ra.id), String(rb.id)].sort();
    // The second entry is for refunds, the third for claims. Traveller A made the claim yet gets
    // an empty list for it: claims are for administrators and the service only. The lists are
    // exact, so no earlier test in this world may create a refund or a claim.
    const cases: [Who, string[] | 'refused', string[] | 'refused'][] = [
      ['anon', 'refused', 'refused'],
      ['travellerA', [String(ra.id)], []],
      ['travellerB', [String(rb.id)], []],
      ['controller', [], []],
      ['admin', both, [String(claim.id)]],
      ['service', both, [String(claim.id)]],
    ];
    for (const [who, refunds, claims] of cases) {
      // Ids are turned into strings on both sides before sorting, so the comparison holds whether
      // the table uses numbers or text for them. A refusal is passed through unchanged.
      const seen = async (table: string) => {
        const ids = await visibleIds(who, table);
        return Array.isArray(ids) ? ids.map(String).sort() : ids;
      };
      expect(await seen('refunds'), who).toEqual(
        refunds === 'refused' ? { error: '42501' } : refunds,
      );
      expect(await seen('payment_claims'), who).toEqual(
        claims === 'refused' ? { error: '42501' } : claims,
      );
    }
    for (const who of ['travellerA', 'admin'] as const) {
      const insert = await w
        .as(who)
        .from('refunds')
        .insert({ kind: 'trip', booking_id: bookingA, amount: 1, reason: 'cancellation' });
      expect(insert.error?.code, who).toBe('42501');
      const forged = await w
        .as(who)
        .from('payment_claims')
        .update({ outcome: 'confirmed' })
        .eq('id', claim.id)
        .select();
      // The traveller cannot see the claim, yet the answer is 42501 and not an empty list: the
      // right to update the table is missing, rather than the row being filtered out.
      expect(forged.error?.code, who).toBe('42501');
    }
  });
});
