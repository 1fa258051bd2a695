/*
 * These tests subscribe as different people to database changes, write to the tables, and compare
 * what each subscriber received with what that person may read. `listen` opens a stream and
 * collects its events, and `settle` waits for the expected ones to arrive. The order is fixed:
 * open the streams, await every `ready`, write, settle, pause briefly, then compare. One world
 * serves all the tests, so a booking changed in one stays changed for the next.
 */
import type { RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startWorld, type Who, type World } from './world.ts';

// The three streams of the app on the real schema: a change reaches a subscriber only when that
// subscriber may read the row.

type Payload = RealtimePostgresChangesPayload<Record<string, unknown>>;

let w: World;
beforeAll(async () => {
  w = await startWorld();
});
afterAll(async () => {
  await w?.stop();
});

// supabase-js hands the session token to realtime asynchronously: a channel joined before that
// joins with the public key. Setting it first makes the join carry the subscriber's own token.
async function listen(client: SupabaseClient, table: string, filter?: string) {
  await client.realtime.setAuth();
  // The array is returned while still empty and the callback keeps filling it, so callers read it
  // later through the same reference.
  const events: Payload[] = [];
  const channel = client
    .channel(`${table}-${Math.random()}`)
    .on(
      'postgres_changes',
      { event: '*', schema: 'public', table, ...(filter ? { filter } : {}) },
      (p) => events.push(p as Payload),
    );
  // `ready` is handed back inside an object, so awaiting `listen` does not wait for the join.
  // Callers must await it before writing, or the change may happen before the subscription exists.
  // A failed or timed-out join rejects, which ends the test at once.
  const ready = new Promise<void>((resolve, reject) => {
    channel.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') resolve();
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT')
        reject(err ?? new Error(status));
    });
  });
  return { events, ready, close: () => client.removeChannel(channel) };
}

/**
 * Polls every 50 ms and returns quietly at the deadline without throwing. The expectations that
 * follow decide the result, and their diff shows what did arrive.
 */
async function settle(check: () => boolean, ms = 5000) {
  const end = Date.now() + ms;
  while (!check() && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
}

it('a booking’s changes reach its owner and staff, not another traveller', async () => {
  const filter = `id=eq.${w.ids.bookingA}`;
  // The order matters: `streams[0]` is read below as the owner and `streams[2]` as the admin.
  const subscribers: Who[] = ['travellerA', 'travellerB', 'admin', 'anon'];
  const streams = await Promise.all(
    subscribers.map(async (who) => ({ who, ...(await listen(w.as(who), 'bookings', filter)) })),
  );
  await Promise.all(streams.map((s) => s.ready));
  await w.as('service').rpc('confirm_booking_payment', { p_booking_id: w.ids.bookingA });
  const owner = streams[0];
  // The status in the newest event, or undefined when the stream has received none, which becomes
  // `nothing` in the comparison.
  const last = (s: (typeof streams)[number]) =>
    (s.events.at(-1)?.new as { status?: string })?.status;
  await settle(() => last(owner) === 'confirmed' && last(streams[2]) === 'confirmed');
  // Only the permitted readers are waited for above. This pause gives an event wrongly sent to the
  // others time to show up, since checking at once could pass merely by being early.
  await new Promise((r) => setTimeout(r, 300));
  // the seats sold and the status are two writes of the row: the readers see both, in order
  const seen = Object.fromEntries(streams.map((s) => [s.who, last(s) ?? 'nothing']));
  expect(seen).toEqual({
    travellerA: 'confirmed',
    travellerB: 'nothing',
    admin: 'confirmed',
    anon: 'nothing',
  });
  // Equal counts show that the admin did not miss an earlier write that the owner saw.
  expect(streams[2].events.length).toBe(owner.events.length);
  await Promise.all(streams.map((s) => s.close()));
});

it('vehicles stream to everybody; hotel bookings only to whoever may read them', async () => {
  const vehicles = await listen(w.as('anon'), 'vehicles');
  const hotelAnon = await listen(w.as('anon'), 'hotel_bookings', `id=eq.${w.ids.hotelBookingA}`);
  const hotelOwner = await listen(
    w.as('travellerA'),
    'hotel_bookings',
    `id=eq.${w.ids.hotelBookingA}`,
  );
  await Promise.all([vehicles.ready, hotelAnon.ready, hotelOwner.ready]);
  await w
    .as('service')
    .from('vehicles')
    .insert({ type: 'taxi', label: 'Taxi test', lat: 0.4, lng: 9.45, speed: 30, direction: 90 });
  await w
    .as('service')
    .from('hotel_bookings')
    .update({ status: 'confirmed' })
    .eq('id', w.ids.hotelBookingA);
  // Only the two streams that should receive something are awaited; the anonymous hotel stream is
  // expected to stay empty.
  await settle(() => vehicles.events.length > 0 && hotelOwner.events.length > 0);
  await new Promise((r) => setTimeout(r, 300));
  expect(vehicles.events.map((e) => (e.new as { label?: string }).label)).toEqual(['Taxi test']);
  expect(hotelOwner.events.map((e) => (e.new as { status?: string }).status)).toEqual([
    'confirmed',
  ]);
  expect(hotelAnon.events).toEqual([]);
  // the anonymous payer polls the status instead
  const polled = await w
    .as('anon')
    .rpc('get_hotel_booking_status', { p_booking_id: w.ids.hotelBookingA });
  expect(polled.data).toBe('confirmed');
  await Promise.all([vehicles.close(), hotelAnon.close(), hotelOwner.close()]);
});

// The realtime server checks the booking policy only for the possible readers the schema names
// (`private.realtime_audience_bookings`): that list must hold everyone the policy lets read a row.
it('every reader of a booking is among its realtime audience, and unfiltered streams get exactly theirs', async () => {
  const people = ['travellerA', 'travellerB', 'controller', 'admin'] as const;
  // The whole row `b` is passed to the function, which answers with the ids of that booking's
  // possible readers.
  const rows = (await w.stack.sql(
    `select b.id, private.realtime_audience_bookings(b) as audience from bookings b`,
  )) as { id: string; audience: string[] }[];
  // With no bookings the comparison below would pass without checking anything.
  expect(rows.length).toBeGreaterThanOrEqual(3);
  for (const who of people) {
    const { data, error } = await w.as(who).from('bookings').select('id');
    expect(error).toBeNull();
    const readable = (data ?? []).map((r) => String(r.id));
    // The check runs one way: a readable row whose audience lacks the reader is an error, while an
    // audience wider than the policy is accepted here.
    const missing = rows.filter(
      (r) => readable.includes(r.id) && !r.audience.includes(w.people[who].id),
    );
    expect(missing, who).toEqual([]);
  }

  const streams = await Promise.all(
    people.map(async (who) => ({ who, ...(await listen(w.as(who), 'bookings')) })),
  );
  await Promise.all(streams.map((s) => s.ready));
  // One statement changes two rows and yields one event per row: the controller and the admin get
  // two each, and each traveller gets one.
  await w.stack.sql(`update bookings set boarded_at = 'x' where id = any($1::text[])`, [
    [w.ids.bookingA, w.ids.bookingB],
  ]);
  // The indexes follow `people`: 2 is the controller and 3 the admin.
  await settle(() => streams[3].events.length >= 2 && streams[2].events.length >= 2);
  await new Promise((r) => setTimeout(r, 300));
  // Ids are sorted on both sides because the order of the two events is not part of the rule.
  // Duplicates are kept, so a row delivered twice would fail.
  const seen = Object.fromEntries(
    streams.map((s) => [s.who, s.events.map((e) => String((e.new as { id?: string }).id)).sort()]),
  );
  const both = [w.ids.bookingA, w.ids.bookingB].sort();
  expect(seen).toEqual({
    travellerA: [w.ids.bookingA],
    travellerB: [w.ids.bookingB],
    controller: both,
    admin: both,
  });
  await Promise.all(streams.map((s) => s.close()));
});
