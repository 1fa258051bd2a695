/*
 * Drives a ticket scan end to end: rows are planted by direct SQL, the scan runs through signed-in
 * sessions, and the rows are read back to see what it changed. People and four trips are created
 * once and shared, while the tests plant their own bookings, because an accepted scan uses a
 * ticket up. ControllerService is bound to the controller's session of the first stack before any
 * test runs. Suites that need another database pass it explicitly and call the validation function
 * directly. The passenger suite adds a trip dated today, so it has to run after the one that
 * checks today's list.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  hasPostgresServer,
  sessionToken,
  startTestStack,
  type TestStack,
} from '../../stack/test/helpers.ts';
import { ControllerService } from '../../app/src/services/ControllerService.ts';
import { ScanStatus } from '../../app/src/services/ScanResult.ts';
import { gabonToday } from '../../app/src/lib/gabonDate.ts';
import {
  scanResultFromValidation,
  type TicketValidation,
} from '../../app/src/screens/controller/scanRules.ts';
import type { DbClient } from '../../app/src/services/database.ts';

// The controller's scan against the real stack: PostgREST, row security, the validation function.

let stack: TestStack;
let controller: DbClient;
let traveller: DbClient;

/**
 * Read once at load, so the planted rows and the expected dates use the same calendar day.
 */
const today = gabonToday();
/**
 * Twenty-four hours ahead is the next calendar day in Gabon, which keeps the same offset all year.
 */
const tomorrow = gabonToday(new Date(Date.now() + 24 * 3600 * 1000));
/**
 * Both stacks get the same ids; each has its own database, so they do not clash.
 */
const ids = {
  partnerA: randomUUID(),
  partnerB: randomUUID(),
  partnerIdle: randomUUID(),
  controller: randomUUID(),
  traveller: randomUUID(),
};

/**
 * The default for the last parameter is evaluated at each call, so it picks up the stack that
 * beforeAll assigned, not the unset variable at load.
 */
async function insertTrip(
  partner: string,
  date: string,
  time: string,
  cities: [string, string],
  on: TestStack = stack,
) {
  const [row] = await on.sql(
    `insert into trips (departure_city, arrival_city, departure_date, departure_time, price,
       total_seats, seats, partner_id)
     values ($1, $2, $3, $4, 8000, 48, 40, $5) returning id`,
    [cities[0], cities[1], date, time, partner],
  );
  return String(row.id);
}

/**
 * Filled in beforeAll. The it.each tables are built earlier, while tests are being collected, so
 * they must carry keys or functions and not these ids, which would still be blank.
 */
const trips = { a: '', aLate: '', b: '', aTomorrow: '' };

/**
 * A missing count becomes 1, while an explicit null is stored as null; that is how a booking
 * without a passenger count is made. Missing seats and name are stored as null too. The status is
 * written as given, with no payment step.
 */
async function insertBooking(
  trip: string,
  status: string,
  extra: { seats?: string[]; count?: number | null; name?: string } = {},
  on: TestStack = stack,
): Promise<string> {
  const [row] = await on.sql(
    `insert into bookings (user_id, trip_id, status, passenger_count, seat_numbers, passenger_name)
     values ($1, $2, $3, $4, $5::jsonb, $6) returning id`,
    [
      ids.traveller,
      trip,
      status,
      extra.count === undefined ? 1 : extra.count,
      extra.seats ? JSON.stringify(extra.seats) : null,
      extra.name ?? null,
    ],
  );
  return String(row.id);
}

async function bookingRow(id: string, on: TestStack = stack) {
  const [row] = await on.sql('select status, boarded_at from bookings where id = $1', [id]);
  return row as { status: string; boarded_at: string | null };
}

/**
 * The controller's agency_id is partnerA. That makes trips.a and trips.aLate trips of the
 * controller's own agency, and trips.b another agency's.
 */
async function insertPeople(on: TestStack) {
  await on.sql(
    `insert into profiles (id, phone, full_name, role, agency_id) values
       ($1, '+24170000101', 'Transports Nyanga', 'partner', null),
       ($2, '+24170000102', 'Ogooué Express', 'partner', null),
       ($3, '+24170000103', 'Agence Calme', 'partner', null),
       ($4, '+24170000104', 'Marc Ndong', 'controller', $1),
       ($5, '+24170000105', 'Jean Mba', 'user', null)`,
    [ids.partnerA, ids.partnerB, ids.partnerIdle, ids.controller, ids.traveller],
  );
}

beforeAll(async () => {
  stack = await startTestStack({ env: { SEED_FILE: '' } });
  await insertPeople(stack);
  // The 15:30 trip goes in before the 07:00 one, so a list that merely followed insertion order
  // would fail the departure-time check in getTodayTrips.
  trips.aLate = await insertTrip(ids.partnerA, today, '15:30:00', ['Libreville', 'Oyem']);
  trips.a = await insertTrip(ids.partnerA, today, '07:00:00', ['Libreville', 'Lambaréné']);
  trips.b = await insertTrip(ids.partnerB, today, '09:00:00', ['Port-Gentil', 'Libreville']);
  trips.aTomorrow = await insertTrip(ids.partnerA, tomorrow, '07:00:00', ['Libreville', 'Mouila']);
  controller = stack.client(await sessionToken(stack, ids.controller));
  traveller = stack.client(await sessionToken(stack, ids.traveller));
  // Replaces the service's client for the whole file, so every ControllerService call below acts
  // as the controller on the first stack.
  ControllerService.client = () => controller;
});

afterAll(async () => {
  // The optional call keeps a failed start from being hidden behind a second error here.
  await stack?.stop();
});

describe('validateTicket', () => {
  let paid: string;
  // A new paid ticket for each test, since the first successful scan changes it for good.
  beforeEach(async () => {
    paid = await insertBooking(trips.a, 'confirmed', { seats: ['A1', 'A2'], count: 2 });
  });

  it('admits a paid ticket once, marks it used in Gabon time, then refuses it', async () => {
    const first = await ControllerService.validateTicket(paid, trips.a);
    expect(first.status).toBe(ScanStatus.valid);
    expect(first.title).toBe('✅ Accès Autorisé');
    expect(first.details).toEqual({
      name: 'Jean Mba',
      seat: '[A1, A2]',
      route: 'Libreville ➔ Lambaréné',
      count: '2',
      holder: 'Jean Mba',
    });
    const row = await bookingRow(paid);
    expect(row.status).toBe('used');
    // The pattern is anchored at both ends: the date must be Gabon's, and a zone suffix such as Z
    // or +00 would fail. boarded_at is thus a local time carrying no offset.
    expect(row.boarded_at).toMatch(new RegExp(`^${today}T\\d{2}:\\d{2}:\\d{2}\\.\\d{6}$`));

    const second = await ControllerService.validateTicket(paid, trips.a);
    expect([second.status, second.title]).toEqual([ScanStatus.alreadyUsed, '🔴 Déjà Utilisé']);
    // A refused second scan must not move the time of the first boarding.
    expect((await bookingRow(paid)).boarded_at).toBe(row.boarded_at);
  });

  // The rows also fix which verdict wins. A used ticket of another trip is reported as already
  // used, not as the wrong bus, so the used state outranks the trip mismatch.
  it.each([
    ['cancelled', 'cancelled', 'a', ScanStatus.cancelled, 'Billet Annulé'],
    ['used of another trip', 'used', 'aLate', ScanStatus.alreadyUsed, '🔴 Déjà Utilisé'],
    ['paid of another trip', 'confirmed', 'aLate', ScanStatus.wrongTrip, '⚠️ Mauvais Bus'],
    // another agency's genuine ticket is named as such (its departure only)
    ['paid of another agency', 'confirmed', 'b', ScanStatus.wrongTrip, '⚠️ Autre Compagnie'],
    ['unpaid', 'pending', 'a', ScanStatus.error, 'Billet Non Confirmé'],
  ] as const)(
    'refuses a %s ticket and leaves it as it was',
    async (_c, status, trip, verdict, title) => {
      const id = await insertBooking(trips[trip], status);
      // The whole row is compared before and after, so a refusal may touch neither the status nor
      // boarded_at.
      const before = await bookingRow(id);
      const result = await ControllerService.validateTicket(id, trips.a);
      expect([result.status, result.title]).toEqual([verdict, title]);
      expect(await bookingRow(id)).toEqual(before);
    },
  );

  it('names the route of the other trip and the unpaid status', async () => {
    const other = await ControllerService.validateTicket(
      await insertBooking(trips.aLate, 'confirmed'),
      trips.a,
    );
    // From a date such as 2030-04-02, characters 8 to 10 give the day 02 and 5 to 7 the month 04,
    // shown as 02/04.
    const [d, m] = [today.slice(8, 10), today.slice(5, 7)];
    expect(other.message).toBe(
      `Ce billet est valable pour un autre voyage : Libreville ➔ Oyem, valable le ${d}/${m} à 15:30 — Transports Nyanga. Vérifiez le bus.`,
    );
    // Without stored values the count falls back to 1 and the seat to a dash. The passenger name
    // comes from the booking and the holder from the profile, so the two can differ.
    const unpaid = await ControllerService.validateTicket(
      await insertBooking(trips.a, 'pending', { count: null, name: 'Awa' }),
      trips.a,
    );
    expect(unpaid.message).toBe('Statut du billet : PENDING. Paiement non validé.');
    expect(unpaid.details).toMatchObject({
      name: 'Awa',
      seat: '-',
      count: '1',
      holder: 'Jean Mba',
    });
  });

  // Whatever was scanned, the controller gets one ordinary answer and no exception. Postgres text
  // cannot hold a zero character, so the last code could not match any stored value.
  it.each([
    ['an unknown booking id', randomUUID()],
    ['text that is no id', 'hello world'],
    ['quotes and filter syntax', "x') or 1=1; --,id.neq.*"],
    ['an empty code', ''],
    ['a very long code', 'Z'.repeat(20_000)],
    ['control characters', 'a\u0000b\u0007c'],
  ])('answers %s with "Billet Introuvable"', async (_c, code) => {
    const result = await ControllerService.validateTicket(code, trips.a);
    expect(result.status).toBe(ScanStatus.error);
    expect(result.title).toBe('Billet Introuvable');
    expect(result.message).toBe(
      'Ce QR code ne correspond à aucune réservation dans notre système.',
    );
    expect(result.details).toBeUndefined();
  });

  it('admits one of several simultaneous scans of the same ticket', async () => {
    await expectOneAdmission(stack, paid, trips.a);
  });

  it('is refused to anybody but a controller, and the ticket stays unused', async () => {
    // The first client has no session; the second is the ticket's own holder, who may not board
    // himself either. The refusal may come from Postgres (42501, insufficient privilege) or from
    // PostgREST with a code of its own.
    for (const client of [stack.client(), traveller]) {
      const { data, error } = await client.rpc('validate_ticket', {
        p_code: paid,
      });
      expect(data).toBeNull();
      expect(error?.code).toMatch(/^(42501|PGRST\d+)$/);
    }
    expect((await bookingRow(paid)).status).toBe('confirmed');
  });
});

/** Scans one ticket from several controller sessions at once: exactly one boards. */
async function expectOneAdmission(on: TestStack, booking: string, trip: string) {
  // Six separate sessions of the same controller, opened beforehand so that only the scans
  // themselves run side by side.
  const sessions = await Promise.all(
    Array.from({ length: 6 }, async () => on.client(await sessionToken(on, ids.controller))),
  );
  // All requests are started before any is awaited. Calling the function directly, not through
  // ControllerService, lets the check run on whichever stack it is given.
  const answers = await Promise.all(
    sessions.map((client) => client.rpc('validate_ticket', { p_code: booking, p_trip_id: trip })),
  );
  const verdicts = answers.map(({ data, error }) => {
    expect(error).toBeNull();
    return scanResultFromValidation(data as unknown as TicketValidation).status;
  });
  // With six scans, one must be valid and the other five already used; an error or any other
  // verdict breaks one of the two counts.
  expect(verdicts.filter((v) => v === ScanStatus.valid)).toHaveLength(1);
  expect(verdicts.filter((v) => v === ScanStatus.alreadyUsed)).toHaveLength(sessions.length - 1);
  expect((await bookingRow(booking, on)).status).toBe('used');
}

// Skipped when no Postgres server is available. It starts a stack of its own and must plant the
// people again there.
describe.runIf(hasPostgresServer)('validateTicket on a Postgres server', () => {
  let pg: TestStack;
  beforeAll(async () => {
    pg = await startTestStack({ postgres: true, env: { SEED_FILE: '' } });
    await insertPeople(pg);
  });
  afterAll(async () => {
    await pg?.stop();
  });

  it('admits one of several simultaneous scans of the same ticket', async () => {
    const trip = await insertTrip(ids.partnerA, today, '10:00:00', ['Libreville', 'Oyem'], pg);
    // A race may not show in a single attempt, so five new tickets are each scanned six times at
    // once.
    for (let round = 0; round < 5; round++) {
      await expectOneAdmission(pg, await insertBooking(trip, 'confirmed', {}, pg), trip);
    }
  });
});

describe('getTodayTrips', () => {
  // Partner and expected ids are functions, called only inside the test, once trips is filled. The
  // second row fixes the fallback: a partner with nothing today sees every agency's trips of the
  // day, as if no partner were given.
  it.each([
    ['the partner with trips today', () => ids.partnerA, () => [trips.a, trips.aLate]],
    ['a partner without trips today', () => ids.partnerIdle, () => [trips.a, trips.b, trips.aLate]],
    ['no partner', () => null, () => [trips.a, trips.b, trips.aLate]],
  ])('for %s lists the right trips by departure time', async (_c, partner, expected) => {
    const rows = await ControllerService.getTodayTrips(partner());
    expect(rows.map((r) => r.id)).toEqual(expected());
    expect(rows.every((r) => r.departure_date === today)).toBe(true);
    const own = rows.find((r) => r.id === trips.a) as Record<string, unknown>;
    expect(own.profiles).toEqual({ full_name: 'Transports Nyanga', logo_url: null });
  });
});

describe('getBoardedPassengers', () => {
  it('lists the used bookings of the trip with the holder name', async () => {
    // A trip of its own keeps the other tests' boarded tickets out of the list.
    const trip = await insertTrip(ids.partnerA, today, '18:00:00', ['Oyem', 'Bitam']);
    const boarded = await insertBooking(trip, 'confirmed', { seats: ['C3'] });
    await insertBooking(trip, 'confirmed');
    await insertBooking(trip, 'cancelled');
    expect(await ControllerService.getBoardedPassengers(trip)).toEqual([]);
    // The scan is what moves the booking into the list: it was confirmed, and absent, one line
    // earlier.
    expect((await ControllerService.validateTicket(boarded, trip)).status).toBe(ScanStatus.valid);
    const rows = await ControllerService.getBoardedPassengers(trip);
    expect(rows.map((r) => [r.id, r.status, r.seat_numbers, r.profiles])).toEqual([
      [boarded, 'used', ['C3'], { full_name: 'Jean Mba' }],
    ]);
  });
});
