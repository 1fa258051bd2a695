/*
 * Starts a full test stack, once on PGlite and once on a real Postgres server, and runs the same
 * operator scenarios against each. Trips and bookings are made by direct SQL through the helpers;
 * the actions under test then go through API clients signed in as an administrator, a traveller or
 * the service role, and the outcome is read back by SQL. The tests of one variant share one
 * database and run in order, so bookings left by earlier tests stay in the revenue, and the
 * administrator test has to put the roles back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  hasPostgresServer,
  sessionToken,
  startTestStack,
  type TestStack,
} from '../../stack/test/helpers.ts';

// What administrators do never loses a traveller's money nor locks everybody out, on both
// databases: a sold trip is cancelled (refunded) rather than deleted, a paid ticket of a trip to
// come is cancelled rather than erased, the last administrator stays, and the revenue is the
// money actually kept, exact past one API answer's row cap.

const ADMIN = 'd0000000-0000-4000-8000-00000000000d';
const SECOND_ADMIN = 'd1000000-0000-4000-8000-0000000000d1';
const AWA = 'd2000000-0000-4000-8000-0000000000d2';
const CONTROLLER = 'd3000000-0000-4000-8000-0000000000d3';
const AGENCY = 'd4000000-0000-4000-8000-0000000000d4';
const OTHER_AGENCY = 'd5000000-0000-4000-8000-0000000000d5';
/**
 * Milliseconds. It serves both as the unit for departure offsets and as Gabon's one-hour lead over
 * UTC.
 */
const HOUR = 3_600_000;

type Row = Record<string, unknown>;

const variants = [
  { name: 'PGlite', postgres: false },
  { name: 'Postgres server', postgres: true },
];

describe.each(variants)('operator safety on $name', ({ postgres }) => {
  // The PGlite run needs no binaries, so a machine without Postgres still checks the rules once.
  // The early return keeps the hooks below from being registered, and the skipped test leaves a
  // visible trace of what did not run.
  if (postgres && !hasPostgresServer) {
    it.skip('needs Postgres server binaries (apt-get install postgresql)', () => {});
    return;
  }

  let stack: TestStack;
  let admin: ReturnType<TestStack['client']>;
  let awa: ReturnType<TestStack['client']>;
  let service: ReturnType<TestStack['client']>;

  beforeAll(async () => {
    stack = await startTestStack({ postgres, env: { SEED_FILE: '' } });
    // ADMIN is the only administrator created here, which the last-administrator test relies on.
    // The controller's agency_id is the id of the first partner in the same insert.
    await stack.sql(
      `insert into public.profiles (id, phone, full_name, role, agency_id) values
         ($1, '+24166300001', 'Admin', 'admin', null), ($2, '+24166300002', 'Awa', 'user', null),
         ($3, '+24166300004', 'Ogooué Express', 'partner', null),
         ($4, '+24166300005', 'Nyanga Lines', 'partner', null),
         ($5, '+24166300003', 'Marc', 'controller', $3)`,
      [ADMIN, AWA, AGENCY, OTHER_AGENCY, CONTROLLER],
    );
    admin = stack.client(await sessionToken(stack, ADMIN));
    awa = stack.client(await sessionToken(stack, AWA));
    // The service role key stands for server-side code. It is used to show that a refused deletion
    // is refused to it as well, not just to a signed-in administrator.
    service = stack.client(stack.keys.serviceRoleKey);
  });

  afterAll(async () => {
    // The optional call matters when startTestStack failed: stack is then undefined, and the
    // start-up error should not be buried under a second one.
    await stack?.stop();
  });

  // Gives the first row of the answer. With no row it yields undefined, so callers that read a
  // column directly fail at once with a TypeError.
  async function one(text: string, params: unknown[] = []): Promise<Row> {
    return ((await stack.sql(text, params)) as Row[])[0];
  }

  /** A trip leaving `inMs` from now (Gabon time). */
  async function trip(inMs = 48 * HOUR, price = 5000, partner: string | null = AGENCY) {
    // The instant is moved one hour ahead and then read as UTC, which gives the wall clock in
    // Gabon (UTC+1, no summer time). For example 23:30 UTC on the 4th becomes 00:30 on the 5th, so
    // date and time must both be cut from this same string. Seconds are dropped to :00, so the
    // trip may leave up to a minute earlier than asked.
    const gabon = new Date(Date.now() + inMs + HOUR).toISOString();
    return String(
      (
        await one(
          `insert into public.trips (departure_city, arrival_city, departure_date, departure_time, price,
             vehicle_type, total_seats, available_seats, partner_id)
           values ('Libreville', 'Mouila', $1, $2, $3, 'bus', 48, 48, $4) returning id`,
          [gabon.slice(0, 10), `${gabon.slice(11, 16)}:00`, price, partner],
        )
      ).id,
    );
  }

  /** A booking of Awa's; paid ones go through the payment confirmation at `paid` FCFA. */
  async function booking(tripId: string, seat: string, paid: number | null) {
    // The booking is first inserted without a status or price, so it starts with whatever the
    // database sets. Passing null for `paid` leaves it there, as an unfinished booking.
    const id = String(
      (
        await one(
          `insert into public.bookings (user_id, trip_id, passenger_count, passenger_details)
           values ($1, $2, 1, $3::jsonb) returning id`,
          [AWA, tripId, JSON.stringify([{ name: 'Awa', seat_id: seat, category: 'Adulte' }])],
        )
      ).id,
    );
    if (paid !== null) {
      // The order counts: the confirmation runs first, then the price is overwritten, so the
      // booking ends with exactly the amount the test chose, whatever the trip's own price.
      await stack.sql('select public.confirm_booking_payment($1)', [id]);
      await stack.sql('update public.bookings set total_price = $2 where id = $1', [id, paid]);
    }
    return id;
  }

  async function tripStatus(tripId: string, status: string) {
    // Goes through the server function rather than an SQL update, so that what comes with a status
    // change, such as the refunds of a cancellation, happens too. Anything but a 200 fails the
    // calling test here.
    const res = await fetch(`${stack.url}/functions/v1/trip-status`, {
      method: 'POST',
      headers: {
        apikey: stack.keys.anonKey,
        Authorization: `Bearer ${await sessionToken(stack, ADMIN)}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({ tripId, status }),
    });
    expect(res.status).toBe(200);
  }

  const tripExists = async (id: string) =>
    (await stack.sql('select 1 from public.trips where id = $1', [id])).length === 1;

  describe('deleting a trip', () => {
    const SOLD =
      'Impossible de supprimer ce voyage : des places y sont vendues. Annulez-le : chaque voyageur est remboursé intégralement et prévenu.';

    // The last column is the expected refusal, null meaning that the deletion must succeed. A
    // counter sale has no booking row at all, only a seat in private.booking_seats, and must still
    // block the deletion.
    it.each([
      ['nobody booked', async () => {}, null],
      [
        'only an unfinished booking',
        async (t: string) => void (await booking(t, 'A1', null)),
        null,
      ],
      ['a paid ticket', async (t: string) => void (await booking(t, 'A1', 5000)), SOLD],
      [
        'a seat sold at the counter',
        async (t: string) =>
          void (await stack.sql(
            `insert into private.booking_seats (trip_id, seat_label) values ($1, 'B2')`,
            [t],
          )),
        SOLD,
      ],
    ])('with %s: %s', async (_label, setUp, refusal) => {
      const id = await trip();
      await setUp(id);
      // A refusal has to hold for both clients in turn. A permitted deletion is tried by the
      // administrator alone, because the loop breaks once the trip is gone and a second delete
      // would match no row.
      for (const client of [admin, service]) {
        const { data, error } = await client.from('trips').delete().eq('id', id).select('id');
        if (refusal === null) {
          expect(error).toBeNull();
          expect(data).toHaveLength(1);
          break;
        }
        // The exact text is compared since the person deleting the trip reads it, and the trip is
        // looked up after each attempt to prove that the refusal left it in place.
        expect(error?.message).toBe(refusal);
        expect(await tripExists(id)).toBe(true);
      }
      expect(await tripExists(id)).toBe(refusal !== null);
    });

    // The ticket is paid 7000 on a trip priced 5000, so a refund of 7000 proves that the amount
    // comes from what was paid and not from the trip's price. The booking and its refund row are
    // checked separately, as each keeps its own status: 'pending' on one, 'requested' on the
    // other.
    it('is cancelled instead: every paid ticket refunded in full, and kept undeletable', async () => {
      const id = await trip();
      const paid = await booking(id, 'C3', 7000);
      await tripStatus(id, 'cancelled');
      expect(
        await one(
          'select status, cancelled_by, refund_amount, refund_status from public.bookings where id = $1',
          [paid],
        ),
      ).toEqual({
        status: 'cancelled',
        cancelled_by: 'operator',
        refund_amount: 7000,
        refund_status: 'pending',
      });
      expect(
        await one('select amount, reason, status from public.refunds where booking_id = $1', [
          paid,
        ]),
      ).toEqual({ amount: 7000, reason: 'operator_cancellation', status: 'requested' });
      // The trip is now cancelled and its ticket too, yet the deletion is still refused, with a
      // different message: the reason is no longer a sold seat but the accounts that refer to it.
      const again = await admin.from('trips').delete().eq('id', id).select('id');
      expect(again.error?.message).toBe(
        'Impossible de supprimer ce voyage : ses billets payés restent dans les comptes.',
      );
      expect(await tripExists(id)).toBe(true);
    });
  });

  it('removes from the list only tickets that hold no money of a trip to come', async () => {
    const upcoming = await trip();
    const departed = await trip(-2 * HOUR);
    // A trip that has left takes no new booking: its ticket is made before it leaves.
    const past = await booking(upcoming, 'D1', 5000);
    // The ticket is moved by direct SQL after its payment, which gives a confirmed booking on a
    // trip that left two hours ago.
    await stack.sql('update public.bookings set trip_id = $2 where id = $1', [past, departed]);
    // Each case holds a function rather than a booking, so the ticket is made just before it is
    // tested. The last value says whether the traveller may remove it from the list.
    const cases: [string, () => Promise<string>, boolean][] = [
      ['paid, trip to come', () => booking(upcoming, 'D2', 5000), false],
      ['unfinished', () => booking(upcoming, 'D3', null), true],
      [
        'cancelled',
        async () => {
          const id = await booking(upcoming, 'D4', 5000);
          await awa.rpc('cancel_booking', { p_booking_id: id });
          return id;
        },
        true,
      ],
      ['paid, trip gone', async () => past, true],
    ];
    for (const [label, make, removable] of cases) {
      const id = await make();
      // Read before the removal, because a cancelled ticket and a paid one need not carry the same
      // price; the later check compares each with its own earlier value.
      const before = await one('select status, total_price from public.bookings where id = $1', [
        id,
      ]);
      const { error } = await awa.rpc('delete_booking', { p_booking_id: id });
      expect(error === null, label).toBe(removable);
      // The traveller's list, as the app reads it.
      const { data: list } = await awa
        .from('bookings')
        .select('id')
        .eq('user_id', AWA)
        .is('hidden_at', null);
      // Removal only hides: the booking leaves the list filtered on hidden_at, while the row
      // itself is still found by the query that follows.
      expect(
        (list ?? []).some((r) => r.id === id),
        label,
      ).toBe(!removable);
      // The row stays on the books, with what was paid.
      const after = await one('select status, total_price from public.bookings where id = $1', [
        id,
      ]);
      // If the row had been erased, `after` would be undefined and this line would throw, so it
      // also proves that the booking still exists.
      expect(after.total_price, label).toBe(before.total_price);
      // A refused removal must not half-succeed, for example by cancelling the paid ticket on the
      // way.
      if (!removable) expect(after.status, label).toBe('confirmed');
    }
  });

  it('never leaves the system without an administrator, whatever the path', async () => {
    const refusal =
      "Impossible : il doit rester au moins un administrateur. Nommez d'abord un autre administrateur.";
    // Three paths are tried against the single administrator: an update and a delete through the
    // API, then a plain SQL update. The last one shows that the rule sits in the database and not
    // merely in the access policies of the API.
    const demote = await admin.from('profiles').update({ role: 'user' }).eq('id', ADMIN).select();
    expect(demote.error?.message).toBe(refusal);
    const remove = await admin.from('profiles').delete().eq('id', ADMIN).select();
    expect(remove.error?.message).toBe(refusal);
    await expect(
      stack.sql(`update public.profiles set role = 'controller' where id = $1`, [ADMIN]),
    ).rejects.toThrow(refusal);
    expect((await one('select role from public.profiles where id = $1', [ADMIN])).role).toBe(
      'admin',
    );

    // With two, one may step down; two demoting each other at once leave exactly one.
    await stack.sql(
      `insert into public.profiles (id, phone, full_name, role) values ($1, '+24166300009', 'Second', 'admin')`,
      [SECOND_ADMIN],
    );
    const second = stack.client(await sessionToken(stack, SECOND_ADMIN));
    // Both requests are sent without waiting for each other. Checking the number of administrators
    // without a lock could let each see two and both succeed, leaving none.
    const both = await Promise.all([
      admin.from('profiles').update({ role: 'user' }).eq('id', SECOND_ADMIN).select('id'),
      second.from('profiles').update({ role: 'user' }).eq('id', ADMIN).select('id'),
    ]);
    // Success means no error and exactly one changed row. The losing request may end either with
    // an error or with an empty answer, and both count as a failure here.
    expect(both.filter((r) => r.error === null && (r.data ?? []).length === 1)).toHaveLength(1);
    expect(
      (await one(`select count(*)::int as n from public.profiles where role = 'admin'`)).n,
    ).toBe(1);
    // Back to the starting point for the tests after this one.
    await stack.sql(`update public.profiles set role = 'admin' where id in ($1, $2)`, [
      ADMIN,
      SECOND_ADMIN,
    ]);
    // Either of the two may have won above, so both are promoted first and the second is demoted
    // afterwards. Demoting first could hit the very refusal under test, if the second were the
    // only administrator left.
    await stack.sql(`update public.profiles set role = 'user' where id = $1`, [SECOND_ADMIN]);
  });

  it('counts the money actually kept, past one answer’s row cap, whatever the prices and boardings', async () => {
    // The amounts cycle through 3000 to 6000 in steps of 500, so a count multiplied by one price
    // cannot give the right sum. The 1,201 tickets add up to 1201 × 3000 + 3601 × 500 = 5,403,500
    // FCFA.
    const id = await trip(72 * HOUR, 4000);
    // 1,201 paid tickets at varied amounts (more rows than one API answer holds).
    await stack.sql(
      `insert into public.bookings (user_id, trip_id, passenger_count, status, total_price)
       select $1, $2, 1, 'confirmed', 3000 + (g % 7) * 500 from generate_series(1, 1201) g`,
      [AWA, id],
    );
    // Recomputes the revenue independently in SQL: the price of each confirmed, used or cancelled
    // booking, less the trip refunds already sent or received. A refund merely requested takes
    // nothing off. Number is applied as the sum may come back as text.
    const definition = async () =>
      Number(
        (
          await one(
            `select coalesce(sum(b.total_price), 0)
                    - coalesce((select sum(r.amount) from public.refunds r
                                 join public.bookings rb on rb.id = r.booking_id
                                where r.kind = 'trip' and r.status in ('sent', 'received')
                                  and r.reason in ('cancellation', 'operator_cancellation')
                                  and rb.total_price is not null
                                  and rb.status in ('confirmed', 'used', 'cancelled')), 0) as revenue
               from public.bookings b
              where b.total_price is not null and b.status in ('confirmed', 'used', 'cancelled')`,
          )
        ).revenue,
      );
    const revenue = async () => {
      const { data, error } = await admin.rpc('admin_figures');
      expect(error).toBeNull();
      return Number((data as Row).revenue);
    };
    // Bookings from the earlier tests are part of this figure, so the checks below compare against
    // it instead of a fixed total.
    const start = await revenue();
    expect(start).toBe(await definition());
    // A floor of 3,603,000, the lowest price times the number of tickets. It keeps the comparison
    // above from passing because both sides are zero.
    expect(start).toBeGreaterThanOrEqual(1201 * 3000);

    // A price change sells nothing; a boarding takes nothing back.
    await admin.from('trips').update({ price: 9000 }).eq('id', id);
    // The figure must rest on what each booking paid. Had it been derived from the trip's current
    // price, the change from 4000 to 9000 would move it.
    expect(await revenue()).toBe(start);
    await stack.sql(
      `update public.bookings set status = 'used' where id in
         (select id from public.bookings where trip_id = $1 and status = 'confirmed' limit 600)`,
      [id],
    );
    expect(await revenue()).toBe(start);

    // A cancellation keeps the money until its refund is sent, then keeps what was not refunded.
    const cancelled = await booking(id, 'A9', 10000);
    // The new ticket adds its 10000 at once, and the same total must hold after the cancellation
    // because its refund has not been sent yet.
    expect(await revenue()).toBe(start + 10000);
    await awa.rpc('cancel_booking', { p_booking_id: cancelled });
    expect(await revenue()).toBe(start + 10000);
    const refund = await one('select id, amount from public.refunds where booking_id = $1', [
      cancelled,
    ]);
    await admin.rpc('mark_refund_sent', {
      p_refund_id: Number(refund.id),
      p_transfer_reference: 'VIR-1',
    });
    // What remains is the part not refunded. A refund of 8000, for instance, would leave start +
    // 2000.
    expect(await revenue()).toBe(start + 10000 - Number(refund.amount));
    expect(await revenue()).toBe(await definition());

    // Travellers and controllers read no figures.
    for (const who of [awa, stack.client(await sessionToken(stack, CONTROLLER))])
      expect((await who.rpc('admin_figures')).error?.code).toBe('42501');
  });
});
