/*
 * Sends PostgREST upserts that name rows belonging to somebody else, and checks that the answer
 * gives nothing away and the stored row stays the same. The pattern is to read the row by direct
 * SQL, upsert as several callers in both ignoreDuplicates modes, then read again and compare. The
 * first test pins down which tables the API roles may insert into. All tests share the single
 * world in w, so rows one of them adds or deletes stay that way for the next.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sessionToken } from '../../stack/test/helpers.ts';
import { startWorld, type Who, type World } from './world.ts';

// Upserts through PostgREST touch only rows the caller may insert and read: naming an existing
// row's id neither reads it (through the row itself or an embedded select) nor writes anything on it.

let w: World;
beforeAll(async () => {
  w = await startWorld();
});
afterAll(async () => {
  await w?.stop();
});

type Row = Record<string, unknown>;

/**
 * to_jsonb folds the whole row into one value, so a change in any column shows without naming
 * columns. The table name is spliced in because an identifier cannot be a bound parameter: pass
 * literals only. An id matching nothing yields undefined, and two of those compare equal, so the
 * row must exist.
 */
const snapshot = async (table: string, id: string) =>
  (await w.stack.sql(`select to_jsonb(t) as row from public.${table} t where id = $1`, [id]))[0]
    ?.row as Row;

describe('tables API callers may insert into', () => {
  it('are the bookings (each drawing its own id) and the catalogue, which only administrators write', async () => {
    // A table (or insertable view) added to this list needs its upsert attack in this file.
    const rows = await w.stack.sql(
      `select g.grantee, string_agg(g.table_name, ',' order by g.table_name) as tables
         from information_schema.role_table_grants g
         join information_schema.tables t using (table_schema, table_name)
        where g.table_schema = 'public' and g.privilege_type = 'INSERT'
          and g.grantee in ('anon', 'authenticated') and t.is_insertable_into = 'YES'
        group by g.grantee order by g.grantee`,
    );
    // Grouping yields a line only for a role with at least one such grant, so a single one for
    // anon would add a second element and fail here. hotel_bookings and parcels are absent, yet
    // the tests below upsert into them too.
    expect(rows).toEqual([
      {
        grantee: 'authenticated',
        tables:
          'advertisements,agency_settings,bookings,departure_crews,destinations,hotels,seat_layouts,stations,timetables,trips,vehicles',
      },
    ]);
    const catalogue = ['advertisements', 'destinations', 'hotels', 'trips', 'vehicles'];
    for (const table of catalogue) {
      // travellerA's role holds the INSERT grant on these tables, so the refusal has to come from
      // a check beyond the grant. The fresh UUID collides with nothing, which leaves
      // ignoreDuplicates no duplicate to skip quietly.
      const { error } = await w
        .as('travellerA')
        .from(table)
        .upsert({ id: crypto.randomUUID() }, { ignoreDuplicates: true });
      expect(error?.code, table).toBe('42501');
    }
  });
});

describe('upserts naming an existing row', () => {
  it('do not return a hotel booking of somebody else, nor change it', async () => {
    const id = w.ids.hotelBookingA;
    const before = await snapshot('hotel_bookings', id);
    const mine = {
      hotel_id: w.ids.hotel,
      guest_name: 'Intrus',
      guest_phone: '+241 66 99 99 99',
      check_in: '2030-05-01',
      check_out: '2030-05-02',
      room_count: 1,
    };
    // the victim's id alone, and beside a new row whose embed reaches back to the hotel's bookings
    const batches: Row[][] = [
      [{ ...mine, id }],
      [
        { ...mine, id },
        { ...mine, id: crypto.randomUUID() },
      ],
    ];
    for (const who of ['anon', 'travellerB'] as Who[]) {
      for (const [i, batch] of batches.entries()) {
        // true asks PostgREST for ON CONFLICT DO NOTHING and false for DO UPDATE, so both paths
        // are tried. With two callers and two batches that makes eight upserts, judged together by
        // the one snapshot comparison after the loops.
        for (const ignoreDuplicates of [true, false]) {
          const { data } = await w
            .as(who)
            .from('hotel_bookings')
            .upsert(batch, { ignoreDuplicates })
            .select('*, hotels(id, hotel_bookings(*))');
          // A refused upsert has null data and passes as the text "null". Searching the serialised
          // answer finds the id at any depth of the embed.
          const answer = JSON.stringify(data ?? null);
          const label = `${who} batch ${i} ignoreDuplicates=${ignoreDuplicates}`;
          expect(answer, label).not.toContain('062 00 00 01');
          expect(answer, label).not.toContain(id);
        }
      }
    }
    expect(await snapshot('hotel_bookings', id)).toEqual(before);
  });

  it('do not change a trip booking of somebody else', async () => {
    const id = w.ids.bookingA;
    const before = await snapshot('bookings', id);
    const b = w.as('travellerB');
    for (const ignoreDuplicates of [true, false]) {
      // The row names travellerB as its user, so only the id is foreign. Its passenger_count of 3
      // against the stored 1 would reveal an overwrite.
      const { data } = await b
        .from('bookings')
        .upsert(
          {
            id,
            user_id: w.people.travellerB.id,
            trip_id: w.ids.trip,
            passenger_count: 3,
          },
          { ignoreDuplicates },
        )
        .select('*');
      expect(JSON.stringify(data ?? null)).not.toContain(id);
    }
    expect(await snapshot('bookings', id)).toEqual(before);
  });

  it('plant no pickup code on an existing parcel', async () => {
    const id = w.ids.parcelA;
    // With this parcel's secrets cleared first, a row found at the end can only have come after
    // this point, from the upserts.
    await w.stack.sql('delete from private.parcel_secrets where parcel_id = $1', [id]);
    const before = await snapshot('parcels', id);
    // travellerA is the parcel's sender, so the owner is covered too. The answers are not
    // inspected: the secrets table and the snapshot decide.
    for (const who of ['anon', 'travellerA', 'travellerB'] as Who[]) {
      for (const ignoreDuplicates of [true, false]) {
        await w
          .as(who)
          .from('parcels')
          .upsert(
            {
              id,
              type: '📦 Colis',
              sender_name: 'X',
              receiver_name: 'Y',
              destination: 'Oyem',
              tracking_code: `NVD-${Math.floor(Math.random() * 900000) + 100000}`,
              pickup_otp: '1234',
            },
            { ignoreDuplicates },
          )
          .select('*');
      }
    }
    const secrets = await w.stack.sql('select * from private.parcel_secrets where parcel_id = $1', [
      id,
    ]);
    expect(secrets).toEqual([]);
    expect(await snapshot('parcels', id)).toEqual(before);
  });
});

describe('upserts onto another agency’s rows', () => {
  it('neither read nor change its stations, timetables, layouts, settings or crews', async () => {
    const agencyA = w.ids.agency;
    const [{ id: agencyB }] = (await w.stack.sql(
      `insert into profiles (full_name, role) values ('Intrus Voyages', 'partner') returning id`,
    )) as { id: string }[];
    // This partner never signed up, so w.as cannot act for it; its session is made from the
    // profile id instead.
    const staffB: SupabaseClient = w.stack.client(await sessionToken(w.stack, agencyB));
    const one = async (text: string, params: unknown[]) =>
      String(((await w.stack.sql(text, params)) as { id: string }[])[0]!.id);
    const station = await one(
      `insert into stations (agency_id, city, address) values ($1, 'Oyem', 'Gare routière') returning id`,
      [agencyA],
    );
    const timetable = await one(
      `insert into timetables (agency_id, departure_city, arrival_city, departure_time, weekdays, price, first_date)
       values ($1, 'Libreville', 'Oyem', '07:30:00', '{1,3,5}', 12000, '2030-01-01') returning id`,
      [agencyA],
    );
    const layout = await one(
      `insert into seat_layouts (agency_id, name, rows, seats_per_row) values ($1, 'Maison', 4, 3) returning id`,
      [agencyA],
    );
    // The crew row below carries no agency id; its link to agency A runs through the trip's
    // partner_id.
    await w.stack.sql(`update trips set partner_id = $1 where id = $2`, [agencyA, w.ids.trip]);
    await w.stack.sql(
      `insert into agency_settings (agency_id, luggage_allowance) values ($1, '20 kg')
         on conflict (agency_id) do update set luggage_allowance = excluded.luggage_allowance`,
      [agencyA],
    );
    await w.stack.sql(
      `insert into departure_crews (trip_id, driver_name, driver_phone) values ($1, 'Jean', '+24177112233')
         on conflict (trip_id) do update set driver_name = excluded.driver_name`,
      [w.ids.trip],
    );
    // Settings and crews conflict on agency_id and trip_id, the others on id. The sent values
    // differ from the stored ones, such as price 1 against 12000 or '99 kg' against '20 kg', so a
    // merge would show in the comparison.
    const attacks: [table: string, key: string, value: string, row: Row][] = [
      ['stations', 'id', station, { id: station, agency_id: agencyB, city: 'Oyem', address: 'X' }],
      [
        'timetables',
        'id',
        timetable,
        {
          id: timetable,
          agency_id: agencyB,
          departure_city: 'Libreville',
          arrival_city: 'Oyem',
          departure_time: '09:00:00',
          weekdays: [2],
          price: 1,
          first_date: '2030-01-01',
        },
      ],
      [
        'seat_layouts',
        'id',
        layout,
        { id: layout, agency_id: agencyB, name: 'X', rows: 1, seats_per_row: 1 },
      ],
      ['agency_settings', 'agency_id', agencyA, { agency_id: agencyA, luggage_allowance: '99 kg' }],
      [
        'departure_crews',
        'trip_id',
        w.ids.trip,
        { trip_id: w.ids.trip, driver_name: 'Intrus', driver_phone: '+24160000000' },
      ],
    ];
    for (const [table, key, value, row] of attacks) {
      const before = await w.stack.sql(
        `select to_jsonb(t) as row from public.${table} t where ${key} = $1`,
        [value],
      );
      for (const who of [staffB, w.as('travellerA')]) {
        for (const ignoreDuplicates of [true, false]) {
          const { data } = await who
            .from(table)
            .upsert(row, { onConflict: key, ignoreDuplicates })
            .select('*');
          expect(JSON.stringify(data ?? null), table).not.toContain(value);
        }
      }
      expect(
        await w.stack.sql(`select to_jsonb(t) as row from public.${table} t where ${key} = $1`, [
          value,
        ]),
        table,
      ).toEqual(before);
    }
  });
});
