/*
 * Drives the administration screens of the app in a phone-sized browser and checks what each
 * action leaves in the database and, for many of them, in a traveller's app. One stack is started
 * for the whole run, and the session tokens and the test picture are prepared with it before the
 * first test. A test usually seeds or looks up its rows by SQL, opens the dashboard, works an
 * editor, then compares the screen with the tables. Where a traveller must be told of a change,
 * that second app has to be open and listening before the administrator acts. The tests run in
 * order on one shared database, so those that change existing trips take different routes and
 * days, and changes to the shared accounts matter to later tests.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { sessionToken } from '../stack/test/helpers.ts';
import { moneyText } from '../supabase/functions/_shared/rules/money.ts';
import { rescheduledRefund } from '../supabase/functions/_shared/rules/refundPolicy.ts';
import { startHarness, type Harness } from './harness.ts';

// The demo administrator at a phone's size, on the demo data: the figures, the six editors, and
// what travellers then see (the home search and carousel, a trip's notification, logos).

type Row = Record<string, unknown>;

/**
 * These ids must exist in the demo data. ADMIN and MARIE are also the keys under which their
 * session tokens are kept, so another user who is to sign in needs an entry in beforeAll too.
 */
const ADMIN = '0a000000-0000-4000-8000-000000000000';
const ADMIN_PHONE = '+24177000000';
const MARIE = '0a000000-0000-4000-8000-000000000003';
const MARIE_PHONE = '+24177000003';
const OGOOUE = '0a000000-0000-4000-8000-000000000002';
/**
 * Sizes are in CSS pixels: openApp doubles them with a device scale factor of 2, and the logo test
 * at the end depends on that factor.
 */
const PHONE = { width: 390, height: 844 };
/**
 * Made when the module loads, it holds the picture to upload and the screenshots of failed tests.
 * afterAll leaves it in place, so the screenshots can still be opened after the run.
 */
const shots = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvindo-admin-'));

/**
 * Assigned in beforeAll and read by nearly every helper, so none of them can be used while the
 * tests are still being collected.
 */
let harness: Harness;
/**
 * Session tokens by user id, looked up by openApp when it signs a page in.
 */
let tokens: Record<string, string>;
/** A picture larger than the phone sends: 2000 × 1000 pixels. */
let bigPicture: string;

/**
 * Runs one statement with its values passed apart from the text. Columns come back as unknown, so
 * callers wrap them in String() or compare them whole. When nothing matches the array is empty,
 * and a destructured first row is undefined and fails at its first property read.
 */
async function rows(text: string, params: unknown[] = []): Promise<Row[]> {
  return (await harness.stack.sql(text, params)) as Row[];
}

/** "yyyy-MM-dd" in Gabon, `days` from today. */
async function gabonDay(days: number): Promise<string> {
  // Gabon is one hour ahead of UTC all year: at 23:30 UTC it is already 00:30 the next day there,
  // so a day taken from the machine's clock could be one short. Adding an integer to a date adds
  // days and rolls over month ends, and the result is returned as text so that no time zone can
  // move it again.
  const [row] = await rows(
    `select to_char(((now() at time zone 'UTC') + interval '1 hour')::date + $1::int, 'YYYY-MM-DD') as d`,
    [days],
  );
  return String(row.d);
}

/** A PNG of one colour, written by hand: zlib is all it needs. */
function png(width: number, height: number): Buffer {
  // The CRC-32 lookup table that PNG needs, one entry per byte value, found by pushing each value
  // through eight one-bit steps. For 128, seven shifts bring it down to 1 and the eighth step
  // yields 0xedb88320.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    // Bitwise operators give signed 32-bit numbers in JavaScript; the zero-fill shift makes the
    // entry unsigned.
    return c >>> 0;
  });
  // Starts from all ones and inverts the result at the end, as the PNG format prescribes; a
  // decoder would reject the chunks otherwise.
  const crc = (buf: Buffer) => {
    let c = 0xffffffff;
    for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
    // The result must be unsigned here, because writeUInt32BE throws on a negative number.
    return (c ^ 0xffffffff) >>> 0;
  };
  // Frames data as a PNG chunk: four bytes of length, four of type, the data, four of CRC. The
  // length counts the data alone while the CRC covers type and data. The 13-byte header thus makes
  // a 25-byte chunk with its CRC at offset 21, and the empty end chunk takes 12 bytes.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const out = Buffer.alloc(12 + data.length);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), 8 + data.length);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per channel and colour type 2, which is plain RGB without a palette or alpha; the
  // three zeros are the standard compression, the standard filtering and no interlacing. The three
  // bytes per pixel below depend on this choice.
  header.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.alloc(1 + width * 3);
  for (let x = 0; x < width; x++) row.set([196, 43, 58], 1 + x * 3);
  // The same line buffer is listed once per row and copied by concat. At 2000 × 1000 that makes
  // 6,001,000 raw bytes, which deflate shrinks well because they repeat.
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// The order matters: the tokens are made against the running stack, so the harness has to be up
// first.
beforeAll(async () => {
  harness = await startHarness();
  tokens = {
    [ADMIN]: await sessionToken(harness.stack, ADMIN),
    [MARIE]: await sessionToken(harness.stack, MARIE),
  };
  bigPicture = path.join(shots, 'big.png');
  // Written to disk because the file chooser is given a path. Its 2:1 shape is what
  // expectScaledPicture counts on.
  fs.writeFileSync(bigPicture, png(2000, 1000));
});

afterAll(async () => {
  // The optional call covers a start that failed: harness is then still undefined, and a second
  // error here would only hide the first.
  await harness?.stop();
});

/** The app at a phone's size (touch), signed in as `who`, notifications recorded as they show. */
/** The realtime joins each page has sent, to know when its live follow-ups are listening. */
const joinedTopics = new WeakMap<Page, string[]>();

/**
 * Waits until the app on `page` follows the trips of its tickets (it starts in an idle moment,
 * after registering the phone for push messages): a change made before is not told.
 */
const followsTicketTrips = (page: Page) =>
  expect
    .poll(() => (joinedTopics.get(page) ?? []).some((f) => f.includes('realtime:ticket-trips-')))
    .toBe(true);

/**
 * Opens a blank page first, because the permission, the init script and the listeners must all be
 * in place before the app runs its first line; only the last step loads the app. The id must have
 * a token prepared in beforeAll. Call it from inside a test, since it registers a failure hook for
 * the running one.
 */
async function openApp(who: {
  id: string;
  phone: string;
}): Promise<{ page: Page; context: BrowserContext }> {
  const { context, page } = await harness.open('about:blank', {
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  // Given before the app loads, so the app finds the permission already settled and no prompt has
  // to be answered.
  await context.grantPermissions(['notifications']);
  // An init script runs before the page's own scripts at every load, not just the first. A reload
  // therefore signs the user in again and starts with an empty list of recorded notifications.
  await context.addInitScript(
    (v: Record<string, string>) => {
      for (const [k, value] of Object.entries(v)) localStorage.setItem(k, value);
      // The real notification, with a note of each one shown, for the test to read.
      const shown: { title: string; body?: string; tag?: string }[] = [];
      (window as unknown as { shownNotifications: typeof shown }).shownNotifications = shown;
      const Real = window.Notification;
      // Extending the real class keeps its static members, such as permission and
      // requestPermission, and still shows the notification. Only notifications built with this
      // constructor in the page are noted; those a service worker shows through its registration
      // do not pass here.
      class Recorded extends Real {
        constructor(title: string, options?: NotificationOptions) {
          super(title, options);
          shown.push({ title, body: options?.body, tag: options?.tag });
        }
      }
      window.Notification = Recorded as typeof Notification;
    },
    { user_phone: who.phone, session_token: tokens[who.id] },
  );
  // Page and console errors are gathered for the failure report only. They do not make a test fail
  // by themselves.
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(`page error: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error') problems.push(`console: ${m.text()}`);
  });
  const joined: string[] = [];
  // Stored before the app loads and filled by the listener below, so a waiter that looks it up
  // sees later joins in the same array.
  joinedTopics.set(page, joined);
  page.on('websocket', (ws) =>
    ws.on('framesent', (frame) => {
      const text = String(frame.payload);
      // phx_join is the message with which a realtime client asks to join a channel. The whole
      // frame is kept as text, and followsTicketTrips searches it for the channel's name.
      if (text.includes('phx_join')) joined.push(text);
    }),
  );
  // A test may open two apps, and each registers its own hook, so a failure yields a picture of
  // both. The time in the file name keeps these apart.
  onTestFailed(async ({ task }) => {
    const file = path.join(shots, `failed-${task.id}-${Date.now()}.png`);
    // A page that is already closed cannot be photographed. Swallowing that error lets the
    // collected problems still be printed.
    await page.screenshot({ path: file }).catch(() => {});
    process.stderr.write(`screen at failure: ${file}\n${problems.join('\n')}\n`);
  });
  await page.goto('/');
  return { page, context };
}

/**
 * Waits for the first tile before handing the page over, so callers can go straight to an editor.
 */
async function openDashboard(): Promise<Page> {
  const { page } = await openApp({ id: ADMIN, phone: ADMIN_PHONE });
  await page.getByRole('button', { name: 'Administration' }).tap();
  await page.getByRole('button', { name: /^Gestion des Voyages/ }).waitFor();
  return page;
}

/**
 * The patterns passed in match the start of a tile's accessible name, so text that follows the
 * title does not matter.
 */
async function openEditor(page: Page, tile: RegExp): Promise<void> {
  await page.getByRole('button', { name: tile }).tap();
}

function sheet(page: Page, name: string): Locator {
  return page.getByRole('dialog', { name });
}

/**
 * Picks the prepared picture through the browser's file chooser. The area is looked up again after
 * the pick, so it must still answer to the same name once it holds the preview image.
 */
async function pickPicture(page: Page, area: Locator): Promise<void> {
  // The wait begins before the tap and is awaited after it; started afterwards, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await area.tap();
  await (await chooser).setFiles(bigPicture);
  await area.locator('img').waitFor();
}

/**
 * Matches any part of the message. It waits for the text to appear and does not wait for it to go
 * away.
 */
async function snack(page: Page, text: string): Promise<void> {
  await page.getByRole('status').filter({ hasText: text }).waitFor();
}

/** A stored picture: served as WebP at the width its screen draws it (2000 × 1000 picked). */
async function expectScaledPicture(address: string, width: number): Promise<void> {
  // Fetched by the test itself rather than by the app, so the stored file is checked and not a
  // preview the browser still holds.
  const res = await fetch(address);
  expect(res.headers.get('content-type')).toBe('image/webp');
  const stored = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
  // The size is read from the bytes, not taken from the headers. The picked picture is twice as
  // wide as high, so a stored width of 320 must come with a height of 160; another height would
  // mean cropping or distortion.
  expect({ width: stored.width, height: stored.height, format: stored.format }).toEqual({
    width,
    height: width / 2,
    format: 'webp',
  });
}

/** A paid ticket of Marie's on a free seat of `tripId`, at `paid` FCFA. */
async function paidTicket(tripId: unknown, paid: number): Promise<Row> {
  // Occupied seats are a JSON array on the trip; the query unfolds it into one row per seat.
  const taken = (
    await rows(
      `select s from jsonb_array_elements_text((select occupied_seats from trips where id = $1)) s`,
      [tripId],
    )
  ).map((r) => r.s);
  // Walks the 48 seats from A1 to A12, then B, C and D, and takes the first one not occupied: with
  // A1 and A2 sold it picks A3. The trip must have a seat left.
  const seat = ['A', 'B', 'C', 'D']
    .flatMap((l) => Array.from({ length: 12 }, (_, i) => `${l}${i + 1}`))
    .find((s) => !taken.includes(s));
  const [booking] = await rows(
    `insert into bookings (user_id, trip_id, passenger_count, passenger_details)
     values ($1, $2, 1, $3::jsonb) returning id`,
    [MARIE, tripId, JSON.stringify([{ name: 'Marie Nzé', seat_id: seat, category: 'Adulte' }])],
  );
  await rows('select public.confirm_booking_payment($1)', [booking.id]);
  // Set after the confirmation, so the amount paid is the one the test names, whatever the steps
  // before wrote. The refund checks can then expect exact figures without knowing the trip's fare.
  await rows('update bookings set total_price = $2 where id = $1', [booking.id, paid]);
  // Checked here because the refund tests would prove nothing on a booking that was never
  // confirmed.
  expect((await rows('select status from bookings where id = $1', [booking.id]))[0].status).toBe(
    'confirmed',
  );
  return booking;
}

describe('administration', () => {
  it('shows the figures and the chart, offers a retry when they cannot load, and signs out', async () => {
    const page = await openDashboard();
    // Works the expected figures out from the tables, apart from the function the dashboard calls.
    // Cancelled bookings stay in the first sum because their refunds are subtracted separately:
    // 12000 paid and 9000 sent back leaves 3000. Refunds with another status or reason are not
    // subtracted, and coalesce turns an empty sum into 0.
    const [counts] = await rows(
      `select (select count(*) from trips)::int as trips, (select count(*) from bookings)::int as bookings,
              (select count(*) from profiles)::int as users,
              (select coalesce(sum(b.total_price), 0)::bigint from bookings b
                where b.total_price is not null and b.status in ('confirmed', 'used', 'cancelled'))
              - (select coalesce(sum(r.amount), 0)::bigint from refunds r
                  where r.status in ('sent', 'received') and r.reason in ('cancellation', 'operator_cancellation'))
                as revenue`,
    );
    // Matched exactly, since a label is otherwise found by any part of its text.
    const figure = (label: string) =>
      page.getByLabel(label, { exact: true }).locator('.admin-figure-value');
    // The figures arrive after the screen does, so the first one is polled; once it is right the
    // others are read directly.
    await expect.poll(() => figure('Voyages').textContent()).toBe(String(counts.trips));
    expect(await figure('Réservations').textContent()).toBe(String(counts.bookings));
    expect(await figure('Utilisateurs').textContent()).toBe(String(counts.users));
    expect(await figure('Revenus').textContent()).toBe(`${String(counts.revenue)} FCFA`);
    await page.locator('.admin-chart .uplot canvas').waitFor();

    // The backend unreachable: a message and a way to try again, not an endless spinner.
    await page.route('**/rest/v1/rpc/admin_figures*', (route) => route.abort());
    await page.getByRole('button', { name: 'Actualiser' }).tap();
    await page
      .getByRole('alert')
      .filter({ hasText: "Les chiffres n'ont pas pu être chargés." })
      .waitFor();
    // Lifted before the retry, or the second request would be cut off like the first.
    await page.unroute('**/rest/v1/rpc/admin_figures*');
    await page.getByRole('button', { name: 'Réessayer' }).tap();
    await expect.poll(() => figure('Voyages').textContent()).toBe(String(counts.trips));

    await page.getByRole('button', { name: 'Se déconnecter' }).tap();
    await page.getByRole('button', { name: 'Mon compte' }).waitFor();
    // Read without reloading: a reload would run the init script again and put the phone number
    // back.
    expect(await page.evaluate(() => localStorage.getItem('user_phone'))).toBeNull();
    await page.getByRole('button', { name: 'Mon compte' }).tap();
    await page.getByRole('button', { name: 'SE CONNECTER' }).waitFor();
  });

  it('creates a trip with a picture that travellers find, and deletes it', async () => {
    const page = await openDashboard();
    await openEditor(page, /^Gestion des Voyages/);
    await page.getByRole('button', { name: 'Nouveau voyage' }).tap();
    const editor = sheet(page, 'Nouveau Voyage');
    // Every trip belongs to an agency: the editor asks which.
    await editor.getByLabel('Agence').selectOption({ label: 'Nyanga Voyages' });
    await editor.getByLabel("Ville d'arrivée").selectOption('Oyem');
    // Same cities first: refused with the message.
    await editor.getByLabel('Ville de départ').selectOption('Oyem');
    // The save is refused but the form keeps its contents. Only the departure city is corrected
    // afterwards, and this price later helps to find the saved row.
    await editor.getByLabel('Prix (FCFA)').fill('8500');
    await editor.getByRole('button', { name: 'ENREGISTRER' }).tap();
    await snack(page, "Le depart et l'arrivee ne peuvent pas être identiques");
    await editor.getByLabel('Ville de départ').selectOption('Libreville');

    // The date in French words; the calendar offers no day before today.
    const tomorrow = await gabonDay(1);
    const dateRow = editor.getByRole('button', { name: 'Date de départ' });
    // The editor proposes tomorrow. Noon without a zone is read as local time and formatted in
    // that same zone, so the day cannot shift; a bare date would be read as midnight UTC and could
    // print the day before.
    expect(await dateRow.textContent()).toBe(
      new Intl.DateTimeFormat('fr-FR', { day: '2-digit', month: 'long', year: 'numeric' }).format(
        new Date(`${tomorrow}T12:00:00`),
      ),
    );
    await dateRow.tap();
    const calendar = page.locator('ion-datetime');
    await calendar.locator('.calendar-day').first().waitFor();
    expect(await calendar.evaluate((el: HTMLElement & { min?: string }) => el.min)).toBe(
      await gabonDay(0),
    );
    // Leaving by the cancel button keeps the proposed date, which the traveller's search further
    // down uses.
    await calendar.getByRole('button', { name: 'Annuler' }).tap();
    await calendar.waitFor({ state: 'hidden' });
    expect(await editor.getByRole('button', { name: 'Heure de départ' }).textContent()).toBe(
      'Départ à 08:00',
    );

    await pickPicture(page, editor.getByRole('button', { name: 'Appuyez pour choisir une image' }));
    await editor.getByRole('button', { name: 'ENREGISTRER' }).tap();
    // The closing sheet is the sign that the save went through, so the database is only read after
    // it.
    await editor.waitFor({ state: 'detached' });

    // The screen gives no id at this point, so the new trip is recognised by its route and fare.
    // No other trip may share all three values.
    const [trip] = await rows(
      `select id, image_url, total_seats, available_seats, occupied_seats, status, departure_time, partner_id from trips
        where departure_city = 'Libreville' and arrival_city = 'Oyem' and price = 8500`,
    );
    // Fields the editor was never asked about are checked too: a new trip starts on sale with all
    // 48 places free. The departure time is the one the form proposed, and the partner is the
    // agency chosen by its label.
    expect(trip).toMatchObject({
      total_seats: 48,
      available_seats: 48,
      occupied_seats: [],
      status: 'active',
      departure_time: '08:00:00',
      partner_id: '0a000000-0000-4000-8000-000000000005',
    });
    expect(String(trip.image_url)).toMatch(/\/ads\/ads\/\d+\.jpg$/);
    // The file name ends in .jpg but the content served is WebP, here 320 × 160.
    await expectScaledPicture(String(trip.image_url), 320);

    // A traveller searching that day finds it, with its picture.
    const { page: traveller } = await openApp({ id: MARIE, phone: MARIE_PHONE });
    await traveller.getByText('Trajets disponibles').waitFor();
    // The button's name goes on with the city currently chosen, so only its beginning is matched.
    await traveller.getByRole('button', { name: /^Ville d'arrivée : / }).tap();
    await traveller
      .getByRole('dialog', { name: 'Choisir une ville' })
      .getByRole('button', { name: 'Oyem', exact: true })
      .tap();
    await traveller.getByLabel('Date du voyage').fill(tomorrow);
    // Other trips may run on this route, so the departure time narrows the search to the new one.
    const found = traveller
      .getByRole('article', { name: 'Trajet Libreville – Oyem' })
      .filter({ hasText: 'Départ 08:00h' });
    await found.waitFor();
    // The agency's logo comes first on the card, the trip's picture behind it.
    await expect
      .poll(() => found.locator('[data-picture]').getAttribute('data-picture'))
      .toBe('logo');

    // The list of that day holds it; deleting asks first.
    await page.getByLabel('Jour de départ').fill(tomorrow);
    // Found by the database id, which stays the same whatever the card displays.
    const card = page.locator(`[data-trip-id="${String(trip.id)}"]`);
    await card.waitFor();
    expect(await card.textContent()).toContain('8500 FCFA - 48 places');
    await card.getByRole('button', { name: 'Supprimer' }).tap();
    const confirm = page.getByRole('alertdialog', { name: 'Supprimer ce voyage ?' });
    await confirm.getByText('Cette action est irréversible.').waitFor();
    await confirm.getByRole('button', { name: 'SUPPRIMER' }).tap();
    await card.waitFor({ state: 'detached' });
    // Deletion removes the row itself; it does not merely mark the trip.
    expect(await rows('select id from trips where id = $1', [trip.id])).toEqual([]);
  });

  it('moves a trip through its statuses: its traveller is told, and a cancellation refunds in full', async () => {
    // Three days ahead on this route. The two tests that follow use other routes on days five and
    // six, so the trips changed here are not theirs.
    const day = await gabonDay(3);
    const [trip] = await rows(
      `select id from trips where departure_city = 'Libreville' and arrival_city = 'Lambaréné'
          and departure_date = $1 and vehicle_type = 'bus'`,
      [day],
    );
    const seats = await rows(
      `select s from jsonb_array_elements_text((select occupied_seats from trips where id = $1)) s`,
      [trip.id],
    );
    // The first two free seats, for one booking with two passengers. The 12000 set below is the
    // price of the whole booking, so the refund is expected once and not per seat.
    const free = ['A', 'B', 'C', 'D']
      .flatMap((l) => Array.from({ length: 12 }, (_, i) => `${l}${i + 1}`))
      .filter((s) => !seats.some((r) => r.s === s))
      .slice(0, 2);
    const [booking] = await rows(
      `insert into bookings (user_id, trip_id, passenger_count, passenger_details)
       values ($1, $2, 2, $3::jsonb) returning id`,
      [
        MARIE,
        trip.id,
        JSON.stringify(free.map((s) => ({ name: 'Marie Nzé', seat_id: s, category: 'Adulte' }))),
      ],
    );
    await rows('select public.confirm_booking_payment($1)', [booking.id]);
    await rows('update bookings set total_price = 12000 where id = $1', [booking.id]);

    const { page: traveller } = await openApp({ id: MARIE, phone: MARIE_PHONE });
    await traveller.getByRole('button', { name: 'Billets' }).tap();
    const ticket = traveller.locator(`[data-booking-id="${String(booking.id)}"]`);
    await ticket.waitFor();
    // Must come before the status changes: an update sent while the app is not yet listening would
    // never reach the recorder.
    await followsTicketTrips(traveller);

    const page = await openDashboard();
    await openEditor(page, /^Gestion des Voyages/);
    await page.getByLabel('Jour de départ').fill(day);
    const card = page.locator(`[data-trip-id="${String(trip.id)}"]`);
    // The success message is awaited so that one change is finished before the test goes on.
    const setStatus = async (label: string) => {
      await card.getByRole('button', { name: 'Changer le statut' }).tap();
      await page.getByRole('menuitem', { name: label }).tap();
      await snack(page, 'Statut du voyage mis à jour');
    };
    // Reads the list inside the page and returns a copy, so it has to be called again to see newer
    // notifications.
    const shown = () =>
      traveller.evaluate(
        () =>
          (
            window as unknown as {
              shownNotifications: { title: string; body?: string; tag?: string }[];
            }
          ).shownNotifications,
      );

    await setStatus('Embarquement 🎫');
    await expect.poll(async () => (await card.textContent()) ?? '').toContain('Statut: boarding');
    await expect
      .poll(async () => (await shown()).map((n) => n.body))
      .toContain("L'embarquement a commencé : présentez votre billet au contrôleur.");
    // Told by the stream and by push alike, it is one notification: the same tag.
    expect(new Set((await shown()).map((n) => n.tag)).size).toBe(1);
    expect((await shown())[0].title).toBe('Voyage Libreville ➔ Lambaréné');

    await setStatus('Annulé ❌');
    // The announcement holds more than this phrase. toContainEqual accepts a partial matcher as an
    // element, whereas toContain compares by identity and would never match one.
    await expect
      .poll(async () => (await shown()).map((n) => n.body ?? ''))
      .toContainEqual(expect.stringContaining('est annulé par la compagnie'));
    // The whole 12000 comes back because the company cancelled; the operator mark tells this apart
    // from a traveller's own cancellation.
    expect(
      await rows('select status, refund_amount, cancelled_by from bookings where id = $1', [
        booking.id,
      ]),
    ).toEqual([{ status: 'cancelled', refund_amount: 12000, cancelled_by: 'operator' }]);
    await traveller.reload();
    // A reload leaves the tickets screen, so it is opened again. The ticket locator made earlier
    // still works because it is resolved anew at each use.
    await traveller.getByRole('button', { name: 'Billets' }).tap();
    await ticket
      .getByText('Voyage annulé par la compagnie : remboursement intégral de 12\u00a0000\u00a0FCFA')
      .waitFor();

    // Back on sale: the card can be found again and moved back.
    await setStatus('En attente ⏳');
    await expect.poll(async () => (await card.textContent()) ?? '').toContain('Statut: active');
  });

  it('offers to cancel a sold trip instead of deleting it, refunding its travellers in full', async () => {
    const day = await gabonDay(5);
    const [trip] = await rows(
      `select id, price from trips where departure_city = 'Libreville' and arrival_city = 'Oyem'
          and departure_date = $1 and vehicle_type = 'bus'`,
      [day],
    );
    // A seat must be sold for the delete button to lead to the offer below rather than to the
    // usual confirmation.
    const booking = await paidTicket(trip.id, 9000);

    const page = await openDashboard();
    await openEditor(page, /^Gestion des Voyages/);
    await page.getByLabel('Jour de départ').fill(day);
    const card = page.locator(`[data-trip-id="${String(trip.id)}"]`);
    await card.getByRole('button', { name: 'Supprimer' }).tap();
    const offer = page.getByRole('alertdialog', { name: 'Ce voyage a des voyageurs' });
    await offer
      .getByText(
        'Des places sont vendues sur ce voyage : il ne peut pas être supprimé. Annulez-le : chaque voyageur est remboursé intégralement et prévenu.',
      )
      .waitFor();
    // Counted once the offer is on screen, to show that the plain delete question does not appear
    // beside it.
    expect(await page.getByRole('alertdialog', { name: 'Supprimer ce voyage ?' }).count()).toBe(0);
    await offer.getByRole('button', { name: 'Annuler le voyage' }).tap();
    await snack(page, 'Voyage annulé : les voyageurs sont remboursés et prévenus');
    await expect.poll(async () => (await card.textContent()) ?? '').toContain('Statut: cancelled');
    // Reads booking and trip in one query, since cancelling has to change both. The refund equals
    // the 9000 paid.
    expect(
      await rows(
        'select b.status, b.refund_amount, b.cancelled_by, t.status as trip from bookings b join trips t on t.id = b.trip_id where b.id = $1',
        [booking.id],
      ),
    ).toEqual([
      { status: 'cancelled', refund_amount: 9000, cancelled_by: 'operator', trip: 'cancelled' },
    ]);
  });

  it('moves a trip to another day: its traveller is told by push and SMS and may cancel in full', async () => {
    const day = await gabonDay(6);
    const [trip] = await rows(
      `select id, departure_time from trips where departure_city = 'Libreville' and arrival_city = 'Franceville'
          and departure_date = $1 and vehicle_type = 'bus'`,
      [day],
    );
    // 15000 lets the two refund rules be told apart: the full amount is 15000, while 90 % would be
    // 13500.
    const booking = await paidTicket(trip.id, 15000);
    const { page: traveller } = await openApp({ id: MARIE, phone: MARIE_PHONE });
    await traveller.getByRole('button', { name: 'Billets' }).tap();
    const ticket = traveller.locator(`[data-booking-id="${String(booking.id)}"]`);
    await ticket.waitFor();
    // As with the status changes, the traveller has to be listening before the date is moved.
    await followsTicketTrips(traveller);
    const shown = () =>
      traveller.evaluate(
        () =>
          (window as unknown as { shownNotifications: { title: string; body?: string }[] })
            .shownNotifications,
      );

    // The editor moves it one day later.
    const page = await openDashboard();
    await openEditor(page, /^Gestion des Voyages/);
    await page.getByLabel('Jour de départ').fill(day);
    const card = page.locator(`[data-trip-id="${String(trip.id)}"]`);
    await card.getByRole('button', { name: 'Modifier' }).tap();
    const editor = sheet(page, 'Modifier Voyage');
    await editor.getByRole('button', { name: 'Date de départ' }).tap();
    const later = await gabonDay(7);
    const calendar = page.locator('ion-datetime');
    // The cells carry their date as plain numbers, so Number turns "07" into 7 to match. Padding
    // cells are left out because they belong to the neighbouring months.
    const target = calendar.locator(
      `.calendar-day:not(.calendar-day-padding)[data-year="${Number(later.slice(0, 4))}"][data-month="${Number(later.slice(5, 7))}"][data-day="${Number(later.slice(8, 10))}"]`,
    );
    // The calendar opens on the month of the trip's present date. It only needs turning when the
    // move crosses a month end, for instance from the 31st to the 1st.
    if (later.slice(5, 7) !== day.slice(5, 7))
      await calendar.getByRole('button', { name: 'Next month' }).tap();
    await target.tap();
    await calendar.getByRole('button', { name: 'OK' }).tap();
    await editor.getByRole('button', { name: 'METTRE À JOUR' }).tap();
    await editor.waitFor({ state: 'detached' });
    expect((await rows('select departure_date from trips where id = $1', [trip.id]))[0]).toEqual({
      departure_date: later,
    });

    // Rearranges the text from yyyy-MM-dd to dd/MM/yyyy by slicing, without a Date object and so
    // without a time zone.
    const frenchDay = (d: string) => `${d.slice(8, 10)}/${d.slice(5, 7)}/${d.slice(0, 4)}`;
    // Cuts "08:00:00" down to "08:00". Only the day was moved, so the same time is expected before
    // and after.
    const time = String(trip.departure_time).slice(0, 5);
    await expect
      .poll(async () => (await shown()).map((n) => n.title))
      .toContain('Voyage Libreville ➔ Franceville : nouvel horaire');
    expect((await shown()).map((n) => n.body)).toContainEqual(
      expect.stringContaining(`Départ le ${frenchDay(later)} à ${time}`),
    );
    // The number begins with a plus sign, which an unescaped query string would turn into a space;
    // encoding it keeps the lookup on the right phone.
    const sms = (await (
      await fetch(`${harness.stack.url}/sandbox/sms/messages?to=${encodeURIComponent(MARIE_PHONE)}`)
    ).json()) as { text: string }[];
    // The text is compared in full, with the old and the new day both in it. It is read from the
    // first entry, so the sandbox has to list this message ahead of any other sent to the same
    // number.
    expect(sms[0].text).toBe(
      `NUvindo : votre voyage Libreville ➔ Franceville prévu le ${frenchDay(day)} à ${time} partira le ${frenchDay(later)} à ${time}. Si cet horaire ne vous convient pas, annulez votre billet dans l'application : remboursement intégral.`,
    );

    // Cancelling now refunds everything (six days ahead it would be 90 %).
    await traveller.getByRole('button', { name: 'Actualiser' }).tap();
    await ticket.getByRole('button', { name: 'DÉTAILS' }).tap();
    await traveller.getByRole('button', { name: 'ANNULER CE BILLET' }).tap();
    const dialog = traveller.getByRole('dialog', { name: 'Annuler ce billet ?' });
    await dialog.getByText(`Remboursement : ${moneyText(15000)}`).waitFor();
    await dialog.getByRole('button', { name: "Confirmer l'annulation" }).tap();
    // The expected message comes from the shared refund rules, so a change of wording there
    // changes the expectation with it.
    await traveller.locator('.snack-bar').getByText(rescheduledRefund(15000).message).waitFor();
    expect(
      (await rows('select refund_amount from bookings where id = $1', [booking.id]))[0],
    ).toEqual({ refund_amount: 15000 });
  });

  it('adds an advertisement that the home carousel then shows', async () => {
    const page = await openDashboard();
    await openEditor(page, /^Gestion des Publicités/);
    await page.getByRole('list', { name: 'Publicités' }).waitFor();
    await page.getByRole('button', { name: 'Nouvelle publicité' }).tap();
    const editor = sheet(page, 'Nouvelle Publicité');
    // No picture, no advertisement.
    await editor.getByLabel('Titre de la publicité').fill('Promo de Noël');
    // The title is already filled in, so the missing picture is what keeps the editor open.
    await editor.getByRole('button', { name: 'PUBLIER' }).tap();
    expect(await editor.isVisible()).toBe(true);
    await pickPicture(page, editor.getByRole('button', { name: 'Choisir une image' }));
    await editor.getByRole('button', { name: 'PUBLIER' }).tap();
    await editor.waitFor({ state: 'detached' });
    await page.getByRole('listitem', { name: 'Promo de Noël' }).waitFor();
    const [ad] = await rows(
      `select image_url, active from advertisements where title = 'Promo de Noël'`,
    );
    expect(ad.active).toBe(true);
    // Advertisements are kept wider than trip pictures: 800 pixels, hence 400 high.
    await expectScaledPicture(String(ad.image_url), 800);

    const { page: traveller } = await openApp({ id: MARIE, phone: MARIE_PHONE });
    // Only presence in the page is required, since a slide can be outside the visible part of the
    // carousel. The first match is taken because the title may occur more than once there.
    await traveller
      .locator('.ads-slider')
      .getByText('Promo de Noël')
      .first()
      .waitFor({ state: 'attached' });
  });

  it('moves a parcel through its three statuses', async () => {
    // Inserted without a status, so the first check also shows that a new parcel starts as
    // pending. The fixed tracking code is how both the card and the row are found.
    await rows(
      `insert into parcels (sender_id, type, receiver_name, receiver_phone, destination, tracking_code)
       values ($1, '📦 Colis', 'Jean Mba', '+24166000009', 'Oyem', 'NVD-424242')`,
      [MARIE],
    );
    const page = await openDashboard();
    await openEditor(page, /^Gestion des Colis/);
    const card = page.getByRole('listitem', { name: 'Colis NVD-424242' });
    await card.getByText('En attente', { exact: true }).first().waitFor();
    // Begins with the two later statuses and ends with the initial one, so each tap is a real
    // change. The button's label is also the text expected on the badge.
    for (const [button, value] of [
      ['En transit', 'in_transit'],
      ['Livré', 'delivered'],
      ['En attente', 'pending'],
    ]) {
      await card.getByRole('button', { name: button }).tap();
      await snack(page, 'Statut mis à jour');
      // The row and the badge are checked separately, because the screen could show the new status
      // without it having been stored.
      await expect
        .poll(
          async () =>
            (await rows(`select status from parcels where tracking_code = 'NVD-424242'`))[0].status,
        )
        .toBe(value);
      await expect.poll(() => card.locator('.admin-badge').textContent()).toBe(button);
    }
  });

  it("changes a user's role", async () => {
    const page = await openDashboard();
    await openEditor(page, /^Gestion des Utilisateurs/);
    const card = page.getByRole('listitem', { name: 'Marie Nzé' });
    await card.getByText('Rôle: USER').waitFor();
    await card.getByRole('button', { name: 'Actions' }).tap();
    // The whole menu is compared in order. For an ordinary user it has no entry for joining an
    // agency; that one is used below, once the role is controller.
    expect(await page.getByRole('menuitem').allTextContents()).toEqual([
      '👑 Promouvoir Admin',
      '🔍 Définir comme Contrôleur',
      '🏢 Définir comme Agence',
      'Supprimer',
    ]);
    await page.getByRole('menuitem', { name: '🔍 Définir comme Contrôleur' }).tap();
    await card.getByText('Rôle: CONTROLLER').waitFor();
    expect((await rows('select role from profiles where id = $1', [MARIE]))[0].role).toBe(
      'controller',
    );
    // a controller checks the tickets of one agency
    await card.getByRole('button', { name: 'Actions' }).tap();
    await page.getByRole('menuitem', { name: '🔗 Rattacher à une agence' }).tap();
    const link = sheet(page, 'Rattacher à une agence');
    await link.getByLabel('Agence').selectOption({ label: 'Ogooué Express' });
    await link.getByRole('button', { name: 'ENREGISTRER' }).tap();
    await card.getByText('Agence: Ogooué Express').waitFor();
    expect((await rows('select agency_id from profiles where id = $1', [MARIE]))[0].agency_id).toBe(
      '0a000000-0000-4000-8000-000000000002',
    );
    // Puts the role back, because the logo test later signs in with this same account as an
    // ordinary traveller.
    await card.getByRole('button', { name: 'Actions' }).tap();
    await page.getByRole('menuitem', { name: '👤 Revenir Utilisateur' }).tap();
    await card.getByText('Rôle: USER').waitFor();

    // The only administrator cannot step down: somebody must be left to administer.
    const self = page.getByRole('listitem', { name: 'Administrateur NUvindo' });
    await self.getByRole('button', { name: 'Actions' }).tap();
    await page.getByRole('menuitem', { name: '👤 Revenir Utilisateur' }).tap();
    await snack(
      page,
      "Erreur: Impossible : il doit rester au moins un administrateur. Nommez d'abord un autre administrateur.",
    );
    // After the refusal the role must be unchanged both on the card and in the database.
    await self.getByText('Rôle: ADMIN').waitFor();
    expect((await rows('select role from profiles where id = $1', [ADMIN]))[0].role).toBe('admin');
  });

  it('adds a destination with its photo', async () => {
    const page = await openDashboard();
    await openEditor(page, /^Gestion des Destinations/);
    await page.getByRole('list', { name: 'Destinations' }).waitFor();
    await page.getByRole('button', { name: 'Nouvelle destination' }).tap();
    const editor = sheet(page, 'Nouvelle Destination');
    // Typed with spaces around it on purpose: the query below looks for the bare name and finds
    // the row only if they were trimmed before saving.
    await editor.getByLabel('Nom de la ville (ex: Libreville)').fill('  Mayumba ');
    await pickPicture(page, editor.getByRole('button', { name: 'Choisir une photo de la ville' }));
    await editor.getByRole('button', { name: 'AJOUTER' }).tap();
    await editor.waitFor({ state: 'detached' });
    await page.getByRole('listitem', { name: 'Mayumba' }).waitFor();
    const [destination] = await rows(`select image_url from destinations where name = 'Mayumba'`);
    expect(String(destination.image_url)).toMatch(/\/ads\/destinations\/\d+\.jpg$/);
    // Destination photos have their own stored width, 480 pixels, and so a height of 240.
    await expectScaledPicture(String(destination.image_url), 480);
  });

  it('gives a partner a logo that then shows on its trip cards', async () => {
    const page = await openDashboard();
    await openEditor(page, /^Logos des Agences/);
    // Only the end of the name is matched, as its first word depends on whether the agency already
    // has a logo. After the upload the button is expected under its "Modifier" name.
    const button = page.getByRole('button', { name: /le logo de Ogooué Express$/ });
    await button.waitFor();
    const chooser = page.waitForEvent('filechooser');
    await button.tap();
    // Choosing the file is the whole action here: there is no sheet to save, and the message that
    // follows confirms the upload.
    await (await chooser).setFiles(bigPicture);
    await snack(page, 'Logo mis à jour ✅');
    await page.getByRole('button', { name: 'Modifier le logo de Ogooué Express' }).waitFor();
    // An agency is itself a row in profiles, so its logo is stored there and not on its trips.
    const [partner] = await rows('select logo_url from profiles where id = $1', [OGOOUE]);
    expect(String(partner.logo_url)).toMatch(/\/ads\/logos\/\d+\.png$/);
    // Kept at the sizes trip cards draw it (sharp screens, others), however large the picked
    // file: the small copy beside it.
    const copies = [
      [String(partner.logo_url), 192],
      [String(partner.logo_url).replace(/\.png$/, '-96.png'), 96],
    ] as const;
    for (const [address, size] of copies) {
      const logo = await fetch(address);
      expect(logo.headers.get('content-type'), address).toBe('image/webp');
      const bytes = Buffer.from(await logo.arrayBuffer());
      const stored = await sharp(bytes).metadata();
      // Only the longer side is compared, since a logo is fitted within its size whatever its
      // shape. The address passed to each check names the copy that failed.
      expect(Math.max(stored.width ?? 0, stored.height ?? 0), address).toBe(size);
      // Each copy must stay within 8000 bytes, although the picked file measured 2000 × 1000
      // pixels.
      expect(bytes.length, address).toBeLessThanOrEqual(8000);
    }

    const { page: traveller } = await openApp({ id: MARIE, phone: MARIE_PHONE });
    await traveller.getByText('Trajets disponibles').waitFor();
    // Tomorrow's Libreville – Lambaréné departures, both run by Ogooué Express (today's may
    // have left already, and a search never offers those).
    await traveller.getByRole('button', { name: 'Ville de départ : Libreville' }).waitFor();
    await traveller.getByRole('button', { name: "Ville d'arrivée : Lambaréné" }).waitFor();
    // Takes tomorrow in Gabon by its zone name; this is the same day gabonDay(1) gives.
    const [{ day }] = (await harness.stack.sql(
      `select to_char((now() at time zone 'Africa/Libreville')::date + 1, 'YYYY-MM-DD') as day`,
    )) as { day: string }[];
    await traveller.getByLabel('Date du voyage').fill(day);
    const lambarene = traveller
      .getByRole('article', { name: 'Trajet Libreville – Lambaréné' })
      .first();
    // The attribute tells which picture the card ended up using, so it is polled until the logo is
    // the one shown.
    await expect
      .poll(() => lambarene.locator('[data-picture]').getAttribute('data-picture'))
      .toBe('logo');
    // The larger copy is the plain source, for browsers that do not read the list of sizes.
    expect(await lambarene.locator('img').getAttribute('src')).toBe(String(partner.logo_url));
    // Both sizes are offered; this phone's two pixels per point draw the 192 px one.
    expect(await lambarene.locator('img').getAttribute('srcset')).toBe(
      `${copies[1][0]} 96w, ${copies[0][0]} 192w`,
    );
    // currentSrc is the address the browser itself chose from the list. It is empty until that
    // choice is made, which is why it is polled.
    await expect
      .poll(() => lambarene.locator('img').evaluate((img: HTMLImageElement) => img.currentSrc))
      .toBe(String(partner.logo_url));
  });
});
