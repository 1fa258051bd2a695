/*
 * Checks the verdict a controller gets on a ticket from two sides: the database, through the
 * service, and the device's kept lists, through the offline judge. One stack is seeded with two
 * agencies, two controllers of the first and four trips, then a table of cases runs twice, once
 * per way of giving the ticket. Every case books a new ticket, fetches the lists, judges offline,
 * validates online and compares. The lists must come before the online call, which may admit the
 * ticket. The last tests cover repeated scans and what another agency's ticket reveals.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sessionToken, startTestStack, type TestStack } from '../../stack/test/helpers.ts';
import { ControllerService, type TripManifest } from '../../app/src/services/ControllerService.ts';
import { judgeOffline } from '../../app/src/screens/controller/offlineControl.ts';
import type { ScanResult } from '../../app/src/services/ScanResult.ts';
import { gabonToday } from '../../app/src/lib/gabonDate.ts';

// Each verdict as the database decides it online and as the device decides it offline from the
// lists it kept of the day, case by case over the ticket's state, trip, day and agency, scanned
// by its id or typed by its reference. Where the device cannot know (another day, another
// agency) the table says what it answers instead.

let stack: TestStack;
const today = gabonToday();
/**
 * Gabon keeps one clock offset all year, so 24 hours later falls on the next calendar date there.
 */
const tomorrow = gabonToday(new Date(Date.now() + 24 * 3600 * 1000));
/**
 * Cuts day and month out of an ISO date by position: '2030-04-02' gives '02/04'.
 */
const day = (d: string) => `${d.slice(8, 10)}/${d.slice(5, 7)}`;
const ids = {
  nyanga: randomUUID(),
  ogooue: randomUUID(),
  marc: randomUUID(),
  paul: randomUUID(),
  marie: randomUUID(),
};
/**
 * Filled in by beforeAll. The case table is built when the module loads, before these ids exist,
 * so a case names a key here and the test looks the id up when it runs.
 */
const trips = { a: '', aLate: '', aTomorrow: '', b: '' };
const DEVICE = 'marc-phone';

async function insertTrip(partner: string, date: string, time: string, to: string) {
  const [row] = await stack.sql(
    `insert into trips (departure_city, arrival_city, departure_date, departure_time, price,
       total_seats, partner_id)
     values ('Libreville', $1, $2, $3, 8000, 48, $4) returning id`,
    [to, date, time, partner],
  );
  return String(row.id);
}

/**
 * Books two seats for Marie on the trip. 'used' is not written as a status: the row goes in as
 * 'confirmed' and is then boarded through the validation function, so the admission is recorded by
 * the same path a real scan takes.
 */
async function ticket(trip: string, status: string) {
  const [row] = await stack.sql(
    `insert into bookings (user_id, trip_id, status, passenger_count, passenger_details)
     values ($1, $2, $3, 2, '[{"name":"Jean Valide","seat_id":"A1"},{"name":"Awa Ndong","seat_id":"A2"}]')
     returning id, reference`,
    [ids.marie, trip, status === 'used' ? 'confirmed' : status],
  );
  const booking = { id: String(row.id), reference: String(row.reference) };
  if (status === 'used') {
    // Boarded earlier on Paul's phone.
    const paul = stack.client(await sessionToken(stack, ids.paul));
    const { data } = await paul.rpc('validate_ticket', {
      p_code: booking.id,
      p_device_id: 'paul-phone',
    });
    // Stops a failed setup here; otherwise the 'used' cases would fail later with a misleading
    // verdict.
    expect(data).toMatchObject({ admitted: true });
  }
  return booking;
}

/** What the controller's device keeps at sign-in: the list of each of the agency's trips today. */
async function keptLists(): Promise<TripManifest[]> {
  // Promise.all keeps the order, so the list of the controlled trip comes first, and the test
  // relies on that when it splits own from others. Tomorrow's trip and the other agency's are left
  // out, which is why the device cannot place their tickets.
  return Promise.all(
    [trips.a, trips.aLate].map((t) => ControllerService.getTripManifest(t, DEVICE)),
  );
}

/**
 * Narrows a result to the fields compared between online and offline; a difference in any other
 * field does not fail the test.
 */
const words = (r: ScanResult) => ({
  status: r.status,
  title: r.title,
  message: r.message,
  details: r.details,
});
/**
 * Builds the expected boarding time from the stored value, since the test cannot know it
 * beforehand. It slices by position, so it needs a text starting like '2030-04-02 06:30', which
 * gives 'le 02/04 à 06:30'.
 */
const usedAt = async (id: string) => {
  const [row] = await stack.sql('select boarded_at from bookings where id = $1', [id]);
  const at = String(row.boarded_at);
  return `le ${day(at.slice(0, 10))} à ${at.slice(11, 16)}`;
};
const OFF_LIST = 'Ce QR code ne figure pas sur la liste de ce voyage.';

beforeAll(async () => {
  stack = await startTestStack({ env: { SEED_FILE: '' } });
  // Marc and Paul both belong to the first agency. The full names matter: expected messages quote
  // the agencies and Paul, and later checks look for Marc and Marie.
  await stack.sql(
    `insert into profiles (id, phone, full_name, role, agency_id) values
       ($1, '+24170000201', 'Transports Nyanga', 'partner', null),
       ($2, '+24170000202', 'Ogooué Express', 'partner', null),
       ($3, '+24170000203', 'Marc Ndong', 'controller', $1),
       ($4, '+24170000204', 'Paul Mintsa', 'controller', $1),
       ($5, '+24170000205', 'Marie Nzé', 'user', null)`,
    [ids.nyanga, ids.ogooue, ids.marc, ids.paul, ids.marie],
  );
  trips.a = await insertTrip(ids.nyanga, today, '07:00:00', 'Lambaréné');
  trips.aLate = await insertTrip(ids.nyanga, today, '15:30:00', 'Oyem');
  trips.aTomorrow = await insertTrip(ids.nyanga, tomorrow, '07:30:00', 'Mouila');
  trips.b = await insertTrip(ids.ogooue, today, '09:00:00', 'Bitam');
  const marc = stack.client(await sessionToken(stack, ids.marc));
  // Replaces the service's client factory, so the service calls below run under Marc's session.
  // Must happen before the first test.
  ControllerService.client = () => marc;
});

afterAll(async () => {
  // The optional call keeps a failed start from raising a second error here that would hide the
  // first.
  await stack?.stop();
});

type Case = {
  trip: keyof typeof trips;
  status: string;
  title: string;
  /**
   * A function because some texts depend on the booking, such as the time it was boarded, which
   * exists only once the ticket has been made.
   */
  message: (b: { id: string }) => Promise<string> | string;
  /** What the device answers when it cannot know; absent when it answers as the database. */
  offline?: { title: string; message: string };
};

const cases: Record<string, Case> = {
  'paid, this bus': {
    trip: 'a',
    status: 'confirmed',
    title: '✅ Accès Autorisé',
    message: () => 'Billet valide. Bon voyage !',
  },
  'paid, a later bus of the same line and agency today': {
    trip: 'aLate',
    status: 'confirmed',
    title: '⚠️ Mauvais Bus',
    // The device answers this in the same words, because the later bus is among its kept lists.
    message: () =>
      `Ce billet est valable pour un autre voyage : Libreville ➔ Oyem, valable le ${day(today)} à 15:30 — Transports Nyanga. Vérifiez le bus.`,
  },
  'paid, the agency’s bus of tomorrow': {
    trip: 'aTomorrow',
    status: 'confirmed',
    title: '⚠️ Mauvais Bus',
    message: () =>
      `Ce billet est valable pour un autre voyage : Libreville ➔ Mouila, valable le ${day(tomorrow)} à 07:30 — Transports Nyanga. Vérifiez le bus.`,
    offline: { title: 'Billet Introuvable', message: OFF_LIST },
  },
  'paid, another agency today': {
    trip: 'b',
    status: 'confirmed',
    title: '⚠️ Autre Compagnie',
    message: () =>
      `Ce billet est celui d’une autre compagnie : Libreville ➔ Bitam, valable le ${day(today)} à 09:00 — Ogooué Express. Vérifiez le bus.`,
    offline: { title: 'Billet Introuvable', message: OFF_LIST },
  },
  'boarded already on a colleague’s phone': {
    trip: 'a',
    status: 'used',
    title: '🔴 Déjà Utilisé',
    message: async (b) =>
      `Ce billet a déjà été composté ${await usedAt(b.id)} sur l’appareil de Paul Mintsa. Accès refusé.`,
  },
  'boarded already, on another bus': {
    trip: 'aLate',
    status: 'used',
    title: '🔴 Déjà Utilisé',
    // Having been used outranks being on the wrong bus: this ticket belongs to the later trip, yet
    // the answer is not 'Mauvais Bus'.
    message: async (b) =>
      `Ce billet a déjà été composté ${await usedAt(b.id)} sur l’appareil de Paul Mintsa. Accès refusé.`,
  },
  cancelled: {
    trip: 'a',
    status: 'cancelled',
    title: 'Billet Annulé',
    message: () => 'Cette réservation a été annulée. Accès refusé.',
  },
  unpaid: {
    trip: 'a',
    status: 'pending',
    title: 'Billet Non Confirmé',
    message: () => 'Statut du billet : PENDING. Paiement non validé.',
  },
};

describe.each([
  ['scanned by its id', (b: { id: string; reference: string }) => b.id],
  [
    'typed by its reference',
    (b: { id: string; reference: string }) =>
      `${b.reference.slice(0, 4).toLowerCase()} -${b.reference.slice(4)}`,
  ],
])('a ticket %s', (_how, code) => {
  it.each(Object.entries(cases))('%s', async (_case, c) => {
    const booking = await ticket(trips[c.trip], c.status);
    // Taken after the booking, so the ticket can be on a list, and before the online call, so an
    // admission made there does not show up as already used.
    const lists = await keptLists();
    const [own, ...others] = lists;
    const offline = judgeOffline(own, code(booking), trips.a, others);
    const online = await ControllerService.validateTicket(code(booking), trips.a, DEVICE);

    const message = await c.message(booking);
    expect([online.title, online.message]).toEqual([c.title, message]);
    if (c.offline) {
      expect([offline.result.title, offline.result.message]).toEqual([
        c.offline.title,
        c.offline.message,
      ]);
      // Nothing about the passengers of a ticket the device cannot place.
      expect(offline.result.details).toBeUndefined();
    } else {
      expect(words(offline.result)).toEqual(words(online));
    }
    expect(offline.admit).toBe(c.title === '✅ Accès Autorisé');
    if (c.title === '⚠️ Autre Compagnie') expect(online.details).toBeUndefined();
    else
      expect(online.details).toMatchObject({
        passengers: [
          { name: 'Jean Valide', seat: 'A1' },
          { name: 'Awa Ndong', seat: 'A2' },
        ],
        holder: 'Marie Nzé',
      });
  });
});

describe('one admission, whichever way the ticket is given', () => {
  it('a ticket admitted by its typed reference is used when its QR code comes, and the other way round', async () => {
    for (const [first, second] of [
      ['reference', 'id'],
      ['id', 'reference'],
    ] as const) {
      // A new ticket for each order, as the first scan uses it up.
      const b = await ticket(trips.a, 'confirmed');
      const one = await ControllerService.validateTicket(b[first], trips.a, DEVICE);
      const two = await ControllerService.validateTicket(b[second], trips.a, 'other-phone');
      expect([one.title, two.title]).toEqual(['✅ Accès Autorisé', '🔴 Déjà Utilisé']);
      // The phone that admitted it is named to the other, and told it was itself.
      expect(two.message).toContain('sur l’appareil de Marc Ndong');
      // Marc's session makes all three calls, so the wording turns on the device id and not on who
      // is signed in.
      const again = await ControllerService.validateTicket(b.id, trips.a, DEVICE);
      expect(again.message).toContain('sur cet appareil');
      // The cast to int matters: Postgres counts in bigint, which a driver may not return as a
      // plain number, and the check below is strict.
      const [{ count }] = await stack.sql(
        'select count(*)::int as count from private.ticket_admissions where booking_id = $1',
        [b.id],
      );
      // Three scans, one admission row: the refused ones add nothing.
      expect(count).toBe(1);
    }
  });

  it('answers a reference-shaped text that names nothing, or another agency’s, with no passenger data', async () => {
    const unknown = await ControllerService.validateTicket('2345-6789', trips.a, DEVICE);
    expect(unknown.title).toBe('Billet Introuvable');
    const b = await ticket(trips.b, 'confirmed');
    // Calls the database function directly to inspect its raw answer, before the service turns it
    // into a result.
    const { data } = await ControllerService.client().rpc('validate_ticket', {
      p_code: b.reference,
      p_trip_id: trips.a,
    });
    // Compares the complete key list, so a field added to this answer later fails here until
    // somebody decides it may be shown.
    expect(Object.keys(data as object).sort()).toEqual([
      'admitted',
      'booking',
      'departure',
      'found',
      'verdict',
    ]);
    expect(data).toMatchObject({ found: false, booking: null, verdict: 'otherAgency' });
    // Searches the serialized answer, so a name or seat nested inside the departure would be
    // caught too.
    expect(JSON.stringify(data)).not.toMatch(/Jean Valide|Marie Nzé|A1|reference|user_id/);
  });
});
