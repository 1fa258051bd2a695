/*
 * Builds one set of trips, bookings, refunds and parcels, changes it after the fact, then compares
 * what admin_figures returns with sums worked out from the rows by plain queries. The suite runs
 * once per database kind, each with its own stack and the same fixture. The setup writes through
 * direct SQL but marks refunds as sent through the administrator's client. The tests only read, so
 * they do not depend on each other's order. Shared SQL fragments define once what counts as paid
 * or refunded, and the expected totals, days and agencies are built from them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  hasPostgresServer,
  sessionToken,
  startTestStack,
  type TestStack,
} from '../../stack/test/helpers.ts';

// Every figure of admin_figures against the plain SQL that defines it, on both databases, after
// the writes that move the kept sums: payments, boardings, price changes, cancellations and their
// refunds, a trip handed to another agency, a sold trip removed by a maintenance session.

const ADMIN = 'f0000000-0000-4000-8000-00000000000f';
const AWA = 'f1000000-0000-4000-8000-0000000000f1';
const OGOOUE = 'f2000000-0000-4000-8000-0000000000f2';
const NYANGA = 'f3000000-0000-4000-8000-0000000000f3';

type Row = Record<string, unknown>;

/**
 * The same figures have to come out of both engines. The flag is handed to startTestStack and also
 * decides whether the suite can run here.
 */
const variants = [
  { name: 'PGlite', postgres: false },
  { name: 'Postgres server', postgres: true },
];

// The money kept: paid tickets (confirmed, boarded, or cancelled after payment) less the refunds
// of those tickets sent back. `day` limits both to one Gabon day (booking made, refund sent).
const PAID = `b.total_price is not null and b.status in ('confirmed', 'used', 'cancelled')`;
/**
 * The surrounding query must name refunds r. The b inside belongs to the subquery alone, so the
 * fragment also fits in a query that has its own b. A refund still due is left out, as its money
 * has not gone back yet.
 */
const COUNTED_REFUND = `r.kind = 'trip' and r.status in ('sent', 'received')
  and r.reason in ('cancellation', 'operator_cancellation')
  and exists (select 1 from public.bookings b where b.id = r.booking_id and ${PAID})`;
/**
 * The calendar day is the one in Libreville, an hour ahead of UTC: a booking made at 23:30 UTC on
 * the 4th belongs to the 5th. A plain cast would follow the session's time zone.
 */
const gabonDay = (column: string) => `(${column} at time zone 'Africa/Libreville')::date`;

describe.each(variants)('admin_figures against SQL on $name', ({ postgres }) => {
  // Returns before the hooks are registered, so no stack is started for a database that cannot
  // run. The skipped test leaves a trace of this in the report.
  if (postgres && !hasPostgresServer) {
    it.skip('needs Postgres server binaries (apt-get install postgresql)', () => {});
    return;
  }

  let stack: TestStack;
  let admin: ReturnType<TestStack['client']>;

  const sql = (text: string, params: unknown[] = []) => stack.sql(text, params) as Promise<Row[]>;
  // Gives the first column of the first row, so the query must return at least one row; with none,
  // Object.values would throw.
  const value = async (text: string, params: unknown[] = []) =>
    Object.values((await sql(text, params))[0])[0];

  beforeAll(async () => {
    stack = await startTestStack({ postgres, env: { SEED_FILE: '' } });
    await sql(
      `insert into public.profiles (id, phone, full_name, role) values
         ($1, '+24166400001', 'Admin', 'admin'), ($2, '+24166400002', 'Awa', 'user'),
         ($3, '+24166400003', 'Ogooué Express', 'partner'), ($4, '+24166400004', 'Nyanga Lines', 'partner')`,
      [ADMIN, AWA, OGOOUE, NYANGA],
    );
    // The figures function judges its caller by the token, so it is called through this signed-in
    // client and not through the direct SQL connection.
    admin = stack.client(await sessionToken(stack, ADMIN));

    // Each trip gets 36 generated bookings, four statuses times nine, and at most two more by
    // hand, so 48 seats are enough. Departure is five days ahead of the database's clock. A null
    // partner makes a trip without an agency.
    const trip = async (partner: string | null, price: number) =>
      String(
        (
          await sql(
            `insert into public.trips (departure_city, arrival_city, departure_date, departure_time, price,
               vehicle_type, total_seats, available_seats, partner_id)
             values ('Libreville', 'Oyem', to_char(now() + interval '5 days', 'YYYY-MM-DD'), '08:00:00',
                     $2, 'bus', 48, 48, $1) returning id`,
            [partner, price],
          )
        )[0].id,
      );
    const ogooue = await trip(OGOOUE, 6000);
    const nyanga = await trip(NYANGA, 8000);
    const none = await trip(null, 5000);
    // Starts with the first agency and is handed to the second once it has bookings and a sent
    // refund.
    const moved = await trip(OGOOUE, 7000);
    // Is deleted at the end of the setup, after its bookings have entered the sums.
    const gone = await trip(NYANGA, 9000);
    // Bookings over the last days, every status, amounts that are not the trip's price.
    await sql(
      `insert into public.bookings (user_id, trip_id, passenger_count, status, total_price, created_at)
       select $1, t, 1, s,
              case when s = 'pending' then null else 2000 + (g % 5) * 1500 end,
              now() - make_interval(days => g % 12, hours => g % 24)
         from unnest($2::text[]) t, unnest(array['confirmed', 'used', 'pending', 'confirmed']) s,
              generate_series(1, 9) g`,
      [AWA, [ogooue, nyanga, none, moved, gone]],
    );
    // Cancellations: some refunds sent, one still due, one cancelled ticket that was never paid.
    const cancel = async (tripId: string, amount: number, sent: boolean) => {
      // Inserted as confirmed first and cancelled by the update that follows, so the ticket passes
      // through a paid state before its refund.
      const id = String(
        (
          await sql(
            `insert into public.bookings (user_id, trip_id, status, total_price, created_at)
             values ($1, $2, 'confirmed', $3, now() - interval '3 days') returning id`,
            [AWA, tripId, amount],
          )
        )[0].id,
      );
      // Nothing here inserts into public.refunds: the row read next is opened by the database in
      // response to this update. The refund is nine tenths of the price, so 10000 gives 9000.
      await sql(
        `update public.bookings set status = 'cancelled', refund_amount = $2, refund_status = 'pending',
           cancelled_at = '2030-01-01T10:00:00' where id = $1`,
        [id, Math.trunc(amount * 0.9)],
      );
      // Sent through the administrator's call rather than by an update, so the kept sums move as
      // that call moves them. The client returns an error instead of throwing, hence the check.
      if (sent) {
        const refund = (await sql('select id from public.refunds where booking_id = $1', [id]))[0];
        const { error } = await admin.rpc('mark_refund_sent', {
          p_refund_id: Number(refund.id),
          p_transfer_reference: `VIR-${id.slice(0, 6)}`,
        });
        expect(error).toBeNull();
      }
    };
    // Three refunds are sent, of 9000, 5400 and 3600, and the last call leaves one of 2700 due.
    // Refunds sent and refunds due therefore both have something to count.
    await cancel(ogooue, 10000, true);
    await cancel(nyanga, 6000, true);
    await cancel(moved, 4000, true);
    await cancel(none, 3000, false);
    // With no total_price this ticket counts as a booking but not as a paid one, which is the
    // difference that PAID has to make among cancelled tickets.
    await sql(
      `insert into public.bookings (user_id, trip_id, status) values ($1, $2, 'cancelled')`,
      [AWA, ogooue],
    );
    await sql(
      `insert into public.parcels (type, destination, weight, price, tracking_code) values
         ('📦 Colis', 'Oyem', 2, 3000, 'NVD-123456'), ('📄 Documents', 'Bitam', 1, 1500, 'NVD-654321')`,
    );
    // What moves the kept sums after the fact.
    await sql(`update public.trips set price = 99999 where id = $1`, [ogooue]);
    // Both statuses count as paid, so boarding must leave the amounts as they were and not add the
    // ticket a second time.
    await sql(
      `update public.bookings set status = 'used' where trip_id = $1 and status = 'confirmed'`,
      [nyanga],
    );
    // The trip's bookings, money and refund all have to follow it to the new agency, since the
    // expected figures read the partner the trip has now.
    await sql(`update public.trips set partner_id = $2 where id = $1`, [moved, NYANGA]);
    // The left joins in the agencies query put a booking whose trip is gone under the null agency,
    // together with those of the trip that never had one.
    await sql(`delete from public.trips where id = $1`, [gone]);
  });

  afterAll(async () => {
    await stack?.stop();
  });

  it('gives every figure the plain SQL gives', async () => {
    // Today and the 13 days before make 14 days. The oldest generated booking is 9 days and 9
    // hours old, so all of the fixture falls inside. The bounds come from the database, so they
    // use the same clock and time zone as the rows.
    const { data, error } = await admin.rpc('admin_figures', {
      p_from: (await value(`select to_char(${gabonDay('now()')} - 13, 'YYYY-MM-DD')`)) as string,
      p_to: (await value(`select to_char(${gabonDay('now()')}, 'YYYY-MM-DD')`)) as string,
    });
    expect(error).toBeNull();
    const f = data as Row;
    const refunds = f.refunds as Row;

    // Each entry holds a label, the figure returned and the SQL that defines it. In the days query
    // a refund is taken off on the day it was sent and not on the day of its booking. In the
    // agencies query, is not distinct from lets the null agency match itself, which an equals sign
    // would not.
    const cases: [string, unknown, string][] = [
      ['trips', f.trips, 'select count(*) from public.trips'],
      ['bookings', f.bookings, 'select count(*) from public.bookings'],
      ['users', f.users, 'select count(*) from public.profiles'],
      ['parcels', f.parcels, 'select count(*) from public.parcels'],
      ['paidBookings', f.paidBookings, `select count(*) from public.bookings b where ${PAID}`],
      ['paid', f.paid, `select sum(b.total_price) from public.bookings b where ${PAID}`],
      [
        'revenue',
        f.revenue,
        `select (select sum(b.total_price) from public.bookings b where ${PAID})
                - (select coalesce(sum(r.amount), 0) from public.refunds r where ${COUNTED_REFUND})`,
      ],
      [
        'refunds due',
        refunds.due,
        `select jsonb_build_object('count', count(*), 'amount', coalesce(sum(amount), 0))
           from public.refunds where status = 'requested'`,
      ],
      [
        'refunds sent',
        refunds.sent,
        `select jsonb_build_object('count', count(*), 'amount', coalesce(sum(amount), 0))
           from public.refunds where status in ('sent', 'received')`,
      ],
      [
        'days',
        f.days,
        `select jsonb_agg(jsonb_build_object('date', to_char(d, 'YYYY-MM-DD'),
                  'bookings', (select count(*) from public.bookings b where ${PAID} and ${gabonDay('b.created_at')} = d),
                  'revenue', (select coalesce(sum(b.total_price), 0) from public.bookings b
                               where ${PAID} and ${gabonDay('b.created_at')} = d)
                             - (select coalesce(sum(r.amount), 0) from public.refunds r
                                 where ${COUNTED_REFUND} and ${gabonDay('r.sent_at')} = d)) order by d)
           from generate_series(${gabonDay('now()')} - 13, ${gabonDay('now()')}, interval '1 day') g,
                lateral (select g::date as d) x`,
      ],
      [
        'agencies',
        f.agencies,
        `select jsonb_agg(jsonb_build_object('agencyId', a.agency, 'name', p.full_name,
                  'trips', (select count(*) from public.trips t where t.partner_id is not distinct from a.agency),
                  'bookings', a.bookings, 'paidBookings', a.paid,
                  'revenue', a.paid_amount - coalesce((select sum(r.amount) from public.refunds r
                              left join public.trips t on t.id = r.trip_id
                             where ${COUNTED_REFUND} and t.partner_id is not distinct from a.agency), 0))
                  order by a.paid_amount - coalesce((select sum(r.amount) from public.refunds r
                              left join public.trips t on t.id = r.trip_id
                             where ${COUNTED_REFUND} and t.partner_id is not distinct from a.agency), 0) desc,
                           coalesce(a.agency, ''))
           from (select t.partner_id as agency, count(*) as bookings,
                        count(*) filter (where ${PAID}) as paid,
                        coalesce(sum(b.total_price) filter (where ${PAID}), 0) as paid_amount
                   from public.bookings b left join public.trips t on t.id = b.trip_id
                  group by t.partner_id) a
           left join public.profiles p on p.id = a.agency`,
      ],
    ];
    for (const [name, got, definition] of cases) {
      const expected = await value(definition);
      // The drivers may return a count or a sum as text, so a string of digits such as 180 is
      // turned into a number first. The JSON round trip reduces the other side to plain values of
      // the same kind.
      expect(JSON.parse(JSON.stringify(got)), name).toEqual(
        typeof expected === 'string' && /^\d+$/.test(expected) ? Number(expected) : expected,
      );
    }
    // The fixture reaches every branch: three agencies (one of them none), money kept and refunded.
    expect((f.agencies as Row[]).map((a) => a.agencyId).sort()).toEqual(
      [OGOOUE, NYANGA, null].sort(),
    );
    // Paid is the money before refunds and revenue what is left after them. If they were equal,
    // the refund part of the comparison would have tested nothing.
    expect(Number(f.revenue)).toBeLessThan(Number(f.paid));
    // Only the ticket on the trip without an agency was cancelled without its refund being sent.
    expect((refunds.due as Row).count).toBe(1);
    // The chart adds up to the money its days brought in: cards and chart read the same sums.
    const days = f.days as { revenue: number }[];
    // The period total is returned apart from the daily entries, so a day missing from the chart
    // or counted twice would show up here.
    expect(days.reduce((sum, d) => sum + d.revenue, 0)).toBe((f.period as Row).revenue);
  });

  it('gives an agency its own figures, to its administrators and to itself only', async () => {
    const agency = await sessionToken(stack, OGOOUE);
    // The agency asks with its own token. The administrator's call for the same agency must then
    // give exactly the same answer, which covers the right to ask and the content alike.
    const own = await stack.client(agency).rpc('admin_figures', { p_agency: OGOOUE });
    expect(own.error).toBeNull();
    const byAdmin = await admin.rpc('admin_figures', { p_agency: OGOOUE });
    expect(own.data).toEqual(byAdmin.data);
    const f = own.data as Row;
    // The number of users concerns the whole platform, so it is null, not zero, when one agency is
    // asked for.
    expect(f.users).toBeNull();
    expect(f.trips).toBe(
      Number(await value('select count(*) from public.trips where partner_id = $1', [OGOOUE])),
    );
    expect((f.agencies as Row[]).map((a) => a.agencyId)).toEqual([OGOOUE]);
    // Due stands for requested, and sent covers received as well. After the handover only the
    // refund of the 10000 ticket is still this agency's, and nothing is due, which the coalesce
    // turns into an amount of 0 and not null.
    for (const [step, statuses] of [
      ['due', ['requested']],
      ['sent', ['sent', 'received']],
    ] as const)
      expect((f.refunds as Row)[step], step).toEqual(
        await value(
          `select jsonb_build_object('count', count(*), 'amount', coalesce(sum(r.amount), 0))
             from public.refunds r join public.trips t on t.id = r.trip_id
            where t.partner_id = $1 and r.status = any($2)`,
          [OGOOUE, statuses],
        ),
      );
    const other = await stack.client(agency).rpc('admin_figures', { p_agency: NYANGA });
    // 42501 is the SQL state for insufficient privilege, so the call is refused outright and not
    // answered with empty figures.
    expect(other.error?.code).toBe('42501');
    // Leaving p_agency out asks for the whole platform, which an agency may not see either.
    const everything = await stack.client(agency).rpc('admin_figures');
    expect(everything.error?.code).toBe('42501');
  });
});
