/*
 * Drives the real app in a browser against a stack started once, and checks both what the screens
 * show and what the database holds. The setup signs in one agency employee and fills a coach, and
 * the tests share that trip, staff token and harness. Each browser test plants a phone and session
 * token in local storage before loading the app, then acts through accessible labels. Changes that
 * would come from elsewhere, such as a boarding or a silent tracker, are written straight to the
 * database, and the test waits for the open page to follow. One test skips the browser and queries
 * the API directly as another agency.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { sessionToken } from '../stack/test/helpers.ts';
import { startHarness, type Harness } from './harness.ts';

// An agency's morning on the phone: its departures, one 70-seat coach's passenger list, live,
// exported as CSV and printed on A4, and what it says once the network is gone.

const OGOOUE = '0a000000-0000-4000-8000-000000000002';
/**
 * The width is repeated as the literal 360 in the overflow check of the first test, so the two
 * must change together.
 */
const PHONE = { width: 360, height: 780 };

/**
 * These are filled in by beforeAll, so read them only inside hooks, tests or helpers called from
 * there.
 */
let harness: Harness;
let tripId: string;
let staff: { id: string; token: string };

/**
 * Looks up the harness at call time, so it works only once startHarness has resolved. Callers
 * destructure the first returned row, which is why their inserts end in "returning id".
 */
async function sql(text: string, params: unknown[] = []) {
  return harness.stack.sql(text, params);
}

beforeAll(async () => {
  harness = await startHarness();
  const [person] = await sql(
    `insert into profiles (full_name, role, phone, agency_id) values ('Guichet Ogooué', 'partner', '+24166500001', $1) returning id`,
    [OGOOUE],
  );
  // The token belongs to the same profile whose phone the browser tests store as user_phone; the
  // two must stay a pair.
  staff = { id: String(person.id), token: await sessionToken(harness.stack, String(person.id)) };
  // The date is tomorrow by Libreville's clock, one hour ahead of UTC. At 23:30 UTC on the 9th it
  // is already the 10th there, so the trip leaves on the 11th. A fixed date would sooner or later
  // fall in the past.
  const [trip] = await sql(
    `insert into trips (departure_city, arrival_city, departure_date, departure_time, price, vehicle_type, total_seats, partner_id)
     values ('Libreville', 'Franceville', to_char((now() at time zone 'Africa/Libreville')::date + 1, 'YYYY-MM-DD'),
             '06:00:00', 25000, 'coach_70', 70, $1) returning id`,
    [OGOOUE],
  );
  // The id also feeds the seeding below, a single statement, so bookings and seat rows are created
  // together or not at all. Each label of the layout yields one booking, and the returned details
  // give the seat row its label, which keeps both tables in agreement. Row 1 gets the name
  // containing a semicolon, and the CSV check expects it on seat A1.
  tripId = String(trip.id);
  // 70 paid passengers, one per seat, the first one's name with a separator in it
  await sql(
    `with seats as (
       select l, row_number() over () as n from unnest((select seats from seat_layouts where id = 'coach_70')) l),
     made as (
       insert into bookings (user_id, trip_id, status, passenger_count, passenger_details)
       select (select id from profiles where phone = '+24177000003'), $1, 'confirmed', 1,
              jsonb_build_array(jsonb_build_object('name', case when n = 1 then 'Nzé; Marie' else 'Passager ' || n end,
                                                   'seat_id', l, 'category', 'Adulte'))
         from seats returning id, passenger_details)
     insert into private.booking_seats (trip_id, seat_label, booking_id)
     select $1, passenger_details -> 0 ->> 'seat_id', id from made`,
    [tripId],
  );
});

afterAll(async () => {
  // The optional call covers a startHarness that failed: harness is then still undefined, and a
  // plain call would add a second error on top of the real one.
  await harness?.stop();
});

/**
 * Opens a phone-sized page already signed in as the agency employee. The page starts blank because
 * an init script affects only documents loaded after it is registered; the app must find its
 * session on first load. The same script swaps window.print for a counter, so no print dialog
 * opens and the test can see the call.
 */
async function openAsStaff(): Promise<{ page: Page; context: BrowserContext }> {
  const { context, page } = await harness.open('about:blank', {
    viewport: PHONE,
    isMobile: true,
    hasTouch: true,
    acceptDownloads: true,
  });
  await context.addInitScript(
    (v: Record<string, string>) => {
      for (const [k, value] of Object.entries(v)) localStorage.setItem(k, value);
      (window as unknown as { printed: number }).printed = 0;
      window.print = () => {
        (window as unknown as { printed: number }).printed += 1;
      };
    },
    { user_phone: '+24166500001', session_token: staff.token },
  );
  await page.goto('/');
  return { context, page };
}

it('shows the departures, then a live 70-seat manifest, its CSV and its A4 sheet', async () => {
  const { context, page } = await openAsStaff();
  await page.getByRole('button', { name: 'Espace agence' }).tap();
  // The wildcard stands for the date, which changes with the day of the run, while both ends of
  // the label stay anchored.
  const card = page.getByRole('button', { name: /^Départ Libreville Franceville .* 06:00$/ });
  await card.waitFor();
  await expect(card.textContent()).resolves.toContain('70 vendues · 0 à bord · 0 libres');
  // nothing wider than the phone
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);

  await card.tap();
  const table = page.getByRole('table', { name: 'Passagers' });
  await table.waitFor();
  expect(await table.locator('tbody tr').count()).toBe(70);
  await expect(page.getByLabel('Résumé').textContent()).resolves.toBe(
    '70 passager(s) · 0 à bord · 0 non payé(s)',
  );

  // a passenger boards: the list follows without a reload
  await sql(
    `update bookings set status = 'used' where trip_id = $1 and passenger_details -> 0 ->> 'seat_id' = 'E14'`,
    [tripId],
  );
  // The count was 0 before the update, so this text can only come from the change just written.
  // The wait allows ten seconds for it to reach the page.
  await page.getByLabel('Résumé').filter({ hasText: '1 à bord' }).waitFor({ timeout: 10_000 });

  // CSV: header, 70 lines, the name quoted, seats in plan order
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: 'Exporter CSV' }).tap(),
  ]);
  expect(download.suggestedFilename()).toMatch(
    /^passagers-Libreville-Franceville-\d{4}-\d{2}-\d{2}-06h00\.csv$/,
  );
  // path() resolves once the download has finished, so the file is complete when read.
  const csv = fs.readFileSync((await download.path())!, 'utf8');
  const lines = csv
    .replace(/^\uFEFF/, '')
    .trimEnd()
    .split('\r\n');
  // One header plus 70 passengers makes 71. The byte order mark is stripped first or the header
  // comparison would fail, and trimEnd drops a final line break that would otherwise count as an
  // extra empty line.
  expect(lines).toHaveLength(71);
  expect(lines[0]).toBe('Siège;Nom;Catégorie;Téléphone;Payé;Embarqué;Référence');
  expect(lines[1]).toMatch(/^A1;"Nzé; Marie";Adulte;\+24177000003;Oui;Non;[A-Z0-9]{8}$/);
  // E14 is the seat boarded earlier, so paid and boarded are both yes, whereas A1 above is paid
  // but not boarded.
  expect(lines.find((l) => l.startsWith('E14;'))).toMatch(/;Oui;Oui;/);

  // print: the sheet alone on paper, all 70 passengers, A4
  const sheet = page.getByLabel('Feuille imprimable');
  expect(await sheet.isVisible()).toBe(false); // on screen, the sheet stays hidden
  await page.getByRole('button', { name: 'Imprimer' }).tap();
  // The counter starts at 0 on each page load, so 1 means a single print request since the app
  // opened.
  await page.waitForFunction(() => (window as unknown as { printed: number }).printed === 1);
  await page.emulateMedia({ media: 'print' });
  await sheet.waitFor();
  expect(await sheet.locator('tbody tr').count()).toBe(70);
  // An element inside a hidden parent cannot be visible, so the sheet has to be rendered outside
  // #root for this and the wait above to hold together.
  expect(await page.locator('#root').evaluate((el) => getComputedStyle(el).display)).toBe('none');
  // preferCSSPageSize takes the paper size from the page's own stylesheet; without it the PDF
  // would come out in the default Letter format. Latin-1 maps each byte to one character, so the
  // patterns below can search the raw file.
  const pdf = (await page.pdf({ preferCSSPageSize: true })).toString('latin1');
  // A4 is 595 × 842 points; the 70 lines fit on two pages at most
  const boxes = [...pdf.matchAll(/\/MediaBox\s*\[\s*0 0 ([\d.]+) ([\d.]+)\s*\]/g)];
  // Without this check, a PDF where the pattern found nothing would skip the loop and pass.
  expect(boxes.length).toBeGreaterThan(0);
  for (const [, w, h] of boxes) {
    expect(Math.round(Number(w))).toBe(595);
    expect(Math.abs(Number(h) - 842)).toBeLessThan(2);
  }
  // The word boundary keeps the page tree node, /Type /Pages, from being counted as a page.
  expect(pdf.match(/\/Type\s*\/Page\b/g)?.length ?? 0).toBeLessThanOrEqual(2);
  // Print styles hide #root, so the on-screen message awaited below could not become visible
  // without switching back.
  await page.emulateMedia({ media: 'screen' });

  // the network goes: said on screen, the list stays
  await context.setOffline(true);
  // Dispatching the event by hand makes sure the page hears at least one, apart from the network
  // being cut.
  await page.evaluate(() => window.dispatchEvent(new Event('offline')));
  await page.getByText('Hors ligne : la liste ne se met plus à jour.').waitFor();
  expect(await table.locator('tbody tr').count()).toBe(70);
  await context.setOffline(false);
});

it('another agency’s staff never gets this departure, whatever the screen asks', async () => {
  const [other] = await sql(
    `insert into profiles (full_name, role, phone, agency_id) values ('Guichet Nyanga', 'partner', '+24166500002',
       '0a000000-0000-4000-8000-000000000005') returning id`,
  );
  const client = harness.stack.client(await sessionToken(harness.stack, String(other.id)));
  // Calls the API directly, so the refusal has to come from the server and not from a screen
  // hiding something. The answer is a not-found code, which does not reveal that the departure
  // exists.
  const manifest = await client.rpc('departure_manifest', { p_trip_id: tripId });
  expect(manifest.error?.code).toBe('PT404');
  const bookings = await client.from('bookings').select('id').eq('trip_id', tripId);
  // An empty array rather than null means the query itself succeeded and returned no rows,
  // although this trip has 70 bookings.
  expect(bookings.data).toEqual([]);
});

it('the ticket says where to board and, once a vehicle is assigned, where the bus is', async () => {
  const [traveller] = await sql(
    `insert into profiles (full_name, role, phone) values ('Awa Ndong', 'user', '+24166500009') returning id`,
  );
  // The station is tied to the trip by agency and city: Oyem is where the trip created below
  // departs.
  await sql(
    `insert into stations (agency_id, city, address, landmark, phone, arrive_minutes_before, lat, lng)
     values ($1, 'Oyem', 'Gare routière d''Oyem', 'Face au marché', '+24166500010', 45, 1.5995, 11.5793)
     on conflict (agency_id, city) do nothing`,
    [OGOOUE],
  );
  // Unlike the station insert, this one overwrites an existing row, so the luggage text checked
  // later holds whatever was seeded.
  await sql(
    `insert into agency_settings (agency_id, luggage_allowance) values ($1, '1 valise de 20 kg')
     on conflict (agency_id) do update set luggage_allowance = excluded.luggage_allowance`,
    [OGOOUE],
  );
  // the coach is 12 km out, its tracker heard a moment ago
  const [vehicle] = await sql(
    `insert into vehicles (agency_id, plate, type, label, seat_layout_id, lat, lng, speed, updated_at)
     values ($1, 'GA-321-OE', 'bus', 'GA-321-OE', 'coach_55', 1.5995, 11.6873, 60, now()) returning id`,
    [OGOOUE],
  );
  const [trip] = await sql(
    `insert into trips (departure_city, arrival_city, departure_date, departure_time, price, vehicle_type, total_seats, partner_id)
     values ('Oyem', 'Bitam', to_char((now() at time zone 'Africa/Libreville')::date + 1, 'YYYY-MM-DD'),
             '09:00:00', 4000, 'coach_55', 55, $1) returning id`,
    [OGOOUE],
  );
  await sql(
    `insert into bookings (user_id, trip_id, status, passenger_count, passenger_details)
     values ($1, $2, 'confirmed', 1, '[{"name":"Awa Ndong","seat_id":"A1","category":"Adulte"}]')`,
    [traveller.id, trip.id],
  );
  const { context, page } = await harness.open('about:blank', {
    viewport: PHONE,
    isMobile: true,
    hasTouch: true,
  });
  await context.addInitScript(
    (v: Record<string, string>) => {
      for (const [k, value] of Object.entries(v)) localStorage.setItem(k, value);
    },
    {
      user_phone: '+24166500009',
      session_token: await sessionToken(harness.stack, String(traveller.id)),
    },
  );
  await page.goto('/');
  await page.getByRole('button', { name: 'Billets' }).tap();
  const card = page.locator('.ticket-card').first();
  await card.getByLabel("Lieu d'embarquement").waitFor();
  expect(await card.getByLabel("Lieu d'embarquement").textContent()).toBe(
    "Embarquement : Gare routière d'Oyem (Face au marché) · +24166500010 · Présentez-vous 45 min avant le départ",
  );
  expect(await card.getByLabel('Bagages').textContent()).toBe('Bagages : 1 valise de 20 kg');
  // count() does not wait, so this comes after the boarding place has appeared and the card is
  // known to be drawn. With no crew row yet, the button must be absent.
  expect(await card.getByRole('button', { name: 'Où est mon bus ?' }).count()).toBe(0);

  // the agency assigns the coach and its driver: the ticket shows them without a reload
  await sql(
    `insert into departure_crews (trip_id, vehicle_id, driver_name, driver_phone) values ($1, $2, 'Jean Mba', '+24166500011')`,
    [trip.id, vehicle.id],
  );
  await card.getByRole('button', { name: 'Où est mon bus ?' }).waitFor({ timeout: 10_000 });
  expect(await card.getByLabel('Véhicule et chauffeur').textContent()).toBe(
    'Chauffeur : Jean Mba · +24166500011',
  );
  await card.getByRole('button', { name: 'Où est mon bus ?' }).tap();
  const finder = card.getByRole('region', { name: 'Où est mon bus ?' });
  // Station and coach share a latitude and lie 0.108 degrees of longitude apart; at about 111 km
  // per degree near the equator, that is 12 km. At 60 km/h plain division would give 12 minutes,
  // so the expected 16 pins the app's own estimate.
  await finder.getByText(/^À 12 km de la gare · arrivée dans ~16 min$/).waitFor();

  // its tracker falls silent: said plainly
  await sql(`update vehicles set updated_at = now() - interval '10 minutes' where id = $1`, [
    vehicle.id,
  ]);
  await finder.getByText('Hors ligne').waitFor({ timeout: 10_000 });
});

it('at desktop width: a timetable makes its departures, a station, a vehicle and its tracker key, the figures', async () => {
  const { page } = await harness.open('about:blank', { viewport: { width: 1280, height: 800 } });
  await page.context().addInitScript(
    (v: Record<string, string>) => {
      for (const [k, value] of Object.entries(v)) localStorage.setItem(k, value);
    },
    { user_phone: '+24166500001', session_token: staff.token },
  );
  await page.goto('/');
  await page.getByRole('button', { name: 'Espace agence' }).click();

  await page.getByRole('button', { name: 'Horaires' }).click();
  await page.getByRole('button', { name: 'Nouvel horaire' }).click();
  const form = page.getByRole('form', { name: 'Horaire' });
  await form.getByLabel("Ville d'arrivée").selectOption('Mouila');
  await form.getByLabel('Prix (FCFA)').fill('11000');
  await form.getByLabel('Véhicule').selectOption({ label: 'Minibus (15 places)' });
  await form.getByRole('button', { name: 'Créer les départs' }).click();
  const summary = page.getByRole('status').filter({ hasText: 'départ(s) créé(s)' });
  // The summary must appear before the rows are counted, otherwise the query could run before the
  // departures are saved.
  await summary.waitFor();
  const [made] = await sql(
    `select count(*)::int as n, min(total_seats) as seats from trips t join timetables tt on tt.id = t.timetable_id
      where tt.agency_id = $1 and tt.arrival_city = 'Mouila'`,
    [OGOOUE],
  );
  // The exact number is not fixed here, only a floor of 60; the summary is then compared with the
  // count read from the database. That count spans all of this agency's timetables to Mouila, so
  // an earlier one would break the match.
  expect(made.n).toBeGreaterThanOrEqual(60);
  expect(made.seats).toBe(15);
  expect(await summary.textContent()).toBe(
    `${made.n} départ(s) créé(s), 0 modifié(s), 0 retiré(s).`,
  );

  await page.getByRole('button', { name: 'Gares' }).click();
  const station = page.getByRole('form', { name: 'Gare' });
  await station.getByLabel('Ville').selectOption('Mouila');
  await station.getByLabel('Adresse').fill('Carrefour de la gare');
  await station.getByRole('button', { name: 'Enregistrer la gare' }).click();
  await page.getByText('Carrefour de la gare').waitFor();

  await page.getByRole('button', { name: 'Flotte' }).click();
  const vehicle = page.getByRole('form', { name: 'Nouveau véhicule' });
  await vehicle.getByLabel('Immatriculation').fill('ga-777-oe');
  await vehicle.getByRole('button', { name: 'Ajouter le véhicule' }).click();
  const row = page.locator('.agency-line').filter({ hasText: 'GA-777-OE' });
  await row.waitFor();
  // The vehicle was added a moment ago through the form and no position has been sent for it, so
  // it starts offline.
  expect(await row.textContent()).toContain('Hors ligne');
  await row.getByRole('button', { name: 'Nouvelle clé de balise' }).click();
  // The key is matched by shape only, a prefix and 64 hexadecimal digits, since its value differs
  // from run to run.
  await page
    .getByRole('status')
    .filter({ hasText: /vk_[0-9a-f]{64}/ })
    .waitFor();

  await page.getByRole('button', { name: 'Chiffres' }).click();
  await page.getByLabel('Recette de la période').waitFor();
});
