/*
 * A world is started on a Postgres server to see how competing payment confirmations for one seat
 * end, and which bookings a traveller can read. The group is skipped where no such server is
 * available.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasPostgresServer } from '../../stack/test/helpers.ts';
import { startWorld, type World } from './world.ts';

// The same schema on a Postgres server, where requests really run side by side.

describe.skipIf(!hasPostgresServer)('on a Postgres server', () => {
  let w: World;
  beforeAll(async () => {
    w = await startWorld({ postgres: true });
  });
  afterAll(async () => {
    await w?.stop();
  });

  it('200 simultaneous confirmations for one seat confirm exactly one', async () => {
    const [trip] = await w.stack.sql(
      `insert into trips (departure_city, arrival_city, departure_date, departure_time, price, total_seats)
       values ('Libreville', 'Oyem', '2030-01-01', '07:00:00', 15000, 48) returning id`,
    );
    // All 200 bookings name seat A1 on the same trip, so only one of them can be honoured.
    const ids = (
      await w.stack.sql(
        `insert into bookings (trip_id, passenger_details)
         select $1, '[{"name": "P", "seat_id": "A1", "category": "Adulte"}]'::jsonb from generate_series(1, 200) returning id`,
        [trip.id],
      )
    ).map((r) => String(r.id));
    const service = w.as('service');
    // The calls are all started before any is awaited. Losing the seat is a normal answer without
    // confirmed, not an error, hence the empty error list below.
    const answers = await Promise.all(
      ids.map((id) => service.rpc('confirm_booking_payment', { p_booking_id: id })),
    );
    expect(answers.filter((a) => a.error)).toEqual([]);
    expect(answers.filter((a) => a.data.confirmed)).toHaveLength(1);
    const [row] = await w.stack.sql('select occupied_seats from trips where id = $1', [trip.id]);
    expect(row.occupied_seats).toEqual(['A1']);
  });

  it('keeps travellers to their own bookings', async () => {
    const { data, error } = await w.as('travellerA').from('bookings').select('user_id');
    expect(error).toBeNull();
    // Comparing sets accepts any number of the traveller's own bookings, but an empty answer
    // fails.
    expect(new Set(data?.map((r) => r.user_id))).toEqual(new Set([w.people.travellerA.id]));
  });
});
