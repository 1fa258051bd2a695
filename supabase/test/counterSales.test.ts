/*
 * Sells seats over HTTP as an agency's seller and follows each sale through the database: booking,
 * seat ledger, payment, ticket message, controller's scan and daily cash report. The helpers build
 * trips, call the counter function and replay a traveller's purchase in the app, so that both
 * sales paths can compete for one seat. Seats are sold for good, so tests that need a free one
 * make their own trip. The seller is shared by all tests, which is why the cash report is compared
 * before and after. Payments settle in the background and are polled for.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasPostgresServer, sessionToken } from '../../stack/test/helpers.ts';
import { startWorld, type World } from './world.ts';

// Counter sales against the real stack: the counter function, the seat ledger, the payment
// sandbox (approving by itself) and the controller's scan, online and from the offline manifest.

type Row = Record<string, unknown>;

/**
 * Without server binaries that variant is left out of the list altogether, so it does not appear
 * as skipped.
 */
const variants = [
  { name: 'embedded database', postgres: false },
  { name: 'Postgres server', postgres: true },
].filter((v) => !v.postgres || hasPostgresServer);

/**
 * Polls every 50 ms until the value passes. The value is tested before the deadline, so a read
 * that ends late but succeeds still counts, and a timeout reports the last value seen.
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

describe.each(variants)('counter sales ($name)', ({ postgres }) => {
  let w: World;
  let seller: { id: string; token: string };
  let otherSeller: { id: string; token: string };

  const sql = (text: string, params: unknown[] = []) => w.stack.sql(text, params);

  // An employee's agency_id points to the profile that stands for the agency. The role can be
  // partner for both, so that link is what sets a seller apart.
  async function staff(name: string, agency: string, role = 'partner') {
    const [p] = await sql(
      `insert into profiles (full_name, phone, role, agency_id) values ($1, null, $2, $3) returning id`,
      [name, role, agency],
    );
    const id = String(p.id);
    return { id, token: await sessionToken(w.stack, id) };
  }

  /** A car trip of the world's agency whose four first seats are sold elsewhere: R3 is the last. */
  async function lastSeatTrip(partner = w.ids.agency): Promise<string> {
    // Five seats with four occupied leaves R3 alone. The list is written straight into the trip,
    // with no bookings behind it, so a test can claim that a refused sale left no booking at all.
    const [t] = await sql(
      `insert into trips (departure_city, arrival_city, departure_date, departure_time, price, vehicle_type, total_seats, occupied_seats, partner_id)
       values ('Oyem', 'Bitam', '2030-02-01', '09:00:00', 4000, 'car', 5, '["M1","M2","R1","R2"]', $1) returning id`,
      [partner],
    );
    return String(t.id);
  }

  // Hands back the status together with the body and does not throw on a refusal, because many
  // tests expect one.
  async function counter(token: string, body: Row): Promise<{ status: number; body: Row }> {
    const res = await fetch(`${w.stack.url}/functions/v1/counter-sale`, {
      method: 'POST',
      headers: {
        apikey: w.stack.keys.anonKey,
        authorization: `Bearer ${token}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as Row };
  }

  // The second passenger is a child, which matters for prices: one seat costs the full fare, two
  // cost one and a half. `over` is spread last, so it replaces whole fields such as passengers.
  const sale = (tripId: string, seats: string[], method = 'cash', over: Row = {}) => ({
    action: 'sell',
    tripId,
    passengers: seats.map((seat_id, i) => ({
      name: `Client ${i + 1}`,
      seat_id,
      category: i === 1 ? 'Enfant (-12 ans)' : 'Adulte',
    })),
    payerPhone: '066 12 34 56',
    method,
    ...over,
  });

  /** The app's way: a pending booking, its seats held, its passengers, then the payment. */
  async function appSale(tripId: string, seat: string): Promise<string | null> {
    const a = w.as('travellerA');
    const { data: booking, error } = await a
      .from('bookings')
      .insert({ user_id: w.people.travellerA.id, trip_id: tripId, passenger_count: 1 })
      .select('id')
      .single();
    expect(error).toBeNull();
    const id = booking!.id;
    const { data: held } = await a.rpc('hold_booking_seats', { p_booking_id: id, p_seats: [seat] });
    // Null means that the seat was lost before any payment was sent. The pending booking row stays
    // behind, which is why the race test looks at the seat and not at the number of bookings.
    if (!(held as Row).held) return null;
    await a
      .from('bookings')
      .update({ passenger_details: [{ name: 'Voyageur A', seat_id: seat, category: 'Adulte' }] })
      .eq('id', id);
    // The amount is fixed at 4000, the price of one seat from lastSeatTrip; use this helper with
    // such trips only.
    const res = await fetch(`${w.stack.url}/functions/v1/payga-proxy`, {
      method: 'POST',
      headers: {
        apikey: w.stack.keys.anonKey,
        authorization: `Bearer ${w.people.travellerA.token}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({
        urls: { success_url: 's', callback_url: 'c', fail_url: 'f' },
        client_phone: '062000001',
        amount: '4000',
        country: 'GA',
        network: 'MM',
        type: 'mobile_money',
        unique_id: `${id}_${Date.now()}`,
        firstname: 'Client',
        lastname: 'NUvindo',
        email: 'clients@nuvindo.example',
      }),
    });
    // 200 means that the payment was accepted for processing, not that the booking is confirmed;
    // the caller still has to wait for its status.
    expect(res.status).toBe(200);
    return id;
  }

  // Without a row this gives the text 'undefined', so waiting for "not pending" would also end on
  // a missing booking.
  const status = async (id: string) =>
    String((await sql('select status from bookings where id = $1', [id]))[0]?.status);

  beforeAll(async () => {
    // The sandbox approves payments without help after a short delay, so mobile-money sales still
    // pass through a real pending state.
    w = await startWorld({
      postgres,
      env: { PAYGA_SANDBOX_AUTO: 'approve', PAYGA_SANDBOX_DELAY_MS: '100' },
    });
    seller = await staff('Guichetier', w.ids.agency);
    // A second agency with a seller of its own, to show that holding the seller role is not enough
    // to sell for any agency.
    const [other] = await sql(
      `insert into profiles (full_name, role) values ('Autre agence', 'partner') returning id`,
    );
    otherSeller = await staff('Guichetier B', String(other.id));
  });
  afterAll(async () => {
    await w?.stop();
  });

  it('the counter and the app race for the last seat: exactly one of them sells it', async () => {
    // Who wins depends on timing, so the race is run several times, each on a fresh trip.
    for (let round = 0; round < 3; round++) {
      const trip = await lastSeatTrip();
      const [atCounter, inApp] = await Promise.all([
        counter(seller.token, sale(trip, ['R3'])),
        appSale(trip, 'R3'),
      ]);
      // If the app got the seat, its payment must settle first; read too early, the booking would
      // be pending and the round would seem to have no winner.
      if (inApp)
        await waitFor(
          () => status(inApp),
          (s) => s !== 'pending',
        );
      const counterWon = atCounter.status === 200;
      const appWon = inApp !== null && (await status(inApp)) === 'confirmed';
      // Fails when both sides sold the seat and also when neither did.
      expect([counterWon, appWon].filter(Boolean)).toHaveLength(1);
      if (!counterWon) expect(atCounter.body).toMatchObject({ error: 'seats_taken' });
      // The ledger must hold a single sold row for R3, whoever won; a leftover hold of the loser
      // would show as a second row or another state.
      const seats = await sql(
        `select seat_label, state from private.booking_seats where trip_id = $1 and seat_label = 'R3'`,
        [trip],
      );
      expect(seats).toEqual([{ seat_label: 'R3', state: 'sold' }]);
      const [t] = await sql('select available_seats from trips where id = $1', [trip]);
      // Four seats taken at the start and one sold make five of five.
      expect(t.available_seats).toBe(0);
    }
  });

  it('a cash sale confirms at once with its seller, method, payer and price (child at half price)', async () => {
    const [t] = await sql(
      `insert into trips (departure_city, arrival_city, departure_date, departure_time, price, total_seats, partner_id)
       values ('Libreville', 'Oyem', '2030-02-02', '07:30:00', 15000, 48, $1) returning id`,
      [w.ids.agency],
    );
    // A1 is an adult at 15000 and A2 a child at 7500, so the sale comes to 22500.
    const res = await counter(seller.token, sale(String(t.id), ['A1', 'A2']));
    expect(res).toMatchObject({ status: 200, body: { status: 'confirmed', amount: 22500 } });
    const [b] = await sql('select * from bookings where id = $1', [res.body.bookingId]);
    // The buyer has no account, so user_id is null and the payer's number identifies them. It was
    // sent as 066 12 34 56 and is stored without spaces, with the leading 0 replaced by +241.
    expect(b).toMatchObject({
      status: 'confirmed',
      sale_channel: 'counter',
      sold_by: seller.id,
      payment_method: 'cash',
      payer_phone: '+24166123456',
      total_price: 22500,
      user_id: null,
      seat_numbers: ['A1', 'A2'],
    });
    // travellers see the seats taken
    const { data: plan } = await w
      .as('travellerB')
      .rpc('trip_seat_plan', { p_trip_id: String(t.id) });
    expect((plan as Row).taken).toEqual(['A1', 'A2']);
    // the ticket SMS waits in the outbox, with its page's link
    const [queued] = await sql(
      `select phone, kind, payload from private.sms_outbox where dedupe_key = $1`,
      [`ticket:${res.body.bookingId}`],
    );
    expect(queued).toMatchObject({ phone: '+24166123456', kind: 'ticket' });
    // The message must carry the reference of this booking, the one a controller can type by hand.
    expect((queued.payload as Row).reference).toBe(b.reference);
  });

  it('a mobile-money sale sends the prompt to the payer and confirms on the report', async () => {
    const trip = await lastSeatTrip();
    const res = await counter(seller.token, sale(trip, ['R3'], 'moov_money'));
    // Unlike cash, the sale answers pending: the money arrives only when the payment is reported.
    expect(res).toMatchObject({ status: 200, body: { status: 'pending', amount: 4000 } });
    const id = String(res.body.bookingId);
    await waitFor(
      () => status(id),
      (s) => s === 'confirmed',
    );
    const [b] = await sql('select payment_method, total_price from bookings where id = $1', [id]);
    // The request says moov_money, while the booking keeps the general method and the network goes
    // to the payment row as MM.
    expect(b).toEqual({ payment_method: 'mobile_money', total_price: 4000 });
    const [p] = await sql('select phone, network, state from payments where target_id = $1', [id]);
    // The payment keeps the number in its local form with the leading 0, unlike payer_phone on a
    // booking.
    expect(p).toEqual({ phone: '066123456', network: 'MM', state: 'succeeded' });
  });

  // Tokens are given as functions because this table is built before beforeAll runs, when w and
  // otherSeller are still unset. A known person without the right to sell gets 403; the anonymous
  // key names nobody and gets 401.
  it.each([
    ['a traveller', () => w.people.travellerA.token, 403],
    ['a controller', () => w.people.controller.token, 403],
    ["another agency's seller", () => otherSeller.token, 403],
    ['nobody signed in', () => w.stack.keys.anonKey, 401],
  ])('%s cannot sell this agency’s seats', async (_, token, expected) => {
    const trip = await lastSeatTrip();
    const res = await counter(token(), sale(trip, ['R3']));
    expect(res.status).toBe(expected);
    // The refusal has to come before anything is written, so not even a pending booking may
    // remain.
    expect(await sql(`select 1 from bookings where trip_id = $1`, [trip])).toEqual([]);
  });

  // Each case spoils one field of an otherwise good sale. Malformed input gives 400, while M1 is a
  // real seat of this car that is already occupied, so it gives 409.
  it.each([
    ['no passenger', { passengers: [] }, 400],
    [
      'a seat not in the car',
      { passengers: [{ name: 'X', seat_id: 'D12', category: 'Adulte' }] },
      400,
    ],
    ['an unknown category', { passengers: [{ name: 'X', seat_id: 'R3', category: 'VIP' }] }, 400],
    ['a bad phone', { payerPhone: '12' }, 400],
    [
      'a seat already sold',
      { passengers: [{ name: 'X', seat_id: 'M1', category: 'Adulte' }] },
      409,
    ],
  ])('refuses %s and changes nothing', async (_, over, expected) => {
    const trip = await lastSeatTrip();
    const res = await counter(seller.token, sale(trip, ['R3'], 'cash', over));
    expect(res.status).toBe(expected);
    expect(typeof res.body.message).toBe('string');
    expect(await sql(`select 1 from bookings where trip_id = $1`, [trip])).toEqual([]);
  });

  it('a counter ticket is admitted once by the controller, online and from the offline manifest', async () => {
    const trip = await lastSeatTrip();
    const sold = await counter(seller.token, sale(trip, ['R3']));
    const id = String(sold.body.bookingId);
    const c = w.as('controller');
    const { data: manifest, error } = await c.rpc('controller_trip_manifest', { p_trip_id: trip });
    expect(error).toBeNull();
    // The manifest covers the whole trip, so the ticket is looked up by its id; it must show as
    // confirmed for a device to admit it without a connection.
    const listed = ((manifest as Row).bookings as Row[]).find((b) => b.id === id);
    expect(listed).toMatchObject({ status: 'confirmed', seat_numbers: ['R3'] });
    expect((listed!.passenger_details as Row[])[0].name).toBe('Client 1');
    // offline: the device admitted it from the manifest, then sends its queue
    const { data: synced } = await c.rpc('sync_ticket_admissions', {
      p_items: [{ booking_id: id, scanned_at: '2030-02-01T08:30:00', device_id: 'device-1' }],
      p_device_id: 'device-1',
    });
    // Syncing the device's queue is what marks the ticket used on the server, which is why the
    // online scan that follows finds it but does not admit it.
    expect(((synced as Row).items as Row[])[0]).toMatchObject({ result: 'admitted' });
    // online, a second scan of the same ticket is refused
    const { data: again } = await c.rpc('validate_ticket', { p_code: id, p_trip_id: trip });
    expect(again).toMatchObject({ found: true, admitted: false });
    expect(await status(id)).toBe('used');

    // A fresh sale on another trip, since the first ticket is spent. This scan gives no trip id
    // and is admitted all the same.
    const other = await counter(seller.token, sale(await lastSeatTrip(), ['R3']));
    const { data: online } = await c.rpc('validate_ticket', {
      p_code: String(other.body.bookingId),
    });
    expect(online).toMatchObject({ found: true, admitted: true });
    // the printed reference, typed by hand, names the ticket as well as its QR code
    const third = await counter(seller.token, sale(await lastSeatTrip(), ['R3']));
    const [{ reference }] = await sql('select reference from bookings where id = $1', [
      third.body.bookingId,
    ]);
    // Imitates careless typing: the first four characters in lower case, then a space, then the
    // rest unchanged. The lookup has to ignore both.
    const typed = `${String(reference).slice(0, 4).toLowerCase()} ${String(reference).slice(4)}`;
    const { data: byHand } = await c.rpc('validate_ticket', { p_code: typed });
    expect(byHand).toMatchObject({ found: true, admitted: true });
  });

  it('the cash-up adds the day per seller and per agency, refunds included', async () => {
    const [t] = await sql(
      `insert into trips (departure_city, arrival_city, departure_date, departure_time, price, total_seats, partner_id)
       values ('Libreville', 'Mouila', '2030-03-01', '07:30:00', 10000, 48, $1) returning id`,
      [w.ids.agency],
    );
    const trip = String(t.id);
    // The seller has already sold in earlier tests, so the report is read first and only the
    // differences are checked.
    const before = await w.stack.client(seller.token).rpc('counter_cash_report', {});
    // With no counter row yet for this seller, the baseline is zero, which lets this test also run
    // alone.
    const base = ((before.data as Row).sellers as Row[]).find(
      (s) => s.seller_id === seller.id && s.channel === 'counter',
    ) ?? { tickets: 0, cash: 0, refunds: 0 };
    // One adult at 10000 here; the next sale is an adult and a child, 10000 + 5000 = 15000.
    const one = await counter(seller.token, sale(trip, ['B1']));
    await counter(seller.token, sale(trip, ['B2', 'B3']));
    const given = await counter(seller.token, { action: 'refund', bookingId: one.body.bookingId });
    // the refund policy's amount, years before the departure: 90 %
    expect(given).toMatchObject({ status: 200, body: { refund: 9000 } });
    // Cash handed over at the counter is final at once: the refund is stored as sent, in the
    // seller's name, with no transfer to wait for.
    const [handedBack] = await sql(
      `select amount, status, sent_by, transfer_reference from refunds where booking_id = $1`,
      [one.body.bookingId],
    );
    expect(handedBack).toEqual({
      amount: 9000,
      status: 'sent',
      sent_by: seller.id,
      transfer_reference: 'Espèces au guichet',
    });
    const { data, error } = await w.stack.client(seller.token).rpc('counter_cash_report', {});
    expect(error).toBeNull();
    const mine = ((data as Row).sellers as Row[]).find(
      (s) => s.seller_id === seller.id && s.channel === 'counter',
    )!;
    expect(Number(mine.tickets) - Number(base.tickets)).toBe(2);
    // The cash total stays gross: the refunded sale's 10000 is still in the 25000, and the 9000
    // given back is counted apart under refunds.
    expect(Number(mine.cash) - Number(base.cash)).toBe(10000 + 15000);
    expect(Number(mine.refunds) - Number(base.refunds)).toBe(9000);
    expect((data as Row).agency).toBe(w.ids.agency);
    // another agency's seller sees nothing of it; a traveller is refused
    const theirs = await w.stack.client(otherSeller.token).rpc('counter_cash_report', {});
    // The other seller is allowed to ask for a report but gets it without this seller's rows,
    // whereas a traveller is refused outright with 42501.
    expect(((theirs.data as Row).sellers as Row[]).some((s) => s.seller_id === seller.id)).toBe(
      false,
    );
    const traveller = await w.as('travellerA').rpc('counter_cash_report', {});
    expect(traveller.error?.code).toBe('42501');
  });

  it('a traveller cannot pass an app booking off as a counter sale', async () => {
    // The row is the traveller's own, and appSale shows that such an insert passes without the
    // channel and method. Accepted here, it would count as cash that no seller ever received.
    const { error } = await w.as('travellerA').from('bookings').insert({
      user_id: w.people.travellerA.id,
      trip_id: w.ids.trip,
      sale_channel: 'counter',
      payment_method: 'cash',
    });
    expect(error?.code).toBe('42501');
  });
});
