/*
 * Drives the SMS channel of a running stack from the outside: messages go in over HTTP, answers
 * are read back from the sandbox, and SQL sets up or inspects what no message shows. The tests of
 * the first group share one world, so they use their own phone numbers and put back the payment
 * and budget settings they change. Queued messages leave when a test calls `sendSmsOutbox`, which
 * is why that call stands between an event and the check on its text. The restart group runs its
 * own stack twice over one data directory, and the last group type-checks function entry points
 * with Deno.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type Stack } from '../../stack/src/stack.ts';
import { signIncoming } from '../../stack/src/sandboxes/sms.ts';
import { startWorld, type World } from './world.ts';

// The SMS channel against the real stack: a phone writes to the SMS stand-in's inbox, the signed
// webhook answers through the outbox, the payment sandbox approves by itself, the ticket SMS
// follows; the ticket page's link; the outbox across a restart; the daily budget.

type Row = Record<string, unknown>;
type Message = { to: string; text: string; id?: string };

/**
 * The list comes newest first, and callers rely on that order when they take `[0]` or reverse it.
 * The number is encoded because a bare `+` in a query string would be read as a space.
 */
async function messagesTo(url: string, phone: string): Promise<Message[]> {
  const res = await fetch(`${url}/sandbox/sms/messages?to=${encodeURIComponent(phone)}`);
  return (await res.json()) as Message[];
}

/**
 * Reads before it looks at the clock, so the condition is tried at least once even with `ms` at 0.
 * It pauses 50 ms between reads, and the error carries the last value seen, which tells a wrong
 * state from a missing one.
 */
async function waitFor<T>(read: () => Promise<T>, ok: (v: T) => boolean, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > end) throw new Error(`condition not met: ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('the SMS channel', () => {
  let w: World;
  // Looks up `w` when called, not when defined, so it can be declared before `beforeAll` has
  // started the world.
  const sql = (text: string, params: unknown[] = []) => w.stack.sql(text, params);

  // Sends a text as the phone and returns the reply to it. The messages already there are counted
  // first, since the list holds the whole past of the number. With 3 before and 5 after, the index
  // is 5 - 3 - 1 = 1: the older of the two new ones. Two calls for the same number must not
  // overlap, or one could take the other's answer.
  async function phoneSays(from: string, text: string): Promise<string> {
    const before = (await messagesTo(w.stack.url, from)).length;
    const res = await fetch(`${w.stack.url}/sandbox/sms/inbox`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ from, text }),
    });
    expect(await res.json()).toMatchObject({ delivered: true });
    const after = await waitFor(
      () => messagesTo(w.stack.url, from),
      (m) => m.length > before,
    );
    // newest first: the answer is the oldest new one (a ticket sent meanwhile comes after it)
    return after[after.length - before - 1].text;
  }

  beforeAll(async () => {
    // Payments approve themselves after 100 ms, so a booking can still be pending when its SMS
    // answer arrives; tests that need it confirmed have to wait for that.
    w = await startWorld({ env: { PAYGA_SANDBOX_AUTO: 'approve', PAYGA_SANDBOX_DELAY_MS: '100' } });
    // The car trip Oyem → Bitam (5 seats): four sold elsewhere, one left.
    await sql(
      `insert into private.booking_seats (trip_id, seat_label) select $1, l from unnest(array['M1','M2','R1','R2']) l`,
      [w.ids.carTrip],
    );
    // A full car trip the next day.
    await sql(
      `insert into trips (departure_city, arrival_city, departure_date, departure_time, price, vehicle_type, total_seats, occupied_seats, partner_id)
       values ('Oyem', 'Bitam', '2030-01-16', '14:00:00', 4000, 'car', 5, '["M1","M2","R1","R2","R3"]', $1)`,
      [w.ids.agency],
    );
  });
  afterAll(async () => {
    // `w` is still unset if the world failed to start, and the `?.` keeps that first error from
    // being hidden by a second one.
    await w?.stop();
  });

  it('books by SMS: every message in and the answer out, errors included', async () => {
    const phone = '+24166000101';
    const help =
      'NUvindo par SMS: envoyez DEPART ARRIVEE et la date, ex: LBV OYEM 05/01. Puis le numéro du départ et le nombre de passagers, ex: 2 3. STOP: plus de rappels.';
    // The order matters: a bare choice such as '1 2' is read against the last search of the same
    // phone. The first '1 2' comes before a search and is refused; the later ones refer to the
    // departures just listed. The Oyem-Bitam car shows 1pl because 4 of its 5 seats were taken in
    // the setup, so asking for 2 fails there, while the next day's car has all 5 occupied.
    const dialogue: [string, string | RegExp][] = [
      ['AIDE', help],
      ['bonjour', 'Message non compris. Envoyez AIDE pour savoir comment réserver.'],
      ['1 2', "Envoyez d'abord votre trajet, ex: LBV OYEM 05/01."],
      ['LBV PARIS 15/01/2030', /^Ville inconnue: PARIS\./],
      ['LBV OYEM 31/02/2030', 'Date invalide: 31/02/2030. Écrivez JJ/MM, ex: LBV OYEM 05/01.'],
      ['LBV BITAM 15/01/2030', 'Aucun départ Libreville-Bitam le 15/01. Essayez une autre date.'],
      [
        'OYEM BITAM 15/01/2030',
        'Oyem-Bitam 15/01:\n1) 14:00 4000F 1pl\nRépondez: numéro et passagers, ex: 1 2',
      ],
      ['1 2', 'Il ne reste que 1 place sur ce départ. Répondez avec moins de passagers.'],
      [
        'OYE BTM 16/01/2030',
        'Oyem-Bitam 16/01:\n1) 14:00 4000F complet\nRépondez: numéro et passagers, ex: 1 2',
      ],
      ['1 1', 'Ce départ est complet. Choisissez un autre numéro ou une autre date.'],
      [
        'lbv oyem 15/01/2030',
        'Libreville-Oyem 15/01:\n1) 07:30 15000F 47pl\nRépondez: numéro et passagers, ex: 1 2',
      ],
      [
        '3 1',
        'Choix invalide: répondez le numéro du départ (1 à 1) et le nombre de passagers, ex: 1 2.',
      ],
      ['1 11', 'Maximum 10 passagers par réservation. Ex: 1 2.'],
      [
        '1 2',
        /^Réservation [2-9A-HJ-NP-Z]{8}: Libreville-Oyem 15\/01 à 07:30, 2 places, 30000 FCFA\. Validez le paiement sur votre téléphone\.$/,
      ],
    ];
    for (const [message, answer] of dialogue) {
      const got = await phoneSays(phone, message);
      // The message is passed as the label, so a failure says which line of the dialogue went
      // wrong.
      if (typeof answer === 'string') expect(got, message).toBe(answer);
      else expect(got, message).toMatch(answer);
    }
    // the payer approves on the phone; the ticket SMS follows with the reference and the link
    const [booking] = await waitFor(
      () => sql(`select * from bookings where payer_phone = $1 and sale_channel = 'sms'`, [phone]),
      (rows) => rows[0]?.status === 'confirmed',
    );
    // Two passengers at 15000 make 30000. No account stands behind an SMS booking, so `user_id`
    // stays null and the payer's phone identifies it.
    expect(booking).toMatchObject({ passenger_count: 2, total_price: 30000, user_id: null });
    await w.stack.sendSmsOutbox();
    // Newest first, so the ticket stands ahead of the dialogue's answers.
    const [ticket] = await messagesTo(w.stack.url, phone);
    expect(ticket.text).toMatch(
      new RegExp(
        `^NUvindo: billet ${booking.reference} confirmé\\. Libreville-Oyem le 15/01 à 07:30, sièges [A-D]\\d+,[A-D]\\d+\\. Billet: ${w.stack.url}/\\?b=[A-Za-z0-9_-]{24}`,
      ),
    );

    // a search left too long expires
    await phoneSays(phone, 'LBV OYEM 15/01/2030');
    // Moves the expiry into the past instead of waiting for it. The update has no filter and
    // expires the dialogues of other phones too, so later tests have to begin with a new search.
    await sql(`update private.sms_dialogues set expires_at = now() - interval '1 second'`);
    expect(await phoneSays(phone, '1 1')).toBe(
      'Votre recherche a expiré. Renvoyez votre trajet, ex: LBV OYEM 05/01.',
    );
  });

  it('a number holds seats for one SMS booking at a time: a new choice replaces the unpaid one', async () => {
    const phone = '+24166000105';
    // Switches the automatic approval of the payment sandbox while the stack runs.
    const settings = (auto: string) =>
      fetch(`${w.stack.url}/sandbox/payments/settings`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ auto }),
      });
    // With approval off, the first booking stays unpaid, and an unpaid booking is what the second
    // choice replaces.
    await settings('off');
    try {
      await phoneSays(phone, 'LBV OYEM 15/01/2030');
      await phoneSays(phone, '1 10');
      await phoneSays(phone, 'LBV OYEM 15/01/2030');
      await phoneSays(phone, '1 3');
      // Counts the seats really held, not just the status: the cancelled booking must have given
      // back its 10, while the new one holds 3. `count(*)` is a bigint, which may not arrive as a
      // plain number, hence `Number()` in the comparison.
      const bookings = await sql(
        `select status, passenger_count, (select count(*) from private.booking_seats s where s.booking_id = b.id) as seats
           from bookings b where payer_phone = $1 order by created_at`,
        [phone],
      );
      expect(bookings.map((b) => [b.status, b.passenger_count, Number(b.seats)])).toEqual([
        ['cancelled', 10, 0],
        ['pending', 3, 3],
      ]);
    } finally {
      // The stack is shared, so approval goes back on even when an assertion above has failed.
      await settings('approve');
    }
  });

  it('the webhook takes signed messages only, each once', async () => {
    // Serialised once and reused, because the signature covers this exact text; another spacing or
    // key order would no longer match it.
    const body = JSON.stringify({ from: '+24166000102', text: 'AIDE' });
    const post = (headers: Record<string, string>) =>
      fetch(`${w.stack.url}/functions/v1/sms-inbound`, {
        method: 'POST',
        headers: { apikey: w.stack.keys.anonKey, 'content-type': 'application/json', ...headers },
        body,
      });
    const now = Math.floor(Date.now() / 1000);
    // Passing `undefined` for the secret keeps the default, so a call can change the timestamp
    // alone. The same id, time and body go into both the headers and the signature.
    const signed = (id: string, secret = w.stack.secrets.smsWebhookSecret, at = now) => ({
      'webhook-id': id,
      'webhook-timestamp': String(at),
      'webhook-signature': signIncoming(secret, id, at, body),
    });
    expect((await post({})).status).toBe(401);
    // The refused attempts use the id 'm1' as well. A refusal must not use up the id, or the
    // properly signed message below would be taken for a duplicate.
    expect((await post(signed('m1', 'not-the-secret'))).status).toBe(401);
    // Correctly signed but an hour old: the signature alone is not enough, the timestamp must be
    // recent too.
    expect((await post(signed('m1', undefined, now - 3600))).status).toBe(401);
    expect((await post(signed('m1'))).status).toBe(200);
    // A repeat is answered as a duplicate and not as an error, and the count below shows that it
    // produced no second reply.
    expect(await (await post(signed('m1'))).json()).toEqual({ duplicate: true });
    expect(await messagesTo(w.stack.url, '+24166000102')).toHaveLength(1);
  });

  it('STOP ends the reminders of that number, START brings them back', async () => {
    const phone = '+24166000103';
    expect(await phoneSays(phone, 'STOP')).toBe(
      'NUvindo: rappels désactivés. Envoyez START pour les réactiver.',
    );
    // a confirmed ticket leaving in an hour (Gabon time) is due its two-hour reminder
    const [t] = await sql(
      `insert into trips (departure_city, arrival_city, departure_date, departure_time, price, total_seats, partner_id)
       select 'Libreville', 'Oyem', to_char(d, 'YYYY-MM-DD'), to_char(d, 'HH24:MI:SS'), 15000, 48, $1
         from (select (now() at time zone 'Africa/Libreville') + interval '1 hour' as d) x returning id`,
      [w.ids.agency],
    );
    // Adds a confirmed booking on that trip and returns its id, from which the reminder's dedupe
    // key is built.
    const ticket = async () =>
      String(
        (
          await sql(
            `insert into bookings (trip_id, status, payer_phone, passenger_details) values ($1, 'confirmed', $2,
               '[{"name": "P", "seat_id": "A1", "category": "Adulte"}]') returning id`,
            [t.id, phone],
          )
        )[0].id,
      );
    const stopped = await ticket();
    await w.stack.sendSmsOutbox();
    // Gives undefined when no reminder was queued for the booking, so the checks below also fail
    // if the row is missing altogether.
    const state = async (id: string) =>
      (
        await sql(`select state from private.sms_outbox where dedupe_key = $1`, [
          `reminder-2h:${id}`,
        ])
      )[0]?.state;
    // The reminder is still queued after STOP but ends as 'stopped' instead of being sent.
    expect(await state(stopped)).toBe('stopped');
    expect(await phoneSays(phone, 'START')).toBe('NUvindo: rappels réactivés.');
    // Both tickets ask for seat A1 of the same trip, so the first booking is removed before the
    // second is made.
    await sql(`delete from bookings where id = $1`, [stopped]);
    // the agency's station in the departure city is named
    await sql(
      `insert into stations (agency_id, city, address, arrive_minutes_before) values ($1, 'Libreville', 'Gare routière de Nzeng-Ayong', 45)`,
      [w.ids.agency],
    );
    const sent = await ticket();
    await w.stack.sendSmsOutbox();
    expect(await state(sent)).toBe('sent');
    expect((await messagesTo(w.stack.url, phone))[0].text).toMatch(
      /^NUvindo: départ dans 2 h, à \d\d:\d\d, Libreville-Oyem\. Gare: Transports du Woleu, Gare routière de Nzeng-Ayong\. Venez 45 min avant\./,
    );
  });

  it('the ticket page opens by its link, nothing else, and not after the cancellation', async () => {
    const [b] = await sql(
      `insert into bookings (user_id, trip_id, status, passenger_details) values ($1, $2, 'confirmed',
         '[{"name": "Ada", "seat_id": "B7", "category": "Adulte"}]') returning id, reference`,
      [w.people.travellerA.id, w.ids.trip],
    );
    const [queued] = await sql(`select payload from private.sms_outbox where dedupe_key = $1`, [
      `ticket:${b.id}`,
    ]);
    // The token is read from the payload of the queued ticket message, so no SMS has to be sent
    // and parsed first.
    const token = String((queued.payload as Row).token);
    expect(token).toMatch(/^[A-Za-z0-9_-]{24}$/);
    const anon = w.as('anon');
    const { data: page } = await anon.rpc('ticket_by_link', { p_token: token });
    expect(page).toMatchObject({
      id: b.id,
      reference: b.reference,
      status: 'confirmed',
      trip: { departure_city: 'Libreville', arrival_city: 'Oyem' },
    });
    // The first guess differs from the token in its last character; the switch between 'A' and 'B'
    // makes sure it really differs. The others show that neither an empty value, the booking's id
    // nor its printed reference opens the page.
    for (const guess of [
      token.slice(0, -1) + (token.endsWith('A') ? 'B' : 'A'),
      '',
      b.id,
      b.reference,
    ]) {
      expect((await anon.rpc('ticket_by_link', { p_token: String(guess) })).data).toBeNull();
    }
    // The owner's shared link (WhatsApp) opens the same page; nobody else gets one.
    const shared = await w
      .as('travellerA')
      .rpc('share_ticket_link', { p_booking_id: String(b.id) });
    expect(shared.error).toBeNull();
    expect(shared.data).toMatch(/^[A-Za-z0-9_-]{24}$/);
    // Sharing makes a second token and leaves the first one working: one booking can have several
    // links.
    expect(shared.data).not.toBe(token);
    const sharedToken = String(shared.data);
    expect((await anon.rpc('ticket_by_link', { p_token: sharedToken })).data).toMatchObject({
      id: b.id,
    });
    // One caller is signed in but does not own the booking, the other has no account. Both must
    // get an error, not just an empty result.
    for (const who of ['travellerB', 'anon'] as const) {
      const other = await w.as(who).rpc('share_ticket_link', { p_booking_id: String(b.id) });
      expect(other.data, who).toBeNull();
      expect(other.error, who).not.toBeNull();
    }
    const { data: cancelled } = await w
      .as('travellerA')
      .rpc('cancel_booking', { p_booking_id: String(b.id) });
    expect(cancelled).toMatchObject({ success: true });
    // Cancelling closes both links, the one sent by SMS and the shared one.
    expect((await anon.rpc('ticket_by_link', { p_token: token })).data).toBeNull();
    expect((await anon.rpc('ticket_by_link', { p_token: sharedToken })).data).toBeNull();
    // and the anonymous caller reads no link or outbox table directly
    const { error } = await anon
      .schema('private' as 'public')
      .from('ticket_links' as 'trips')
      .select();
    // The casts above satisfy the typed client and vanish at run time, so the request really names
    // `private` and `ticket_links`.
    expect(error).not.toBeNull();
  });

  it('trip changes, cancellations, refunds sent and parcels reach their people once each', async () => {
    const traveller = '+24166000401';
    const receiver = '+24166000402';
    const [t] = await sql(
      `insert into trips (departure_city, arrival_city, departure_date, departure_time, price, total_seats, partner_id)
       values ('Libreville', 'Mouila', '2030-04-01', '08:00:00', 12000, 48, $1) returning id`,
      [w.ids.agency],
    );
    const [b] = await sql(
      `insert into bookings (trip_id, status, payer_phone, total_price, passenger_details) values ($1, 'confirmed', $2, 12000,
         '[{"name": "P", "seat_id": "A1", "category": "Adulte"}]') returning id, reference`,
      [t.id, traveller],
    );
    await w.stack.sendSmsOutbox(); // the ticket
    const admin = w.as('admin');
    // the departure moves (the same move written twice tells once), then the trip is cancelled
    for (const time of ['09:30:00', '09:30:00'])
      expect(
        (await admin.from('trips').update({ departure_time: time }).eq('id', t.id)).error,
      ).toBeNull();
    expect(
      (await admin.from('trips').update({ status: 'cancelled' }).eq('id', t.id)).error,
    ).toBeNull();
    // The move and the cancellation are both waiting when this pass runs. The traveller gets both,
    // in the order they happened.
    await w.stack.sendSmsOutbox();
    // The test inserts no refund itself: the row comes from cancelling a trip that had a
    // confirmed, priced booking.
    const [refund] = await sql(`select id from refunds where booking_id = $1`, [b.id]);
    expect(
      (
        await admin.rpc('mark_refund_sent', {
          p_refund_id: refund.id,
          p_transfer_reference: 'MM-7781',
        })
      ).error,
    ).toBeNull();
    // The receiver's number is written in local form with spaces, yet the messages are looked up
    // under +24166000402, so this also checks that the two forms lead to the same phone.
    const [parcel] = await sql(
      `insert into parcels (type, sender_name, receiver_name, receiver_phone, destination, weight, price, tracking_code, pickup_otp)
       values ('📦 Colis', 'Jean', 'Marie', '066 00 04 02', 'Oyem', 1, 1000, 'NVD-400001', '1234') returning id`,
    );
    // The receiver is told of the registration and the arrival. 'in_transit' brings no text, and
    // the second 'delivered' must not bring another.
    for (const status of ['in_transit', 'delivered', 'delivered'])
      await admin.from('parcels').update({ status }).eq('id', parcel.id);
    // Two passes in a row: a message left in the queue by mistake would go out again and lengthen
    // the lists below.
    await w.stack.sendSmsOutbox();
    await w.stack.sendSmsOutbox();

    // Reversed to oldest first, so the expected list reads in the order of events. It is compared
    // whole, so an extra or repeated SMS fails the test too.
    const toTraveller = (await messagesTo(w.stack.url, traveller)).map((m) => m.text).reverse();
    expect(toTraveller).toEqual([
      expect.stringMatching(new RegExp(`^NUvindo: billet ${b.reference} confirmé`)),
      `NUvindo: votre voyage Libreville-Mouila (réf ${b.reference}) part désormais le 01/04 à 09:30. Ancien horaire: 01/04 à 08:00.`,
      `NUvindo: le voyage Libreville-Mouila du 01/04 à 09:30 est annulé. Réf ${b.reference}: remboursement intégral en cours. Nous vous prions de nous excuser.`,
      `NUvindo: remboursement de 12000 FCFA envoyé. Billet ${b.reference}. Transfert MM-7781.`,
    ]);
    const toReceiver = (await messagesTo(w.stack.url, receiver)).map((m) => m.text).reverse();
    expect(toReceiver).toEqual([
      "NUvindo: un colis de Jean vous est envoyé vers Oyem. Code de suivi: NVD-400001. Suivez-le dans l'app NUvindo.",
      "NUvindo: votre colis NVD-400001 est arrivé à Oyem. Présentez le code de remise donné par l'expéditeur.",
    ]);
  });

  it('the daily budget refuses past its figure, per number and in total', async () => {
    const admin = w.as('admin');
    // 42501 is PostgreSQL's code for insufficient privilege: a traveller may not change the
    // budget.
    expect((await w.as('travellerA').rpc('set_sms_budget', { p_daily_total: 1 })).error?.code).toBe(
      '42501',
    );
    await w.stack.sendSmsOutbox(); // nothing else waits in the outbox
    const { data: before } = await admin.rpc('sms_budget');
    const used = Number((before as Row).used_today);
    // The total is set relative to what earlier tests have already used today, which leaves room
    // for exactly three more messages, and two per number.
    expect(
      (await admin.rpc('set_sms_budget', { p_daily_total: used + 3, p_per_number_daily: 2 })).error,
    ).toBeNull();
    const parcel = (receiver: string, code: string) =>
      sql(
        `insert into parcels (type, sender_name, receiver_name, receiver_phone, destination, weight, price, tracking_code, pickup_otp)
         values ('📦 Colis', 'Jean', 'Marie', $1, 'Oyem', 1, 1000, $2, '1234')`,
        [receiver, code],
      );
    // three to one number (the third is past its two), then two more numbers (the last is past the total)
    await parcel('+24166000201', 'NVD-100001');
    await parcel('+24166000201', 'NVD-100002');
    await parcel('+24166000201', 'NVD-100003');
    await parcel('+24166000202', 'NVD-100004');
    await parcel('+24166000203', 'NVD-100005');
    await w.stack.sendSmsOutbox();
    const states = await sql(
      `select payload ->> 'tracking_code' as code, state from private.sms_outbox
        where kind = 'parcel_registered' and payload ->> 'tracking_code' like 'NVD-10000%' order by id`,
    );
    // 100001 and 100002 use up the first number's two, and 100003 is refused. 100004 is the third
    // message of the total and still goes out, so a refused message does not count as used. 100005
    // would be the fourth.
    expect(states).toEqual([
      { code: 'NVD-100001', state: 'sent' },
      { code: 'NVD-100002', state: 'sent' },
      { code: 'NVD-100003', state: 'over_budget' },
      { code: 'NVD-100004', state: 'sent' },
      { code: 'NVD-100005', state: 'over_budget' },
    ]);
    expect(await messagesTo(w.stack.url, '+24166000203')).toEqual([]);
    const { data: after } = await admin.rpc('sms_budget');
    expect(after).toMatchObject({ daily_total: used + 3, used_today: used + 3 });
    // Registration codes are SMS too (Supabase Auth's Send SMS hook, and the older sign-in
    // function): they count in the day's total, and per number they have their own allowance, so
    // codes asked for a number do not use up that number's own messages.
    const signUp = (phone: string) =>
      fetch(`${w.stack.url}/auth/v1/signup`, {
        method: 'POST',
        headers: { apikey: w.stack.keys.anonKey, 'content-type': 'application/json' },
        body: JSON.stringify({ phone, password: 'mot-de-passe-7' }),
      });
    // Filters by wording, because the same number also receives a parcel message in this test.
    const codesTo = async (phone: string) =>
      (await messagesTo(w.stack.url, phone)).filter((m) => m.text.includes('code de vérification'));
    // One per number from here on, with a total too high to interfere.
    await admin.rpc('set_sms_budget', { p_daily_total: 5000, p_per_number_daily: 1 });
    expect((await signUp('+24166000205')).status).toBe(200);
    // The sign-up above took the number's one code, so a second code is refused with 429 although
    // it is asked for through the other function.
    expect(await w.auth({ action: 'sendCode', phone: '+24166000205' })).toMatchObject({
      status: 429,
    });
    // This message goes to the number that has spent its code allowance and must still arrive.
    await parcel('+24166000205', 'NVD-100006');
    await w.stack.sendSmsOutbox();
    expect(await codesTo('+24166000205')).toHaveLength(1);
    const texts = (await messagesTo(w.stack.url, '+24166000205')).map((m) => m.text);
    expect(texts.filter((t) => t.includes('NVD-100006'))).toHaveLength(1);
    // past the day's total no code is sent
    const { data: spent } = await admin.rpc('sms_budget');
    // The total is set to exactly what is used, which leaves no room, while 20 per number rules
    // out the other limit as the cause of the refusal.
    await admin.rpc('set_sms_budget', {
      p_daily_total: Number((spent as Row).used_today),
      p_per_number_daily: 20,
    });
    expect((await signUp('+24166000204')).status).toBeGreaterThanOrEqual(400);
    expect(await codesTo('+24166000204')).toEqual([]);
    // Leaves a wide budget behind, since the limits live in the shared stack.
    await admin.rpc('set_sms_budget', { p_daily_total: 5000, p_per_number_daily: 20 });
  });
});

describe('the SMS outbox across a restart', () => {
  // Both runs of the stack open this directory, so the outbox of the first is still there for the
  // second.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvindo-sms-restart-'));
  const env = {
    SEED_FILE: '',
    DURABLE_COMMITS: 'false',
    FUNCTION_WORKERS: '1',
    SMS_OUTBOX_INTERVAL_MS: '0',
  };
  // Set back to undefined after the planned stop, so the cleanup does not stop the same stack
  // twice if the restart fails.
  let stack: Stack | undefined;
  afterAll(async () => {
    await stack?.stop();
    // Removed after the stop, once the stack no longer works in it.
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('sends every message once, even one sent just before the stack stopped', async () => {
    stack = await startStack({ port: 0, dataDir, env, quiet: true });
    const receiver = '+24166000301';
    // Reads `stack` at the time of the call, so it writes to whichever run is current.
    const parcel = (code: string) =>
      stack!.sql(
        `insert into parcels (type, sender_name, receiver_name, receiver_phone, destination, weight, price, tracking_code, pickup_otp)
         values ('📦 Colis', 'Jean', 'Marie', $1, 'Oyem', 1, 1000, $2, '1234')`,
        [receiver, code],
      );
    await parcel('NVD-300001');
    expect(await stack.sendSmsOutbox()).toMatchObject({ sent: 1 });
    // The next one is claimed and handed to the provider, then the stack stops before it is
    // marked sent (as a crash would leave it).
    await parcel('NVD-300002');
    // The claim is made straight in SQL and returns its rows as one array in column `c`. Going
    // through `sendSmsOutbox` would also mark the row as sent, and that is the step this test has
    // to leave out.
    const [claimed] = (await stack.sql(`select public.sms_outbox_claim(1, 1) as c`))[0].c as {
      id: number;
      phone: string;
    }[];
    // The id is built from the outbox row's own id, so a later resend of that row can be
    // recognised as the same message. The text differs from the real one but keeps the code
    // NVD-300002, by which both are counted below.
    const res = await fetch(`${stack.url}/sandbox/sms`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${stack.secrets.smsApiKey}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({
        to: claimed.phone,
        text: 'NVD-300002 (avant arrêt)',
        id: `nuvindo-${claimed.id}`,
      }),
    });
    expect(res.status).toBe(200);
    await stack.stop();
    stack = undefined;

    stack = await startStack({ port: 0, dataDir, env, quiet: true });
    await new Promise((r) => setTimeout(r, 1100)); // the one-second lease runs out
    // The first pass can take the row again now that its lease is over; the second would reveal a
    // message sent once too often.
    await stack.sendSmsOutbox();
    await stack.sendSmsOutbox();
    // Asks the second run, at its own address. NVD-300001 was delivered before the restart and
    // must still be listed exactly once.
    const texts = (await messagesTo(stack.url, receiver)).map((m) => m.text);
    expect(texts.filter((t) => t.includes('NVD-300001'))).toHaveLength(1);
    expect(texts.filter((t) => t.includes('NVD-300002'))).toHaveLength(1);
    const states = await stack.sql(`select state from private.sms_outbox order by id`);
    // The directory started out new, so these two rows are the whole outbox. The interrupted one
    // must end as sent as well, not stay claimed.
    expect(states).toEqual([{ state: 'sent' }, { state: 'sent' }]);
  });
});

describe('portability', () => {
  it('type-checks the counter and SMS functions under Deno', async () => {
    const { execFile } = await import('node:child_process');
    const { promisify } = await import('node:util');
    // No `cwd` is given and the paths are relative, so the tests have to be started from the
    // repository root. A failed check rejects here through its exit code.
    const { stderr } = await promisify(execFile)(
      'npx',
      [
        'deno',
        'check',
        '--node-modules-dir=manual',
        'supabase/functions/counter-sale/index.ts',
        'supabase/functions/sms-inbound/index.ts',
        'supabase/functions/sms-outbox/index.ts',
      ],
      { env: { ...process.env, NO_COLOR: '1', DENO_NO_UPDATE_CHECK: '1' } },
    );
    expect(stderr).not.toMatch(/error/i);
  }, 120_000);
});
