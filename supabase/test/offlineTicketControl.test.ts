/*
 * Sends scans made offline to `sync_ticket_admissions` as several controllers, and checks both the
 * answers and the booking rows left behind. The setup makes two agencies with one trip each, and a
 * signed-in client for each person. Every test inserts its own ticket, so the shared trips may
 * fill up with tickets of other tests. Times are compared as instants in answers and as Gabon
 * local text in the table.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sessionToken, startTestStack, type TestStack } from '../../stack/test/helpers.ts';
import { gabonToday } from '../../app/src/lib/gabonDate.ts';
import type { DbClient } from '../../app/src/services/database.ts';

// Admissions made offline, sent later by the controllers' devices: real PostgREST and database.

let stack: TestStack;
const ids = {
  agency: randomUUID(),
  otherAgency: randomUUID(),
  paul: randomUUID(),
  ines: randomUUID(),
  freelance: randomUUID(),
  traveller: randomUUID(),
};
/**
 * Empty until `beforeAll` has signed everyone in; the cast hides that from the type checker, so
 * read it only inside tests.
 */
const as: Record<'paul' | 'ines' | 'freelance' | 'traveller', DbClient> = {} as never;
let trip = '';
let foreignTrip = '';

type Item = { booking_id: string; scanned_at: string; device_id: string };
/**
 * One answer per ticket. The optional fields depend on `result`: a refusal carries the ticket's
 * `status`, an admission its `boarded_at`, and a double admission the `other_at` of the other
 * device.
 */
type Answer = {
  booking_id: string;
  result: string;
  first?: boolean;
  status?: string;
  boarded_at?: string;
  other_at?: string | null;
};
/**
 * `items` answers what was just sent; `conflicts` tells the calling device of tickets it admitted
 * earlier that another device admitted too.
 */
type Sync = { items: Answer[]; conflicts: Answer[] };

/**
 * The device is named only when given, which a call with no items needs in order to hear of its
 * conflicts. An error is thrown, so tests that expect a refusal of the whole call use `rpc`
 * directly.
 */
async function sync(who: DbClient, items: Item[], device?: string): Promise<Sync> {
  const { data, error } = await who.rpc('sync_ticket_admissions', {
    p_items: items,
    ...(device ? { p_device_id: device } : {}),
  });
  if (error) throw error;
  return data as unknown as Sync;
}

/**
 * The default `trip` is read at each call, not when the function is defined, so it is the id made
 * by `beforeAll`. The insert goes straight to the table, which lets a test start from any status.
 */
async function ticket(onTrip = trip, status = 'confirmed'): Promise<string> {
  const [row] = await stack.sql(
    `insert into bookings (user_id, trip_id, status, passenger_count, seat_numbers)
     values ($1, $2, $3, 1, '["C3"]') returning id`,
    [ids.traveller, onTrip, status],
  );
  return String(row.id);
}

/**
 * `boarded_at` comes back without a time zone, as Gabon wall-clock time.
 */
const boardedAt = async (id: string) =>
  (await stack.sql('select status, boarded_at from bookings where id = $1', [id]))[0];
// Scans of yesterday morning: always in the past, whatever the hour the suite runs at (a time
// still to come would be taken as now).
const scanDay = gabonToday(new Date(Date.now() - 86_400_000));
/**
 * Gabon is one hour ahead of UTC all year: `at('06:41')` is 05:41 UTC.
 */
const at = (clock: string) => `${scanDay}T${clock}:00+01:00`;
/**
 * The same instant can be written with different offsets, so times are compared as milliseconds. A
 * missing time becomes null and cannot equal a real one.
 */
const ms = (iso: string | null | undefined) => (iso ? new Date(iso).getTime() : null);

beforeAll(async () => {
  stack = await startTestStack({ env: { SEED_FILE: '' } });
  await stack.sql(
    `insert into profiles (id, phone, full_name, role, agency_id) values
       ($1, '+24170009001', 'Agence Nord', 'partner', null),
       ($2, '+24170009002', 'Agence Sud', 'partner', null),
       ($3, '+24170009003', 'Paul Mintsa', 'controller', $1),
       ($4, '+24170009004', 'Inès Obame', 'controller', $1),
       ($5, '+24170009005', 'Sans Agence', 'controller', null),
       ($6, '+24170009006', 'Luc Essono', 'user', null)`,
    [ids.agency, ids.otherAgency, ids.paul, ids.ines, ids.freelance, ids.traveller],
  );
  // The trips leave today while most scans are dated yesterday, so these tests rely on the sync
  // not tying a scan to the departure day.
  const insertTrip = async (partner: string) =>
    String(
      (
        await stack.sql(
          `insert into trips (departure_city, arrival_city, departure_date, departure_time, price,
             total_seats, partner_id)
           values ('Libreville', 'Mouila', $1, '07:00:00', 9000, 48, $2) returning id`,
          [gabonToday(), partner],
        )
      )[0].id,
    );
  trip = await insertTrip(ids.agency);
  foreignTrip = await insertTrip(ids.otherAgency);
  for (const who of ['paul', 'ines', 'freelance', 'traveller'] as const) {
    as[who] = stack.client(await sessionToken(stack, ids[who]));
  }
});

afterAll(async () => {
  await stack?.stop();
});

describe('offline admissions sent at sync', () => {
  it('admits once, keeps the first boarding time, and changes nothing when the batch comes again', async () => {
    const id = await ticket();
    const batch = [{ booking_id: id, scanned_at: at('06:41'), device_id: 'paul-phone' }];
    const first = await sync(as.paul, batch);
    expect(first.items).toMatchObject([{ booking_id: id, result: 'admitted', first: true }]);
    expect(ms(first.items[0].boarded_at)).toBe(ms(at('06:41')));
    // The scan sent as 06:41 with offset +01:00 is stored as the local time, without the offset.
    expect(await boardedAt(id)).toEqual({
      status: 'used',
      boarded_at: `${scanDay}T06:41:00.000000`,
    });

    // Sent again (the answer was lost), even with another time: the first one stands.
    const again = await sync(as.paul, [{ ...batch[0], scanned_at: at('06:59') }]);
    // The same device sending the same ticket is a repeat, not a second admission: it gets
    // `admitted` again, and 06:59 does not replace 06:41.
    expect(again.items).toMatchObject([{ result: 'admitted', first: true }]);
    expect(ms(again.items[0].boarded_at)).toBe(ms(at('06:41')));
    expect(await boardedAt(id)).toEqual({
      status: 'used',
      boarded_at: `${scanDay}T06:41:00.000000`,
    });
    expect(again.conflicts).toEqual([]);
  });

  it('tells both devices that admitted one ticket, whichever syncs first, with the other one’s time', async () => {
    const id = await ticket();
    // Inès scanned later but her device finds the network first.
    const ines = await sync(as.ines, [
      { booking_id: id, scanned_at: at('06:50'), device_id: 'ines-phone' },
    ]);
    expect(ines.items).toMatchObject([{ result: 'admitted', first: true }]);

    const paul = await sync(as.paul, [
      { booking_id: id, scanned_at: at('06:45'), device_id: 'paul-phone' },
    ]);
    // `first` goes by the time of the scan, not of the sync. Paul syncs second, so the ticket is
    // already used, yet his 06:45 comes before Inès's 06:50 and he is the first.
    expect(paul.items).toMatchObject([{ result: 'already_used', first: true }]);
    expect(ms(paul.items[0].other_at)).toBe(ms(at('06:50')));
    // The earlier scan is the boarding time.
    expect((await boardedAt(id)).boarded_at).toBe(`${scanDay}T06:45:00.000000`);

    // Inès's device hears of it at its next sync, even with nothing to send.
    const later = await sync(as.ines, [], 'ines-phone');
    // The same event from the other side: her 06:50 was answered as first when she synced, and is
    // now second to 06:45.
    const mine = later.conflicts.find((c) => c.booking_id === id);
    expect(mine).toMatchObject({ result: 'already_used', first: false });
    expect(ms(mine?.other_at)).toBe(ms(at('06:45')));
  });

  it('counts a scan the server checked online as another device', async () => {
    const id = await ticket();
    const { data } = await as.ines.rpc('validate_ticket', { p_code: id, p_trip_id: trip });
    expect(data).toMatchObject({ admitted: true });
    const { boarded_at: online } = await boardedAt(id);

    // Dated one minute ahead so that it cannot come before the online check, whether the time is
    // kept or brought back to now.
    const paul = await sync(as.paul, [
      {
        booking_id: id,
        scanned_at: new Date(Date.now() + 60_000).toISOString(),
        device_id: 'paul-phone',
      },
    ]);
    expect(paul.items).toMatchObject([{ result: 'already_used', first: false }]);
    // The stored time has no zone, so Gabon's offset is added before it is compared with the
    // answer.
    expect(ms(paul.items[0].other_at)).toBe(ms(`${online}+01:00`));
    expect((await boardedAt(id)).boarded_at).toBe(online);
  });

  it.each([
    ['a cancelled ticket', 'cancelled', 'refused'],
    ['an unpaid ticket', 'pending', 'refused'],
  ])('does not board %s', async (_, status, result) => {
    const id = await ticket(trip, status);
    const answer = await sync(as.paul, [
      { booking_id: id, scanned_at: at('06:30'), device_id: 'paul-phone' },
    ]);
    // The answer also gives the ticket's own status, which tells the controller why it was
    // refused.
    expect(answer.items).toMatchObject([{ result, status }]);
    expect((await boardedAt(id)).status).toBe(status);
  });

  it('answers each item: unknown, another agency’s trip, malformed', async () => {
    const foreign = await ticket(foreignTrip);
    const answer = await sync(as.paul, [
      { booking_id: randomUUID(), scanned_at: at('06:30'), device_id: 'paul-phone' },
      { booking_id: foreign, scanned_at: at('06:30'), device_id: 'paul-phone' },
      { booking_id: foreign, scanned_at: 'hier', device_id: 'paul-phone' },
      { booking_id: foreign, scanned_at: at('06:30'), device_id: 'online' },
    ]);
    // Answers keep the order of the items, and a bad item does not stop the others. The last two
    // name the same foreign ticket as the second but get `invalid`, so the time and the device
    // name are checked before the agency. `online` is refused as the name of a device.
    expect(answer.items.map((a) => a.result)).toEqual([
      'not_found',
      'not_allowed',
      'invalid',
      'invalid',
    ]);
    expect((await boardedAt(foreign)).status).toBe('confirmed');
    // A controller without an agency controls no agency's trip, as online.
    const free = await sync(as.freelance, [
      { booking_id: foreign, scanned_at: at('06:31'), device_id: 'free-phone' },
    ]);
    expect(free.items).toMatchObject([{ result: 'not_allowed' }]);
    expect((await boardedAt(foreign)).status).toBe('confirmed');
  });

  it('is refused to anyone but a controller, and so is the manifest', async () => {
    const id = await ticket();
    // Covers three kinds of caller: signed in but not a controller, signed out, and a controller
    // asking for another agency's trip. The signed-out call is refused even though its list is
    // empty.
    for (const call of [
      as.traveller.rpc('sync_ticket_admissions', {
        p_items: [{ booking_id: id, scanned_at: at('06:30'), device_id: 'x' }],
      }),
      as.traveller.rpc('controller_trip_manifest', { p_trip_id: trip }),
      stack.client().rpc('sync_ticket_admissions', { p_items: [] }),
      as.paul.rpc('controller_trip_manifest', { p_trip_id: foreignTrip }),
    ]) {
      // Only the presence of an error is checked. Unlike the answers per item above, these
      // refusals fail the whole call.
      const { error } = await call;
      expect(error).not.toBeNull();
    }
    expect((await boardedAt(id)).status).toBe('confirmed');
  });

  it('gives the trip’s manifest: ids, statuses, seats and the holders’ names', async () => {
    const id = await ticket();
    const { data, error } = await as.paul.rpc('controller_trip_manifest', { p_trip_id: trip });
    expect(error).toBeNull();
    const manifest = data as unknown as {
      trip: { id: string };
      bookings: Record<string, unknown>[];
    };
    expect(manifest.trip.id).toBe(trip);
    // Looked up by id because the tickets of earlier tests are on this trip as well. The seats
    // inserted as JSON text must come back as a list.
    expect(manifest.bookings.find((b) => b.id === id)).toMatchObject({
      status: 'confirmed',
      seat_numbers: ['C3'],
      profiles: { full_name: 'Luc Essono' },
    });
    // The foreign ticket made earlier must not show up in this manifest.
    expect(manifest.bookings.every((b) => b.trip_id === trip)).toBe(true);
  });
});
