/*
 * Plays an administrator who edits, cancels and moves trips, and checks what becomes of the
 * bookings, refunds and messages that hang on them. Trips and bookings are planted by SQL; the
 * actions under test go through the same doors as the app: table updates, database functions and
 * the HTTP functions. One stack serves all suites, so each test makes its own trip and looks only
 * at that. Messages are observed through the stack's push and SMS sandboxes, where listen plays
 * the phone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rescheduledRefund } from '../functions/_shared/rules/refundPolicy.ts';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import {
  latestSmsCode,
  sessionToken,
  startTestStack,
  type TestStack,
} from '../../stack/test/helpers.ts';

// Trip edits and status changes by an administrator: sold seats survive every edit, a cancelled
// trip refunds its paid tickets in full once, and travellers' devices get a push message.

const ADMIN = 'e0000000-0000-4000-8000-00000000000e';
const AWA = 'e1000000-0000-4000-8000-0000000000e1';
const PAUL = 'e2000000-0000-4000-8000-0000000000e2';

type Row = Record<string, unknown>;

let stack: TestStack;
let adminToken: string;
let awaToken: string;

/**
 * Gives the first row, or undefined when the query finds none, despite the declared type.
 */
async function one(text: string, params: unknown[] = []): Promise<Row> {
  return (await stack.sql(text, params))[0];
}

/**
 * Every seat starts free, and the 2030 departure is far enough ahead for early-cancellation terms
 * to apply. The 6000 price and the 09:30 time reappear in the expected amounts and texts below.
 */
async function trip(vehicle = 'bus', seats = 48): Promise<string> {
  return String(
    (
      await one(
        `insert into public.trips (departure_city, arrival_city, departure_date, departure_time, price,
           vehicle_type, total_seats, available_seats)
         values ('Libreville', 'Lambaréné', '2030-04-02', '09:30:00', 6000, $1, $2, $2) returning id`,
        [vehicle, seats],
      )
    ).id,
  );
}

/** A booking; paid ones go through the payment confirmation, which marks their seats. */
async function booking(user: string, tripId: string, seats: string[], paid: number | null) {
  // One passenger entry per seat; the passenger count is the number of seats, so the two always
  // agree.
  const details = seats.map((s) => ({ name: 'P', seat_id: s, category: 'Adulte' }));
  const id = String(
    (
      await one(
        `insert into public.bookings (user_id, trip_id, passenger_count, passenger_details)
         values ($1, $2, $3, $4::jsonb) returning id`,
        [user, tripId, seats.length, JSON.stringify(details)],
      )
    ).id,
  );
  // Null leaves the booking unpaid. Otherwise the payment is confirmed first and the total written
  // afterwards, so the amount on record is the one the test asked for.
  if (paid !== null) {
    await stack.sql('select public.confirm_booking_payment($1)', [id]);
    await stack.sql('update public.bookings set total_price = $2 where id = $1', [id, paid]);
  }
  return id;
}

/**
 * Returns the HTTP status with the body and does not throw on a refusal, so tests can check 400
 * and 403 answers as well.
 */
async function tripStatus(token: string, body: unknown) {
  const res = await fetch(`${stack.url}/functions/v1/trip-status`, {
    method: 'POST',
    headers: {
      apikey: stack.keys.anonKey,
      Authorization: `Bearer ${token}`,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Row };
}

beforeAll(async () => {
  stack = await startTestStack({ env: { SEED_FILE: '' } });
  await stack.sql(
    `insert into public.profiles (id, phone, full_name, role) values
       ($1, '+24166200001', 'Admin', 'admin'), ($2, '+24166200002', 'Awa', 'user'),
       ($3, '+24166200003', 'Paul', 'user')`,
    [ADMIN, AWA, PAUL],
  );
  adminToken = await sessionToken(stack, ADMIN);
  awaToken = await sessionToken(stack, AWA);
});

afterAll(async () => {
  await stack?.stop();
});

describe('editing a trip', () => {
  it('keeps the seats already sold through an edit of everything else', async () => {
    const id = await trip();
    await booking(AWA, id, ['A1', 'A2'], 12000);
    const admin = stack.client(adminToken);
    // What the editor sends: every field but the seat columns.
    const { error } = await admin
      .from('trips')
      .update({
        departure_city: 'Oyem',
        price: 7500.0,
        vehicle_type: 'bus',
        total_seats: 48,
        departure_time: '10:00:00',
      })
      .eq('id', id);
    expect(error).toBeNull();
    // The row shows both halves of the rule: the new fields are stored, and the two sold seats are
    // still held, leaving 48 - 2 = 46.
    expect(
      await one(
        'select departure_city, price::float as price, occupied_seats, available_seats from public.trips where id = $1',
        [id],
      ),
    ).toEqual({
      departure_city: 'Oyem',
      price: 7500,
      occupied_seats: ['A1', 'A2'],
      available_seats: 46,
    });
  });

  it('refuses a vehicle change once seats are sold, and allows it before', async () => {
    const admin = stack.client(adminToken);
    const sold = await trip();
    await booking(AWA, sold, ['A1', 'B1', 'C1'], 18000);
    const refused = await admin
      .from('trips')
      .update({ vehicle_type: 'car', total_seats: 5 })
      .eq('id', sold);
    expect(refused.error?.message).toBe(
      'Impossible de changer le type de véhicule : 3 place(s) déjà vendue(s) sur ce voyage.',
    );
    // The refused update must leave no trace: neither the vehicle nor the seat total may have
    // changed.
    expect(
      await one('select vehicle_type, total_seats from public.trips where id = $1', [sold]),
    ).toEqual({ vehicle_type: 'bus', total_seats: 48 });

    const empty = await trip();
    await booking(AWA, empty, ['A1'], null); // pending: holds no seat
    const moved = await admin
      .from('trips')
      .update({ vehicle_type: 'car', total_seats: 5 })
      .eq('id', empty)
      .select('vehicle_type, total_seats, available_seats')
      .single();
    // With nothing sold, the free seats follow the new vehicle: 5 of 5, even though a pending
    // booking names A1.
    expect(moved.data).toEqual({ vehicle_type: 'car', total_seats: 5, available_seats: 5 });
  });
});

describe('cancelling a trip', () => {
  it('refunds each paid ticket in full, once, and frees its seats', async () => {
    const id = await trip();
    const paid = await booking(AWA, id, ['A1', 'A2'], 12000);
    // The 1 only serves to get the booking confirmed; the next statement erases the amount,
    // leaving a paid ticket with no recorded price.
    const paidNoPrice = await booking(PAUL, id, ['B1'], 1);
    await stack.sql('update public.bookings set total_price = null where id = $1', [paidNoPrice]);
    const pending = await booking(PAUL, id, ['C1'], null);
    // This ticket is cancelled by its holder before the trip is. Its refund terms are saved in
    // ownBefore, and the later cancellation by the operator must not overwrite them.
    const own = await booking(AWA, id, ['D1'], 6000);
    const awa = stack.client(awaToken);
    expect((await awa.rpc('cancel_booking', { p_booking_id: own })).data).toMatchObject({
      success: true,
    });
    const ownBefore = await one('select * from public.bookings where id = $1', [own]);

    // A traveller's token is turned away, and the trip is read again to show that nothing was
    // changed before the refusal.
    const refused = await tripStatus(awaToken, { tripId: id, status: 'cancelled' });
    expect(refused.status).toBe(403);
    expect((await one('select status from public.trips where id = $1', [id])).status).toBe(
      'active',
    );

    const done = await tripStatus(adminToken, { tripId: id, status: 'cancelled' });
    expect(done.status).toBe(200);
    // A function and not a value, because the same rows are read again after the second
    // cancellation.
    const rows = async () =>
      stack.sql(
        `select id, status, refund_amount, refund_status, cancelled_by, cancelled_at from public.bookings
          where trip_id = $1 order by id`,
        [id],
      );
    const after = new Map((await rows()).map((r) => [r.id, r]));
    expect(after.get(paid)).toMatchObject({
      status: 'cancelled',
      refund_amount: 12000,
      refund_status: 'pending',
      cancelled_by: 'operator',
    });
    // Without a recorded payment the amount is the trip's price for each passenger.
    expect(after.get(paidNoPrice)).toMatchObject({ refund_amount: 6000, cancelled_by: 'operator' });
    // An unpaid booking has nothing to give back, so it stays pending with no refund.
    expect(after.get(pending)).toMatchObject({ status: 'pending', refund_amount: null });
    expect(after.get(own)).toMatchObject({
      refund_amount: ownBefore.refund_amount,
      cancelled_by: null,
      cancelled_at: ownBefore.cancelled_at,
    });
    expect(
      (await one('select occupied_seats from public.trips where id = $1', [id])).occupied_seats,
    ).toEqual([]);

    // Reopened and cancelled again: nothing is refunded twice.
    expect((await tripStatus(adminToken, { tripId: id, status: 'active' })).status).toBe(200);
    expect((await tripStatus(adminToken, { tripId: id, status: 'cancelled' })).status).toBe(200);
    // The query returns rows ordered by id, so the saved ones are sorted likewise before
    // comparing. Equality covers cancelled_at too: the second cancellation did not even rewrite
    // the dates.
    expect(await rows()).toEqual(
      [...after.values()].sort((a, b) => String(a.id).localeCompare(String(b.id))),
    );
  });

  it('refuses unknown statuses and malformed requests', async () => {
    const id = await trip();
    const cases: [unknown, number][] = [
      [{ tripId: id, status: 'lost' }, 400],
      [{ tripId: 42, status: 'boarding' }, 400],
      [[], 400],
    ];
    for (const [body, status] of cases)
      expect((await tripStatus(adminToken, body)).status).toBe(status);
    // An id that is text but names no trip has the right shape, so it is answered 403, unlike the
    // number 42 above, which is malformed.
    expect((await tripStatus(adminToken, { tripId: 'nope', status: 'boarding' })).status).toBe(403);
  });
});

describe('telling travellers', () => {
  it('sends a push message to the devices of the trip’s paid tickets only', async () => {
    const id = await trip();
    // Only Awa has a ticket; Paul registers a device but holds nothing on this trip, so exactly
    // one device should be reached.
    await booking(AWA, id, ['A1'], 6000);
    const awaDevice = await listen();
    const paulDevice = await listen();
    const awa = stack.client(awaToken);
    const paul = stack.client(await sessionToken(stack, PAUL));
    expect((await awa.rpc('register_push_device', { p_token: awaDevice.token })).error).toBeNull();
    expect(
      (await paul.rpc('register_push_device', { p_token: paulDevice.token })).error,
    ).toBeNull();
    // Nobody signed in registers nothing, and nobody reads the devices.
    expect((await stack.client().rpc('register_push_device', { p_token: 'x' })).error?.code).toBe(
      '42501',
    );
    // Even a signed-in ticket holder may not ask which devices a trip reaches.
    expect(
      (await awa.rpc('trip_push_targets', { p_trip_id: id, p_status: 'boarding' })).error,
    ).not.toBeNull();

    const done = await tripStatus(adminToken, { tripId: id, status: 'boarding' });
    expect(done.body.notified).toBe(1);
    // Waiting for Awa's message first gives the push time to go out before Paul's empty list is
    // checked.
    const message = await awaDevice.next();
    expect(message).toMatchObject({
      notification: {
        title: 'Voyage Libreville ➔ Lambaréné',
        body: "L'embarquement a commencé : présentez votre billet au contrôleur.",
      },
      data: {
        type: 'trip_status',
        trip_id: id,
        status: 'boarding',
        tag: `trip-status:${id}:boarding`,
      },
    });
    // Back on sale is not news for travellers.
    expect((await tripStatus(adminToken, { tripId: id, status: 'active' })).body.notified).toBe(0);
    expect(paulDevice.received).toEqual([]);

    // A forgotten device is told nothing more.
    await awa.rpc('forget_push_device', { p_token: awaDevice.token });
    expect((await tripStatus(adminToken, { tripId: id, status: 'in_transit' })).body.notified).toBe(
      0,
    );
    awaDevice.close();
    paulDevice.close();
  });
});

describe('a device that changes hands', () => {
  /** A person registered and signed in on the accounts service, as the app does it. */
  async function account(phone: string, fullName: string) {
    // Sessions stay in memory, with no storage and no refresh timer, so several accounts can be
    // signed in side by side in one process.
    const client: SupabaseClient = createClient(stack.url, stack.keys.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    });
    expect(
      (
        await client.auth.signUp({
          phone,
          password: 'Ogooue-2026',
          options: { data: { full_name: fullName } },
        })
      ).error,
    ).toBeNull();
    // Signing up alone is not enough: the code sent by SMS, read back from the stack, is what
    // confirms the phone and opens the session.
    const { data, error } = await client.auth.verifyOtp({
      phone,
      token: await latestSmsCode(stack, phone),
      type: 'sms',
    });
    expect(error).toBeNull();
    return { client, id: data.user!.id };
  }
  // Reads the private table through SQL, since the API roles cannot.
  const devicesOf = async (profileId: string) =>
    (
      await stack.sql(
        'select token from private.push_devices where profile_id = $1 order by token',
        [profileId],
      )
    ).map((r) => r.token);

  it('goes to whoever signs in on it next: the one before is told nothing more there', async () => {
    const lea = await account('+24166200011', 'Léa');
    const marc = await account('+24166200012', 'Marc');
    const leaTrip = await trip();
    const marcTrip = await trip();
    await booking(lea.id, leaTrip, ['A1'], 6000);
    await booking(marc.id, marcTrip, ['A1'], 6000);
    // One phone for both people: the same token is registered first by Léa, then by Marc.
    const phone = await listen();

    expect(
      (await lea.client.rpc('register_push_device', { p_token: phone.token })).error,
    ).toBeNull();
    expect(
      (await tripStatus(adminToken, { tripId: leaTrip, status: 'boarding' })).body.notified,
    ).toBe(1);
    expect((await phone.next()).data).toMatchObject({ trip_id: leaTrip });

    // Léa signs out without the device being forgotten (the app closed, its session ran out…);
    // Marc signs in on the same phone and registers it.
    expect((await lea.client.auth.signOut()).error).toBeNull();
    expect(
      (await marc.client.rpc('register_push_device', { p_token: phone.token })).error,
    ).toBeNull();
    // Registering moves the token; it is not copied. Were it left on Léa's account too, her trip
    // news would appear on Marc's phone.
    expect(await devicesOf(lea.id)).toEqual([]);
    expect(await devicesOf(marc.id)).toEqual([phone.token]);

    // Counting is needed here because next() would hand back Léa's earlier message at once. The
    // poll waits until exactly one more has arrived.
    const before = phone.received.length;
    expect(
      (await tripStatus(adminToken, { tripId: leaTrip, status: 'in_transit' })).body.notified,
    ).toBe(0);
    expect(
      (await tripStatus(adminToken, { tripId: marcTrip, status: 'boarding' })).body.notified,
    ).toBe(1);
    await expect.poll(() => phone.received.length).toBe(before + 1);
    // The first message after the handover is about Marc's trip, so the change to Léa's trip sent
    // nothing to this phone.
    expect((phone.received[before].data as Row).trip_id).toBe(marcTrip);
    phone.close();
  });

  it('is registered to the caller’s own account only, whatever account a request names', async () => {
    const lea = await account('+24166200013', 'Léa');
    const marc = await account('+24166200014', 'Marc');
    // PostgREST picks a function by its parameter names, so naming an account that the function
    // does not take makes the call fail; the extra name is not silently dropped.
    const attempts: [string, Row][] = [
      ['an account parameter', { p_token: 'jeton-de-marc', p_profile_id: lea.id }],
      ['a user parameter', { p_token: 'jeton-de-marc', p_user_id: lea.id }],
    ];
    for (const [label, args] of attempts)
      expect((await marc.client.rpc('register_push_device', args)).error, label).not.toBeNull();
    // no API role reaches the devices themselves
    const direct = await marc.client
      .schema('private' as 'public')
      .from('push_devices')
      .insert({ token: 'jeton-de-marc', profile_id: lea.id });
    expect(direct.error).not.toBeNull();
    expect(
      (await marc.client.rpc('register_push_device', { p_token: 'jeton-de-marc' })).error,
    ).toBeNull();
    // After the one accepted call, the token sits under the caller and nowhere else.
    expect(await devicesOf(lea.id)).toEqual([]);
    expect(await devicesOf(marc.id)).toEqual(['jeton-de-marc']);
  });
});

describe('moving a trip', () => {
  // Reads movedTrip at the time of the call, so the test must set it first.
  async function tripNotices(token: string) {
    const res = await fetch(`${stack.url}/functions/v1/trip-notices`, {
      method: 'POST',
      headers: {
        apikey: stack.keys.anonKey,
        Authorization: `Bearer ${token}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({ tripId: movedTrip }),
    });
    return { status: res.status, body: (await res.json()) as Row };
  }
  // The tests take the first text as the newest one sent to that number.
  async function texts(phone: string): Promise<string[]> {
    const res = await fetch(`${stack.url}/sandbox/sms/messages?to=${encodeURIComponent(phone)}`);
    return ((await res.json()) as { text: string }[]).map((m) => m.text);
  }
  let movedTrip = '';

  it('tells each traveller once, by push and by SMS, what changed, and lets them cancel in full', async () => {
    movedTrip = await trip();
    const ticket = await booking(AWA, movedTrip, ['A3'], 6000);
    // Paul's booking gives a traveller on the same trip who must hear nothing, neither here nor by
    // SMS.
    await booking(PAUL, movedTrip, ['A4'], null); // not paid: not told
    const device = await listen();
    const awa = stack.client(awaToken);
    expect((await awa.rpc('register_push_device', { p_token: device.token })).error).toBeNull();

    // What the editor sends, then the notice it asks for.
    const admin = stack.client(adminToken);
    expect(
      (await admin.from('trips').update({ departure_time: '11:00:00' }).eq('id', movedTrip)).error,
    ).toBeNull();
    // The refused call must not use up the notice: the administrator's call right after still
    // finds it and sends it.
    expect((await tripNotices(awaToken)).status).toBe(403);
    const sent = await tripNotices(adminToken);
    // One change, one paid traveller, one registered device: one notice, one push and one text.
    expect(sent).toEqual({ status: 200, body: { notices: 1, pushed: 1, texted: 1 } });
    expect(await device.next()).toMatchObject({
      notification: {
        title: 'Voyage Libreville ➔ Lambaréné : nouvel horaire',
        body: 'Départ le 02/04/2030 à 11:00 (au lieu du 02/04/2030 à 09:30). Si vous ne pouvez pas voyager à cette heure, annulez votre billet : il vous est remboursé intégralement.',
      },
      data: { type: 'trip_schedule', trip_id: movedTrip },
    });
    expect((await texts('+24166200002'))[0]).toBe(
      "NUvindo : votre voyage Libreville ➔ Lambaréné prévu le 02/04/2030 à 09:30 partira le 02/04/2030 à 11:00. Si cet horaire ne vous convient pas, annulez votre billet dans l'application : remboursement intégral.",
    );
    expect((await texts('+24166200003')).some((t) => t.includes('partira'))).toBe(false);
    // Once only.
    expect((await tripNotices(adminToken)).body).toEqual({ notices: 0, pushed: 0, texted: 0 });

    // A change made another way (here SQL) goes out with the stack's sweep.
    await stack.sql(`update public.trips set departure_date = '2030-04-03' where id = $1`, [
      movedTrip,
    ]);
    // Nobody calls the HTTP function for this change, so the notice has to be found from the trip
    // itself. The text gives the new date together with the 11:00 set earlier.
    await stack.sendTripNotices();
    expect((await texts('+24166200002'))[0]).toContain('partira le 03/04/2030 à 11:00');

    // Far ahead, a cancellation refunds 90 %; a moved trip refunds it all.
    const cancelled = await awa.rpc('cancel_booking', { p_booking_id: ticket });
    expect(cancelled.data).toMatchObject({
      success: true,
      refundAmount: 6000,
      message:
        "Remboursement intégral de 6\u00a0000\u00a0FCFA : l'horaire de votre voyage a changé. Sous 3 à 5 jours ouvrés.",
    });
    // The app's preview says the same.
    expect(rescheduledRefund(6000).message).toBe((cancelled.data as Row).message);
    device.close();
  });
});

/** A device connected to the push sandbox: its token and the messages it receives. */
async function listen() {
  // The event stream stays open until close() aborts it, so a caller that forgets to close leaves
  // a request running.
  const controller = new AbortController();
  const res = await fetch(`${stack.url}/sandbox/push/events`, { signal: controller.signal });
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  const received: Row[] = [];
  // Callers waiting for a message, oldest first; each push wakes one at most.
  const waiters: ((m: Row) => void)[] = [];
  let buffer = '';
  let resolveToken: (t: string) => void = () => {};
  // A promise's executor runs at once, so the real resolver is in place before the reading loop
  // below starts.
  const token = new Promise<string>((r) => (resolveToken = r));
  // Runs in the background and is not awaited: it has to be reading already when the token is
  // awaited further down, since that token arrives on this very stream.
  void (async () => {
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        // The stream option holds back a character split between two chunks; the arrow in the
        // titles takes three bytes and could otherwise be garbled.
        buffer += decoder.decode(value, { stream: true });
        let end: number;
        // A blank line ends an event. A chunk may hold several events or part of one: from "data:
        // 1\n\nda" one block is taken and "da" waits for the next read.
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const event = /^event: (.*)$/m.exec(block)?.[1];
          const data = /^data: (.*)$/m.exec(block)?.[1];
          // Blocks without a data line carry nothing to parse and are passed over.
          if (!data) continue;
          const parsed = JSON.parse(data) as Row;
          if (event === 'ready') resolveToken(String(parsed.token));
          if (event === 'push') {
            // Stored first, then handed to a waiter, so received holds every push whether or not
            // anyone was waiting.
            received.push(parsed);
            waiters.shift()?.(parsed);
          }
        }
      }
    } catch {
      // closed
    }
  })();
  return {
    token: await token,
    received,
    // Gives the latest message at once if there has been one, read or not; it waits only while
    // nothing has arrived. To await a further message, watch the length of received.
    next: () =>
      received.length > 0
        ? Promise.resolve(received[received.length - 1])
        : new Promise<Row>((r) => waiters.push(r)),
    // Aborting makes the pending read fail, which ends the loop through its catch.
    close: () => controller.abort(),
  };
}

describe('portability', () => {
  it('type-checks the trip-status and trip-notices functions under Deno', async () => {
    const { execFile } = await import('node:child_process');
    const { promisify } = await import('node:util');
    // The paths are relative, so the tests must be run from the repository root. The promise
    // rejects when the command exits with a failure, which already fails the test; colours are
    // turned off so the text can be matched plainly.
    const { stderr } = await promisify(execFile)(
      'npx',
      [
        'deno',
        'check',
        '--node-modules-dir=manual',
        'supabase/functions/trip-status/index.ts',
        'supabase/functions/trip-notices/index.ts',
      ],
      { env: { ...process.env, NO_COLOR: '1', DENO_NO_UPDATE_CHECK: '1' } },
    );
    expect(stderr).not.toMatch(/error/i);
  }, 120_000);
});
