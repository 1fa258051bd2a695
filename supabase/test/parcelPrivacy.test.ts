/*
 * Registers a parcel as one traveller, then tracks it by its code as different callers and checks
 * which of them see the names and phone numbers. Every case goes over HTTP to the two parcel
 * functions of a shared test world, so a case that alters the receiver's proof of number has to
 * undo it before the next one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWorld, type World } from './world.ts';

// Whoever holds a tracking code learns how the parcel is doing, not who sends it to whom: the
// names and numbers are for the signed-in sender and the receiver whose number is proved.

let w: World;
beforeAll(async () => {
  w = await startWorld();
});
afterAll(async () => {
  await w?.stop();
});

type Row = Record<string, unknown>;
type Caller = 'anon' | 'travellerA' | 'travellerB' | 'controller';

async function call(name: string, body: unknown, who: Caller): Promise<Row> {
  // A signed-out caller still sends a bearer token, the public anon key; only the token tells the
  // callers apart.
  const token = who === 'anon' ? w.stack.keys.anonKey : w.people[who].token;
  const res = await fetch(`${w.stack.url}/functions/v1/${name}`, {
    method: 'POST',
    headers: {
      apikey: w.stack.keys.anonKey,
      Authorization: `Bearer ${token}`,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify(body),
  });
  expect(res.status).toBe(200);
  return (await res.json()) as Row;
}

const PEOPLE = ['sender_name', 'sender_phone', 'receiver_name', 'receiver_phone'];

describe('tracking a parcel by its code', () => {
  it.each([
    ['signed out', 'anon' as const, false, false],
    ['a stranger signed in', 'controller' as const, false, false],
    ['its sender', 'travellerA' as const, false, true],
    ['its receiver, number proved', 'travellerB' as const, false, true],
    ['its receiver, number not proved', 'travellerB' as const, true, false],
  ])('%s sees the people: %s', async (_, who, unproved, seesPeople) => {
    const sent = await call(
      'parcel-register',
      {
        type: '📦 Colis',
        sender_name: 'Awa Ella',
        sender_phone: '066 11 22 33',
        receiver_name: 'Jean Mba',
        receiver_phone: w.people.travellerB.phone,
        destination: 'Oyem',
        weight: 1,
      },
      'travellerA',
    );
    // The mark is set after the registration, so the refusal must depend on the proof as it stands
    // at tracking time.
    if (unproved)
      await w.stack.sql(
        `insert into private.unproved_phones (profile_id) values ($1) on conflict do nothing`,
        [w.people.travellerB.id],
      );
    try {
      const tracked = await call('parcel-track', { code: sent.tracking_code }, who);
      const parcel = tracked.parcel as Row;
      expect(parcel).toMatchObject({ status: 'pending', destination: 'Oyem' });
      expect(typeof parcel.created_at).toBe('string');
      expect((tracked.events as Row[]).map((e) => e.status)).toEqual(['pending']);
      for (const field of PEOPLE) {
        // Hidden people may be null or left out of the answer altogether; both are accepted.
        if (seesPeople) expect(parcel[field], field).toBeTruthy();
        else expect(parcel[field] ?? null, field).toBeNull();
      }
    } finally {
      // travellerB is shared by the cases, so the mark is removed even when an expectation fails.
      await w.stack.sql(`delete from private.unproved_phones where profile_id = $1`, [
        w.people.travellerB.id,
      ]);
    }
  });
});
