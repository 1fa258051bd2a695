/*
 * Checks the limits on writing, both for rows inserted straight into tables and for stays posted
 * to the hotel-book function. The world is started with a budget of 8 bookings per address and 2
 * per phone number, small enough to run out within a few calls. The tests share that world and its
 * budgets, so the hotel tests must run in file order: the last one counts on the earlier one
 * having spent part of the address's eight.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWorld, type World } from './world.ts';

// What one caller may write: no bulk inserts through the API, hotel bookings through their
// function within an address's and a number's budget, and a stranger's bookings under a number
// kept out of that number's list until its holder proves them.

let w: World;
beforeAll(async () => {
  w = await startWorld({ env: { HOTEL_BOOK_LIMIT: '8', HOTEL_NUMBER_LIMIT: '2' } });
});
afterAll(async () => {
  await w?.stop();
});

type Caller = 'anon' | 'travellerA' | 'travellerB';

/**
 * night is the day in May 2030, and checkout is the day after: 9 gives 2030-05-09 to 2030-05-10.
 * Keep it between 1 and 30 so both dates exist. It reads w, so call it only once beforeAll has
 * run.
 */
const stay = (phone: string, night = 1) => ({
  hotel_id: w.ids.hotel,
  guest_name: 'Client',
  guest_phone: phone,
  check_in: `2030-05-${String(night).padStart(2, '0')}`,
  check_out: `2030-05-${String(night + 1).padStart(2, '0')}`,
  room_count: 1,
});

async function book(who: Caller, body: Record<string, unknown>) {
  const token = who === 'anon' ? w.stack.keys.anonKey : w.people[who].token;
  const res = await fetch(`${w.stack.url}/functions/v1/hotel-book`, {
    method: 'POST',
    headers: {
      apikey: w.stack.keys.anonKey,
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * A failed read also gives an empty list, so an id's absence means something only beside a check
 * that another id is present.
 */
const listed = async (who: Caller) =>
  ((await w.as(who).from('hotel_bookings').select('id')).data ?? []).map((r) => String(r.id));

describe('bulk writes', () => {
  it('a traveller inserts one trip booking per request, and no hotel booking at all', async () => {
    const mine = { user_id: w.people.travellerA.id, trip_id: w.ids.trip, passenger_count: 1 };
    const before = await w.stack.sql('select count(*)::int as n from bookings');
    const bulk = await w
      .as('travellerA')
      .from('bookings')
      .insert(Array.from({ length: 20 }, () => mine));
    expect(bulk.error).toMatchObject({ message: 'one row per request' });
    expect(await w.stack.sql('select count(*)::int as n from bookings')).toEqual(before);
    // The same row sent alone is accepted, which shows that the number of rows, not their content,
    // was refused above.
    const one = await w.as('travellerA').from('bookings').insert(mine).select('id').single();
    expect(one.error).toBeNull();

    for (const who of ['anon', 'travellerA'] as const) {
      const rows = Array.from({ length: 20 }, () => stay(w.people.travellerB.phone));
      const { error } = await w.as(who).from('hotel_bookings').insert(rows);
      expect(error?.code, who).toBe('42501');
    }
  });

  it('a traveller’s bookings waiting for payment stop at fifty an hour', async () => {
    const [{ id }] = await w.stack.sql(
      `insert into profiles (full_name, role) values ('Pressé', 'user') returning id`,
    );
    // Direct SQL puts exactly fifty bookings under a fresh profile, so the single API insert that
    // follows is the fifty-first and no other test's bookings blur the count.
    await w.stack.sql(
      `insert into bookings (user_id, trip_id, passenger_count)
       select $1, $2, 1 from generate_series(1, 50)`,
      [id, w.ids.trip],
    );
    const { sessionToken } = await import('../../stack/test/helpers.ts');
    const client = w.stack.client(await sessionToken(w.stack, String(id)));
    const { error } = await client
      .from('bookings')
      .insert({ user_id: String(id), trip_id: w.ids.trip, passenger_count: 1 });
    expect(error?.message).toMatch(/Trop de réservations en attente/);
    // the owner next door is not held back
    const own = await w
      .as('travellerB')
      .from('bookings')
      .insert({ user_id: w.people.travellerB.id, trip_id: w.ids.trip, passenger_count: 1 });
    expect(own.error).toBeNull();
  });
});

describe('hotel bookings under somebody’s number', () => {
  it('a stranger’s bookings stay out of the number’s list; the holder sees and claims hers', async () => {
    const victim = w.people.travellerB.phone;
    // One anonymous and one signed-in stranger together use up the number's budget of 2. The
    // holder's own booking afterwards is recognised by her session and does not draw on it.
    const strangers = [
      await book('anon', stay(victim, 1)),
      await book('travellerA', stay(victim, 2)),
    ];
    for (const s of strangers)
      expect(s).toMatchObject({ status: 200, body: { guest_proved: false } });
    const own = await book('travellerB', stay(victim, 3));
    expect(own).toMatchObject({ status: 200, body: { guest_proved: true } });

    // a third stranger's booking under the number is over its budget; the holder's own is not
    expect((await book('anon', stay(victim, 4))).status).toBe(429);
    expect((await book('travellerB', stay(victim, 5))).status).toBe(200);

    const seen = await listed('travellerB');
    expect(seen).toContain(own.body.id);
    for (const s of strangers) expect(seen).not.toContain(s.body.id);

    // the holder proves one for herself with the secret the booking device was given
    const [first] = strangers;
    const claim = (secret: unknown) =>
      w
        .as('travellerB')
        .rpc('claim_hotel_booking', { p_id: String(first.body.id), p_secret: String(secret) });
    expect((await claim('0'.repeat(64))).data).toBe(false);
    // The right secret in the wrong hands: travellerA does not hold the number, so the claim
    // fails. Both refusals come before the successful claim, while the booking is still unclaimed.
    expect(
      (
        await w.as('travellerA').rpc('claim_hotel_booking', {
          p_id: String(first.body.id),
          p_secret: String(first.body.payment_secret),
        })
      ).data,
    ).toBe(false);
    expect((await claim(first.body.payment_secret)).data).toBe(true);
    expect(await listed('travellerB')).toContain(first.body.id);
  });

  it('an address books within its budget, then waits', async () => {
    // Each call uses a different number, +24166000000 to +24166000007, so the number budget of 2
    // cannot be what refuses. The test above already had four bookings accepted, and eight more
    // would make twelve against a budget of 8, hence the 429 at the end.
    const answers = [];
    // (earlier tests of this file used some of the address's eight)
    for (let i = 0; i < 8; i++)
      answers.push((await book('anon', stay(`+2416600000${i}`, 10))).status);
    expect(answers.filter((s) => s === 200).length).toBeGreaterThan(0);
    expect(answers.at(-1)).toBe(429);
    // Signing in and using one's own number lifts the number budget but not the address budget,
    // which all callers here share.
    const refused = await book('travellerA', stay(w.people.travellerA.phone, 11));
    expect(refused.status).toBe(429);
    expect(refused.body).toMatchObject({ error: 'rate_limited' });
  });
});
