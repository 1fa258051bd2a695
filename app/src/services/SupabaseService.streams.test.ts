/*
 * Checks the booking, hotel booking and vehicle streams of SupabaseService by changing rows with
 * raw SQL and watching what arrives. Each test sets the session first, then subscribes through
 * record, waits with until because deliveries are asynchronous, and finally stops the stream. The
 * stack, the traveller and one trip are created once and shared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestStack } from '../../../stack/test/helpers.ts';
import { insertProfile, signInAs, startServiceStack } from './serviceTestStack';
import type { Row } from './Row';
import type { Stream } from './Stream';
import { SupabaseService } from './SupabaseService';

let stack: TestStack;
let traveller: string;
let tripId: string;

/** Records what a stream delivers and lets a test wait for a condition on it. */
function record<T>(stream: Stream<T>) {
  const values: T[] = [];
  const errors: Error[] = [];
  // Resolver of the wait in progress, called on every delivery; calling it again after that wait
  // has ended does nothing.
  let wake: (() => void) | null = null;
  const stop = stream.listen(
    (v) => {
      values.push(v);
      wake?.();
    },
    (e) => {
      errors.push(e);
      wake?.();
    },
  );
  // Tests the condition again after each delivery, or after 50 ms at the latest, and throws once
  // the deadline has passed, quoting the values received so far.
  const until = async (ok: () => boolean, what: string, ms = 5000) => {
    const deadline = Date.now() + ms;
    while (!ok()) {
      if (Date.now() > deadline)
        throw new Error(`timed out waiting for ${what}: ${JSON.stringify(values)}`);
      await new Promise<void>((resolve) => {
        wake = resolve;
        // Without this timer a silent stream would leave the loop asleep and the deadline would
        // never be looked at.
        setTimeout(resolve, 50);
      });
    }
  };
  // values and errors are the live arrays, so they keep growing after record has returned.
  return { values, errors, stop, until };
}

beforeAll(async () => {
  stack = await startServiceStack();
  traveller = await insertProfile(stack, { phone: '+24100000002' });
  const [trip] = await stack.sql(
    `insert into public.trips (departure_city, arrival_city, departure_date, departure_time, price, total_seats)
     values ('Libreville', 'Oyem', '2027-01-10', '08:00:00', 5000, 48) returning id`,
  );
  tripId = String(trip.id);
});

afterAll(async () => {
  await SupabaseService.clearSession();
  await stack?.stop();
});

describe('streamBooking', () => {
  it('delivers the row on connect and after each change, then an error when it is deleted', async () => {
    const [booking] = await stack.sql(
      `insert into public.bookings (user_id, trip_id, passenger_count, status) values ($1, $2, 1, 'pending') returning id`,
      [traveller, tripId],
    );
    const id = String(booking.id);
    await signInAs(stack, traveller);
    const seen = record(SupabaseService.streamBooking(id));
    await seen.until(() => seen.values.length >= 1, 'the current row');
    expect(seen.values[0]).toMatchObject({ id, status: 'pending', passenger_count: 1 });

    await stack.sql(`update public.bookings set status = 'confirmed' where id = $1`, [id]);
    // Searches all deliveries instead of expecting a certain number, so a repeated row does not
    // break the test.
    await seen.until(() => seen.values.some((r) => r.status === 'confirmed'), 'the confirmed row');
    const last = seen.values[seen.values.length - 1];
    expect(last).toMatchObject({ id, status: 'confirmed', trip_id: tripId, user_id: traveller });

    await stack.sql('delete from public.bookings where id = $1', [id]);
    // A deletion is reported through the error callback, not as an empty value.
    await seen.until(() => seen.errors.length >= 1, 'the deletion');
    seen.stop();
  });

  it('sends an error at once for a booking the caller cannot see', async () => {
    const other = await insertProfile(stack, { phone: '+24100000003' });
    const [booking] = await stack.sql(
      `insert into public.bookings (user_id, trip_id, status) values ($1, $2, 'pending') returning id`,
      [other, tripId],
    );
    await signInAs(stack, traveller);
    const seen = record(SupabaseService.streamBooking(String(booking.id)));
    await seen.until(() => seen.errors.length >= 1, 'the error');
    // Changes the hidden row after the error, to see whether the still open stream lets the update
    // through.
    await stack.sql(`update public.bookings set passenger_count = 3 where id = $1`, [booking.id]);
    // The absence of a delivery cannot be awaited with until, so a fixed pause gives a wrong one
    // time to arrive.
    await new Promise((r) => setTimeout(r, 300));
    expect(seen.values).toEqual([]);
    seen.stop();
  });
});

describe('streamHotelBooking', () => {
  it('follows the hotel booking found by the caller’s phone', async () => {
    const [hotel] = await stack.sql(
      `insert into public.hotels (name, city, price_per_night) values ('Le Méridien', 'Libreville', 30000) returning id`,
    );
    // The row holds no user id. Its phone is written with spaces while the profile has
    // +24100000002, so the match must ignore spacing.
    const [hb] = await stack.sql(
      `insert into public.hotel_bookings (hotel_id, guest_name, guest_phone, check_in, check_out, room_count, total_price)
       values ($1, 'Awa', '+241 00 00 00 02', '2027-01-10', '2027-01-12', 1, 60000) returning id`,
      [hotel.id],
    );
    await signInAs(stack, traveller);
    const seen = record(SupabaseService.streamHotelBooking(String(hb.id)));
    await seen.until(() => seen.values.length >= 1, 'the current row');
    expect(seen.values[0]).toMatchObject({ id: hb.id, status: 'pending' });
    await stack.sql(`update public.hotel_bookings set status = 'confirmed' where id = $1`, [hb.id]);
    await seen.until(() => seen.values.some((r) => r.status === 'confirmed'), 'the confirmed row');
    seen.stop();
  });
});

describe('getVehiclesStream', () => {
  it('delivers the whole list on connect and after inserts, moves and deletions', async () => {
    await stack.sql(
      `insert into public.vehicles (id, type, label, speed, direction, lat, lng) values
       ('v1', 'bus', 'Bus 1', 40, 90, 0.39, 9.45), ('v2', 'taxi', 'Taxi 7', 20, 180, 0.41, 9.46)`,
    );
    // Vehicles are watched with no one signed in.
    await SupabaseService.clearSession();
    const seen = record(SupabaseService.getVehiclesStream());
    // Looks at the latest list only, and gives an empty one before the first delivery. Sorting
    // makes the checks independent of row order.
    const ids = () => (seen.values[seen.values.length - 1] ?? []).map((v: Row) => v.id).sort();
    await seen.until(() => seen.values.length >= 1, 'the first list');
    expect(ids()).toEqual(['v1', 'v2']);

    await stack.sql(
      `insert into public.vehicles (id, type, label, lat, lng) values ('v3', 'moto', 'Moto', 0.4, 9.4)`,
    );
    // Every delivery is a complete list, so an insertion shows up as a length of 3 and not as a
    // single row.
    await seen.until(() => ids().length === 3, 'the inserted vehicle');
    await stack.sql(`update public.vehicles set lat = 0.5, speed = 55 where id = 'v1'`);
    await seen.until(
      () =>
        (seen.values[seen.values.length - 1] ?? []).some(
          (v: Row) => v.id === 'v1' && v.lat === 0.5,
        ),
      'the moved vehicle',
    );
    const moved = seen.values[seen.values.length - 1].find((v: Row) => v.id === 'v1');
    // Label and type were not part of the update; finding them here shows that a change keeps the
    // rest of the row.
    expect(moved).toMatchObject({ label: 'Bus 1', speed: 55, type: 'bus' });
    await stack.sql(`delete from public.vehicles where id = 'v2'`);
    await seen.until(() => ids().join() === 'v1,v3', 'the deletion');
    expect(seen.errors).toEqual([]);
    seen.stop();
  });
});
