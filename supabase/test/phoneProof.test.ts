/*
 * One ordered scenario runs against a started world in which traveller A is marked as unproved and
 * traveller B is not. Bookings are read through each traveller's own client, while codes are
 * requested and entered through the auth function over HTTP. The steps depend on each other: a
 * code must be sent before it can be read back, the refused attempts come before the right one,
 * and the final checks need the number proved.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { latestSmsCode } from '../../stack/test/helpers.ts';
import { startWorld, type World } from './world.ts';

// Hotel bookings are found by the caller's number: an account made before registration asked for
// an SMS code sees them only after proving its number with one.

let w: World;
beforeAll(async () => {
  w = await startWorld();
  // traveller A's account predates the code at registration
  await w.stack.sql('insert into private.unproved_phones (profile_id) values ($1)', [
    w.people.travellerA.id,
  ]);
  // No account is named in this row: guest_phone alone ties it to traveller B.
  await w.stack.sql(
    `insert into hotel_bookings (hotel_id, guest_name, guest_phone, check_in, check_out, room_count, guests_count, total_price)
     values ($1, 'B', '+241 62 00 00 02', '2030-02-01', '2030-02-02', 1, 1, 28000)`,
    [w.ids.hotel],
  );
});
afterAll(async () => {
  // If startWorld failed, w is still unset; the optional call keeps a second error from hiding the
  // first.
  await w?.stop();
});

/**
 * The apikey header stays the public key whoever calls. Passing that same key as the token
 * therefore plays a caller who is not signed in.
 */
async function auth(body: Record<string, unknown>, token: string) {
  const res = await fetch(`${w.stack.url}/functions/v1/auth`, {
    method: 'POST',
    headers: {
      apikey: w.stack.keys.anonKey,
      Authorization: `Bearer ${token}`,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * The query has no phone filter, so the rows returned are those the database lets this person
 * read.
 */
const hotelBookingsOf = async (who: 'travellerA' | 'travellerB') =>
  ((await w.as(who).from('hotel_bookings').select('guest_phone')).data ?? []).map(
    (r: { guest_phone: string }) => r.guest_phone,
  );
const needsProof = async (who: 'travellerA' | 'travellerB') =>
  (await w.as(who).rpc('caller_phone_needs_proof')).data as boolean;

describe('proving the number before hotel bookings show', () => {
  it('hides the bookings under an unproved number until its code is entered', async () => {
    const a = w.people.travellerA;
    expect(await hotelBookingsOf('travellerA')).toEqual([]);
    expect(await needsProof('travellerA')).toBe(true);
    // proved at registration: nothing to do
    expect(await hotelBookingsOf('travellerB')).toEqual(['+241 62 00 00 02']);
    expect(await needsProof('travellerB')).toBe(false);
    expect(await auth({ action: 'sendPhoneCode' }, w.people.travellerB.token)).toMatchObject({
      status: 409,
      body: { error: 'phone_proved' },
    });

    // only for the signed-in person, and only with the code sent to their number
    for (const action of ['sendPhoneCode', 'provePhone']) {
      expect(await auth({ action, code: '123456' }, w.stack.keys.anonKey), action).toMatchObject({
        status: 401,
        body: { error: 'sign_in_required' },
      });
    }
    expect(await auth({ action: 'sendPhoneCode' }, a.token)).toMatchObject({ status: 200 });
    const code = await latestSmsCode(w.stack, '+24162000001');
    // The wrong code must differ from the real one even if the real one happens to be 000000.
    const wrong = code === '000000' ? '000001' : '000000';
    // A well-formed but wrong code is a 401; one of the wrong length, or none at all, is a 400.
    const refused: [unknown, number, string][] = [
      [wrong, 401, 'wrong_code'],
      ['12345', 400, 'code_required'],
      [undefined, 400, 'code_required'],
    ];
    for (const [given, status, error] of refused) {
      expect(
        await auth({ action: 'provePhone', code: given }, a.token),
        String(given),
      ).toMatchObject({ status, body: { error } });
    }
    expect(await hotelBookingsOf('travellerA')).toEqual([]);

    // The refused attempts did not use up the code: the one sent earlier still works.
    expect(await auth({ action: 'provePhone', code }, a.token)).toMatchObject({
      status: 200,
      body: { proved: true },
    });
    // The booking holds 062 00 00 01 while the SMS went to +24162000001, so the match is on the
    // number and not on its spelling.
    expect(await hotelBookingsOf('travellerA')).toEqual(['062 00 00 01']);
    expect(await needsProof('travellerA')).toBe(false);
    // nothing left to prove
    expect(await auth({ action: 'sendPhoneCode' }, a.token)).toMatchObject({ status: 409 });
  });
});
