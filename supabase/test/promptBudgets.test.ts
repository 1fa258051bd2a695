import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sessionToken } from '../../stack/test/helpers.ts';
import { startWorld, type World } from './world.ts';

// Mobile-money prompts are budgeted per caller apart from the payer number's budget, and a number
// that is not the caller's own proved one gets only a few a day: a stranger cannot use up the
// prompts of a number's holder, nor ring it all day.

let w: World;
beforeAll(async () => {
  w = await startWorld({
    env: {
      PAYMENT_PROMPTS_PER_CALLER: '4',
      PAYMENT_PROMPTS_OTHER_NUMBER: '2',
      PAYMENT_PROMPTS_TO_NUMBER: '3',
    },
  });
});
afterAll(async () => {
  await w?.stop();
});

type Row = Record<string, unknown>;
let seat = 0;

async function bookingOf(profileId: string) {
  seat += 1;
  const [row] = await w.stack.sql(
    `insert into bookings (user_id, trip_id, passenger_count, passenger_details)
     values ($1, $2, 1, jsonb_build_array(jsonb_build_object('name', 'P', 'seat_id', $3::text, 'category', 'Adulte')))
     returning id`,
    [profileId, w.ids.trip, `${'ABC'[seat % 3]}${1 + Math.floor(seat / 3)}`],
  );
  return String(row.id);
}

/** A prompt for a new booking of `profileId`, to `phone`; answers the status. */
async function prompt(profileId: string, token: string, phone: string): Promise<number> {
  const booking = await bookingOf(profileId);
  const res = await fetch(`${w.stack.url}/functions/v1/payga-proxy`, {
    method: 'POST',
    headers: {
      apikey: w.stack.keys.anonKey,
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify({
      urls: { success_url: 's', callback_url: 'c', fail_url: 'f' },
      client_phone: phone,
      amount: '15000',
      country: 'GA',
      network: 'AM',
      type: 'mobile_money',
      unique_id: `${booking}_${Date.now()}`,
      firstname: 'Client',
      lastname: 'NUvindo',
      email: 'clients@nuvindo.example',
    }),
  });
  const body = (await res.json()) as Row;
  if (res.status !== 200 && res.status !== 429) throw new Error(JSON.stringify(body));
  return res.status;
}

describe('payment prompt budgets', () => {
  it('strangers ringing a number run out; its holder still pays, within her own budget', async () => {
    const owner = w.people.travellerB;
    const stranger = w.people.travellerA;
    const statuses: number[] = [];
    for (let i = 0; i < 3; i++)
      statuses.push(await prompt(stranger.id, stranger.token, owner.phone));
    // a few a day to a number that is not the caller's own
    expect(statuses).toEqual([200, 200, 429]);

    // a second stranger: the number takes three a day from everybody but its holder
    const [{ id }] = await w.stack.sql(
      `insert into profiles (full_name, role) values ('Inconnu', 'user') returning id`,
    );
    const other = await sessionToken(w.stack, String(id));
    expect(await prompt(String(id), other, owner.phone)).toBe(200);
    expect(await prompt(String(id), other, owner.phone)).toBe(429);

    // the holder pays from her own number: four prompts in ten minutes are hers
    const own: number[] = [];
    for (let i = 0; i < 5; i++) own.push(await prompt(owner.id, owner.token, owner.phone));
    expect(own).toEqual([200, 200, 200, 200, 429]);
  });
});
