/*
 * Sends payment requests to the payment function as different callers and checks who is let
 * through, what is recorded and when the limits cut in. `ask()` posts a payload built by `body()`,
 * whose reference joins the booking id to a fresh number from `ms()`, so each request counts as a
 * new one. Trip bookings are tied to their owner's session, hotel bookings to the guest or a
 * secret. All tests share one world, and prompts count per phone, so the limit tests use phone
 * numbers of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sessionToken } from '../../stack/test/helpers.ts';
import { startWorld, type World } from './world.ts';

// Who may ask for a payment, and how often. The attack that opened this: with only the public
// key, a stranger asked for a payment of another traveller's booking on the stranger's own phone.

let w: World;
beforeAll(async () => {
  w = await startWorld();
});
afterAll(async () => {
  await w?.stop();
});

type Row = Record<string, unknown>;
let seq = 0;
/**
 * The growing `seq` keeps references apart even when two are made within the same millisecond.
 */
const ms = () => Date.now() + ++seq;

/**
 * The amount travels as text. `extra` is spread last, so it can add a field such as
 * `booking_secret` or replace one above.
 */
function body(reference: string, amount: number, phone: string, extra: Row = {}): Row {
  return {
    urls: { success_url: 's', callback_url: 'c', fail_url: 'f' },
    client_phone: phone,
    amount: String(amount),
    country: 'GA',
    network: 'AM',
    type: 'mobile_money',
    unique_id: reference,
    firstname: 'Client',
    lastname: 'NUvindo',
    email: 'clients@nuvindo.example',
    ...extra,
  };
}

/**
 * A null token means signed out: the public key then serves as the bearer too.
 */
async function ask(token: string | null, payload: Row) {
  const res = await fetch(`${w.stack.url}/functions/v1/payga-proxy`, {
    method: 'POST',
    headers: {
      apikey: w.stack.keys.anonKey,
      authorization: `Bearer ${token ?? w.stack.keys.anonKey}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify(payload),
  });
  return { status: res.status, body: (await res.json()) as Row };
}

const ledgerFor = (id: string) =>
  w.stack.sql('select reference from public.payments where target_id = $1', [id]);

async function secretOf(hotelBookingId: string): Promise<string> {
  const [row] = await w.stack.sql(
    'select payment_secret from public.hotel_bookings where id = $1',
    [hotelBookingId],
  );
  return String(row.payment_secret);
}

describe('who may ask for a payment', () => {
  it('refuses strangers for a trip booking and lets its owner pay', async () => {
    const id = w.ids.bookingA;
    // This token names the right owner and the right key id but is signed with a fresh key, so the
    // signature is the one thing wrong with it.
    const forged = await sessionToken(
      { secrets: { ...w.stack.secrets, sessionSigningJwk: await otherKey() } },
      w.people.travellerA.id,
    );
    // 401 means that no valid user is behind the request, 403 that the user is known but does not
    // own the booking. Where the expected error is undefined, only the status is checked.
    const cases: [string, string | null, number, string | undefined][] = [
      ['the public key only', null, 401, 'sign_in_required'],
      ['another traveller', w.people.travellerB.token, 403, 'not_your_booking'],
      // refused by the gateway already
      ["a token in the owner's name, not signed by us", forged, 401, undefined],
    ];
    for (const [name, token, status, error] of cases) {
      const res = await ask(token, body(`${id}_${ms()}`, 15000, '066 99 99 99'));
      expect(res.status, name).toBe(status);
      if (error) expect(res.body.error, name).toBe(error);
    }
    // A refusal must leave no trace: no payment row here, and below no prompt in the sandbox for
    // this booking.
    expect(await ledgerFor(id)).toEqual([]);
    const prompts = (await (
      await fetch(`${w.stack.url}/sandbox/payments/prompts`)
    ).json()) as Row[];
    expect(prompts.filter((p) => String(p.uniqueId).startsWith(id))).toEqual([]);

    const own = await ask(w.people.travellerA.token, body(`${id}_${ms()}`, 15000, '062000001'));
    expect(own.status).toBe(200);
    expect(own.body).toMatchObject({ request_status: 200 });
  });

  it('lets a hotel booking be paid by its guest or the holder of its secret only', async () => {
    const id = w.ids.hotelBookingA; // the guest phone is traveller A's number
    const secret = await secretOf(id);
    expect(secret).toMatch(/^[0-9a-f]{64}$/);
    // The public key alone gets 403 here and not 401 as for a trip, because being signed out is
    // allowed for a hotel booking as long as the secret comes with the request.
    const cases: [string, string | null, string | undefined, number][] = [
      ['the public key only', null, undefined, 403],
      ['a guessed secret', null, 'f'.repeat(64), 403],
      ['another traveller', w.people.travellerB.token, undefined, 403],
      ['the guest, signed in', w.people.travellerA.token, undefined, 200],
      ['whoever booked signed out, with the secret', null, secret, 200],
    ];
    for (const [name, token, given, status] of cases) {
      const res = await ask(
        token,
        body(`HOTEL-${id}_${ms()}`, 56000, '062000001', given ? { booking_secret: given } : {}),
      );
      expect(res.status, name).toBe(status);
    }
    // a number not yet proved by its SMS code is no proof of being the guest
    await w.stack.sql('insert into private.unproved_phones (profile_id) values ($1)', [
      w.people.travellerA.id,
    ]);
    try {
      const res = await ask(
        w.people.travellerA.token,
        body(`HOTEL-${id}_${ms()}`, 56000, '062000001'),
      );
      expect(res.status).toBe(403);
    } finally {
      // Removed even after a failed assertion, so that `travellerA` counts as a proved guest again
      // for whatever runs next.
      await w.stack.sql('delete from private.unproved_phones where profile_id = $1', [
        w.people.travellerA.id,
      ]);
    }
    // the secret is the database's own draw: a secret sent with the row is replaced
    const [row] = await w.stack.sql(
      `insert into hotel_bookings (hotel_id, guest_name, guest_phone, check_in, check_out, payment_secret)
       values ($1, 'X', '+24166000001', '2030-02-01', '2030-02-02', 'chosen') returning payment_secret`,
      [w.ids.hotel],
    );
    expect(row.payment_secret).not.toBe('chosen');
    // nor is the secret forwarded to the gateway
    const [sent] = await w.stack.sql(
      `select request from public.payments where target_id = $1 and request ? 'urls' limit 1`,
      [id],
    );
    // The query picks a stored request that has a `urls` key, as the payloads from `body()` do;
    // the secret must be missing from it although one accepted request carried it.
    expect(Object.keys(sent.request as Row)).not.toContain('booking_secret');
  });
});

describe('prompt limits', () => {
  it('sends at most five prompts per booking and ten per phone in ten minutes', async () => {
    const { token } = w.people.travellerA;
    const trip = w.ids.trip;
    // Each booking takes a different seat. The `::text` cast is needed because
    // `jsonb_build_object` accepts any type, which leaves PostgreSQL unable to infer that of `$3`.
    const newBooking = async (seat: string) => {
      const [row] = await w.stack.sql(
        `insert into bookings (user_id, trip_id, passenger_count, passenger_details)
         values ($1, $2, 1, jsonb_build_array(jsonb_build_object('name', 'P', 'seat_id', $3::text, 'category', 'Adulte'))) returning id`,
        [w.people.travellerA.id, trip, seat],
      );
      return String(row.id);
    };
    const one = await newBooking('A5');
    const perBooking: number[] = [];
    for (let i = 0; i < 6; i++)
      perBooking.push((await ask(token, body(`${one}_${ms()}`, 15000, '065000001'))).status);
    // Six requests for one booking: five pass and the sixth is refused. They use up five prompts
    // of this phone, so the next part switches to another number.
    expect(perBooking).toEqual([200, 200, 200, 200, 200, 429]);

    const perPhone: number[] = [];
    for (let i = 0; i < 11; i++) {
      const id = await newBooking(`B${i + 1}`);
      perPhone.push((await ask(token, body(`${id}_${ms()}`, 15000, '065000002'))).status);
    }
    // Here each request has a booking of its own, so the limit per booking cannot be what stops
    // them. Ten pass for the phone, and one more new booking with the same number is then refused.
    expect(perPhone.slice(0, 10).every((s) => s === 200)).toBe(true);
    const refused = await ask(token, body(`${await newBooking('C9')}_${ms()}`, 15000, '065000002'));
    expect(refused).toMatchObject({
      status: 429,
      body: { error: 'rate_limited', message: expect.stringMatching(/^Trop de demandes/) },
    });
  });
});

/**
 * Makes a new ES256 key that borrows the `kid` of the real one. A check that looks the key up by
 * its id finds the real key, and the signature then does not match.
 */
async function otherKey() {
  const { exportJWK, generateKeyPair } = await import('jose');
  const { privateKey } = await generateKeyPair('ES256', { extractable: true });
  return { ...(await exportJWK(privateKey)), kid: w.stack.secrets.sessionSigningJwk.kid };
}
