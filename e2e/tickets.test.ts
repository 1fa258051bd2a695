/*
 * Checks the tickets area against a real stack, comparing what the screen shows with the rows in
 * the database. beforeAll prepares the QR reader, starts the stack and inserts the bookings by
 * SQL, leaving their ids in fx; openTickets then gives each test a page, signed in or not. The
 * database is shared and the tests change it, so their order matters: the boarding pass test needs
 * the paid booking that the next test cancels, and the removal test counts on the seats that
 * cancellation freed.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { latestSmsCode, sessionToken } from '../stack/test/helpers.ts';
import { moneyText } from '../supabase/functions/_shared/rules/money.ts';
import { startHarness, type Harness } from './harness.ts';

// The traveller's tickets, boarding pass, cancellation, deletion, hotel vouchers and parcels in
// Chromium at a phone's size, against a stack holding a small set of bookings.

type Row = Record<string, unknown>;

const MARIE = 'd1000000-0000-4000-8000-0000000000d1';
const MARIE_PHONE = '+24166100001';
/**
 * Has a profile but no bookings or parcels, which separates the empty lists from the
 * missing-profile view.
 */
const NOBODY = 'd2000000-0000-4000-8000-0000000000d2';
const NOBODY_PHONE = '+24166100002';
/**
 * Used both as the unit for trip lead times and, in gabonIn, as the one-hour offset from UTC.
 */
const HOUR = 3_600_000;
const PHONE = { width: 390, height: 844 };
const shots = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvindo-tickets-'));

let harness: Harness;
/**
 * Filled in by beforeAll, so it may only be read inside a test body. Code run while the tests are
 * being collected would see the blank initial values.
 */
const fx = {
  trip: '',
  tripDate: '',
  tripTime: '',
  paid: '',
  toDelete: '',
  pending: '',
  failed: '',
  hotelPaid: '',
  hotelPending: '',
};

/**
 * For statements that return a row; with no result the value is undefined in spite of the declared
 * type, and reading a column from it throws.
 */
async function one(text: string, params: unknown[] = []): Promise<Row> {
  return (await harness.stack.sql(text, params))[0] as Row;
}

/** Gabon date and time (UTC+1) of now + ms, without seconds. */
function gabonIn(ms: number): { date: string; time: string } {
  // Adds the offset to the instant and then reads the UTC fields, which gives Gabon's wall clock
  // whatever the machine's time zone. At 23:30 UTC with ms = 0 this is 00:30 on the next day, so
  // the date moves along with the time.
  const iso = new Date(Date.now() + ms + HOUR).toISOString();
  return { date: iso.slice(0, 10), time: `${iso.slice(11, 16)}:00` };
}

/** The booking's reference as the ticket shows it ("K7M2-Q9XA"). */
async function shownReference(id: string): Promise<string> {
  // The column holds the eight characters without a dash; the dash after the fourth exists only on
  // screen.
  const { reference } = await one('select reference from bookings where id = $1', [id]);
  return `${String(reference).slice(0, 4)}-${String(reference).slice(4)}`;
}

/**
 * Returns the date and time it wrote, so that tests compare with the stored values. Calling
 * gabonIn again later could give another minute.
 */
async function trip(arrival: string, inMs: number, status: string, price: number) {
  const { date, time } = gabonIn(inMs);
  const row = await one(
    `insert into public.trips (departure_city, arrival_city, departure_date, departure_time, price,
       vehicle_type, total_seats, available_seats, status)
     values ('Libreville', $1, $2, $3, $4, 'bus', 48, 48, $5) returning id`,
    [arrival, date, time, price, status],
  );
  return { id: String(row.id), date, time };
}

/**
 * A booking of Marie's; paid ones go through the payment confirmation, which marks the seats, and
 * keep the amount charged as the payment report does.
 */
async function booking(
  tripId: string,
  passengers: Row[],
  paid: boolean,
  minutesAgo: number,
  charged?: number,
) {
  // created_at is moved back by minutesAgo because the list is sorted by it; rows inserted within
  // moments of each other would leave the order to chance. The status isn't given, so a booking
  // starts with the column's default. The passenger count is kept at 1 or more even for an empty
  // list.
  const row = await one(
    `insert into public.bookings (user_id, trip_id, passenger_count, passenger_details, created_at)
     values ($1, $2, $3, $4::jsonb, now() - make_interval(mins => $5)) returning id`,
    [MARIE, tripId, Math.max(1, passengers.length), JSON.stringify(passengers), minutesAgo],
  );
  const id = String(row.id);
  if (paid) await harness.stack.sql('select public.confirm_booking_payment($1)', [id]);
  // Compared with undefined rather than tested for truth, so a charge of 0 would be written too.
  // It runs after the confirmation, which makes this amount the final one.
  if (charged !== undefined)
    await harness.stack.sql('update public.bookings set total_price = $2 where id = $1', [
      id,
      charged,
    ]);
  return id;
}

/**
 * Tests use this to see that a cancellation gives the seats back.
 */
async function occupied(tripId: string): Promise<string[]> {
  return (await one('select occupied_seats from public.trips where id = $1', [tripId]))
    .occupied_seats as string[];
}

beforeAll(async () => {
  const require = createRequire(import.meta.url);
  const wasm = fs.readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
  // The reader gets its binary from the installed package. A Node Buffer can be a view into a
  // larger ArrayBuffer, so passing wasm.buffer whole might hand over foreign bytes; the slice cuts
  // out exactly this file. fireImmediately instantiates the module now, so a broken one fails here
  // and not in the first QR check.
  await prepareZXingModule({
    overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.length) },
    fireImmediately: true,
  });

  harness = await startHarness({ stack: { env: { SEED_FILE: '' } } });
  await harness.stack.sql(
    `insert into public.profiles (id, phone, full_name) values ($1, $2, 'Marie Ndong'), ($3, $4, 'Sans Rien')`,
    [MARIE, MARIE_PHONE, NOBODY, NOBODY_PHONE],
  );
  // Carries both paid bookings. The refund tests expect 90% back on this trip, so look at them
  // before changing its 30 hours of lead time. The Oyem trip carries only unpaid bookings.
  const franceville = await trip('Franceville', 30 * HOUR, 'active', 5000);
  const oyem = await trip('Oyem', 48 * HOUR, 'boarding', 7000);
  Object.assign(fx, {
    trip: franceville.id,
    tripDate: franceville.date,
    tripTime: franceville.time,
  });
  // Backdated 30 minutes against 20 for fx.paid, so it stands below that one in the newest-first
  // list. Its 5000 charged is the base of the 4500 refund expected later.
  fx.toDelete = await booking(
    franceville.id,
    [{ name: 'Marie Ndong', seat_id: 'C4' }],
    true,
    30,
    5000,
  );
  // Charged 7500: 5000 for the adult plus 2500 for the child at half price. The second passenger
  // has a name and a longer full_name on purpose: the card is expected to show the full one, the
  // boarding pass and the shared message the short one.
  fx.paid = await booking(
    franceville.id,
    [
      { name: 'Marie Ndong', seat_id: 'A1', category: 'Adulte' },
      {
        name: 'Paul Obame',
        full_name: 'Paul Obame Nze',
        seat_id: 'A2',
        category: 'Enfant (-12 ans)',
      },
    ],
    true,
    20,
    7500,
  );
  fx.pending = await booking(oyem.id, [{ name: 'Marie Ndong', seat_id: 'B1' }], false, 10);
  // Ended by a refused payment: cancelled without any refund decision.
  fx.failed = await booking(oyem.id, [{ name: 'Marie Ndong', seat_id: 'B2' }], false, 40);
  // Written straight to the row, not through the cancellation flow, so no refund is recorded. That
  // is what makes the screen call it a failed payment and not a cancelled ticket.
  await harness.stack.sql(`update public.bookings set status = 'cancelled' where id = $1`, [
    fx.failed,
  ]);

  const hotel = await one(
    `insert into public.hotels (name, city, stars, price_per_night) values ('Hôtel Okoumé', 'Libreville', 4, 45000) returning id`,
  );
  // The total of 180000 is 45000 a night for 2 nights and 2 rooms. The bookings carry no user id,
  // only the guest's phone as typed, so the screen has to find them by number.
  const hotelBooking = async (phone: string, status: string, minutesAgo: number) =>
    String(
      (
        await one(
          `insert into public.hotel_bookings (hotel_id, guest_name, guest_phone, check_in, check_out,
             room_count, guests_count, total_price, status, created_at)
           values ($1, 'Marie Ndong', $2, '2026-12-26', '2026-12-28', 2, 2, 180000, $3,
             now() - make_interval(mins => $4)) returning id`,
          [hotel.id, phone, status, minutesAgo],
        )
      ).id,
    );
  // Typed with a leading 0 and with a spaced country code; a stranger's booking must not show.
  fx.hotelPaid = await hotelBooking('066100001', 'confirmed', 20);
  fx.hotelPending = await hotelBooking('+241 66100001', 'pending', 10);
  // The newest of the three, so a lookup that matched too widely would put it at the top and raise
  // the count to 3.
  await hotelBooking('077999999', 'confirmed', 5);

  await harness.stack.sql(
    `insert into public.parcels (sender_id, type, receiver_name, destination, tracking_code, status) values
       ($1, '📦 Colis', 'Jean Mba', 'Oyem', 'NVD-123456', 'pending'),
       ($1, '📄 Documents', 'Awa Ella', '', 'NVD-654321', 'delivered')`,
    [MARIE],
  );
});

afterAll(async () => {
  await harness?.stop();
});

/** The app at a phone's size with a stored sign-in (or none), on the tickets tab. */
async function openTickets(signIn?: { phone: string; id?: string }): Promise<{
  page: Page;
  context: BrowserContext;
}> {
  // Starts on a blank page so that the sign-in values and the listeners below are in place before
  // the app's first script.
  const { context, page } = await harness.open('about:blank', {
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  if (signIn) {
    // With a phone but no id, no session token is stored; the last test uses this for a number
    // that has no profile.
    const values: Record<string, string> = { user_phone: signIn.phone };
    if (signIn.id) values.session_token = await sessionToken(harness.stack, signIn.id);
    // Runs in each document the context loads, ahead of its scripts, so a reload would store the
    // sign-in again. The values go in as an argument because the function is serialised and can't
    // reach variables outside itself.
    await context.addInitScript((v: Record<string, string>) => {
      for (const [k, value] of Object.entries(v)) localStorage.setItem(k, value);
    }, values);
  }
  // What the screen showed when a check failed, for whoever reads the report.
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(`page error: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error') problems.push(`console: ${m.text()}`);
  });
  // These three listeners only gather text for the failure report; an entry in problems doesn't
  // fail a test by itself.
  page.on('requestfailed', (r) => problems.push(`request failed: ${r.url()}`));
  // Registered per call, so a test that opens several pages gets a picture of each. The task id
  // and the time keep the file names apart.
  onTestFailed(async ({ task }) => {
    const file = path.join(shots, `failed-${task.id}-${Date.now()}.png`);
    await page.screenshot({ path: file }).catch(() => {});
    process.stderr.write(`screen at failure: ${file}\n${problems.join('\n')}\n`);
  });
  await page.goto('/');
  await page.getByRole('button', { name: 'Billets' }).click();
  return { page, context };
}

/**
 * Reads the code from a screenshot, as a scanner would, which also proves that its colours and
 * size are legible. The result is an array: comparing it with a one-element list requires exactly
 * one readable code, and an unreadable picture gives an empty list.
 */
async function decodeQr(locator: Locator): Promise<string[]> {
  const png = await locator.screenshot();
  const results = await readBarcodes(new Uint8Array(png), { formats: ['QRCode'] });
  return results.filter((r) => r.isValid).map((r) => r.text);
}

/**
 * Tests also look into panels whose tab isn't selected, which works because the three pages stay
 * rendered side by side.
 */
function panel(page: Page, name: string): Locator {
  return page.getByRole('tabpanel', { name });
}

describe('tickets screen', () => {
  it('shows the signed-out views of the three tabs and reloads them on sign-in', async () => {
    const { page } = await openTickets();
    const tickets = panel(page, 'Tickets Bus');
    await tickets.getByText('Non connecté').waitFor();
    await tickets.getByText('Connectez-vous pour retrouver vos billets.').waitFor();
    await page.getByRole('tab', { name: 'Hôtels' }).click();
    await panel(page, 'Hôtels')
      .getByText("Connectez-vous pour retrouver vos réservations d'hôtels.")
      .waitFor();
    await page.getByRole('tab', { name: 'Colis' }).click();
    await panel(page, 'Colis').getByText('Veuillez vous connecter.').waitFor();
    expect(await page.getByRole('tab', { name: 'Colis' }).getAttribute('aria-selected')).toBe(
      'true',
    );

    // Swiping the pages sideways selects the tab shown.
    await page.getByRole('tab', { name: 'Tickets Bus' }).click();
    await expect
      .poll(() => page.getByRole('tab', { name: 'Tickets Bus' }).getAttribute('aria-selected'))
      .toBe('true');
    // The tab is selected at once; wait for the pager's own scroll to settle before swiping.
    await expect.poll(() => page.locator('.tickets-pages').evaluate((el) => el.scrollLeft)).toBe(0);
    // Wheel events go to whatever lies under the pointer, so it is first placed over the pager.
    // One viewport width, 390 px, then moves it by one page.
    await page.mouse.move(PHONE.width / 2, PHONE.height / 2);
    await page.mouse.wheel(PHONE.width, 0);
    await expect
      .poll(() => page.getByRole('tab', { name: 'Hôtels' }).getAttribute('aria-selected'))
      .toBe('true');

    await page.getByRole('tab', { name: 'Tickets Bus' }).click();
    await tickets.getByRole('button', { name: 'Se connecter' }).click();
    await page.locator('[data-screen-depth="1"]').waitFor();

    // Registering on the sign-in screen announces the new sign-in: all three tabs read again.
    const field = (label: string) => page.getByRole('textbox', { name: label, exact: true });
    // Typed in the national form: the leading 0 gives way to the country code, which is why the
    // SMS is looked up below under the international number.
    await field('Numéro de téléphone').fill('066 20 30 40');
    await field('Mot de passe').fill('Akanda-2026');
    await page.getByRole('button', { name: 'SE CONNECTER' }).click();
    // The number has no account yet, so the sign-in attempt leads to the registration fields
    // instead.
    await field('Nom Complet').fill('Nouvelle Voyageuse');
    await page.getByRole('button', { name: "M'INSCRIRE" }).click();
    await page
      .locator('.snack-bar__text', { hasText: 'Un code vous a été envoyé par SMS.' })
      .waitFor();
    // The first press of the register button sent the code; the same button pressed again, with
    // the code filled in, completes the registration.
    await field('Code reçu par SMS').fill(await latestSmsCode(harness.stack, '+24166203040'));
    await page.getByRole('button', { name: "M'INSCRIRE" }).click();
    await expect.poll(() => page.locator('[data-screen-depth="1"]').count()).toBe(0);
    // No reload in between: the three empty lists can only appear if the tabs react to the sign-in
    // themselves.
    await tickets.getByText('Aucun ticket trouvé.').waitFor();
    await panel(page, 'Hôtels').getByText("Aucune réservation d'hôtel trouvée.").waitFor();
    await panel(page, 'Colis').getByText('Aucun colis trouvé.').waitFor();
  });

  it('draws a paid ticket as a notched card and its boarding pass with a QR code of the id', async ({
    annotate,
  }) => {
    const { page, context } = await openTickets({ phone: MARIE_PHONE, id: MARIE });
    const cards = page.locator('.ticket-card');
    // the pending booking holds no seat and awaits no payment: an abandoned attempt, no ticket
    await expect.poll(() => cards.count()).toBe(3);
    // Newest booking first (the newer pending one is no ticket).
    expect(await cards.nth(0).getAttribute('aria-label')).toBe('Billet Libreville ➔ Franceville');

    const card = page.locator(`[data-booking-id="${fx.paid}"] .ticket-card`);
    const text = await card.innerText();
    // The prices are written with non-breaking spaces because toContain compares exactly, whereas
    // getByText treats any white space alike.
    for (const expected of [
      'NUVINDO',
      'CONFIRMÉ',
      'Libreville',
      'Franceville',
      `${fx.tripDate} - ${fx.tripTime.slice(0, 5)}`,
      // what was charged (one adult, one child at half price), not the seat price
      '7\u00a0500\u00a0FCFA',
      'Marie Ndong',
      'Siège A1',
      'Paul Obame Nze',
      'Siège A2',
      'En attente de départ ⏳',
      `CODE: ${await shownReference(fx.paid)}`,
      '2 Voyageurs',
      'DÉTAILS',
    ])
      expect(text).toContain(expected);
    expect(await page.locator(`[data-booking-id="${fx.pending}"]`).count()).toBe(0);

    // The notches are cut out of the card at 70 % of its height, on both sides.
    await page.waitForTimeout(700);
    // Measured once and reused for all four points below, so the card must have stopped moving;
    // hence the pause before it.
    const box = (await card.boundingBox())!;
    // True when the topmost element at the point belongs to this card. Clipped-away areas don't
    // receive hits, so a point in a notch finds what lies behind the card. A selector for the card
    // alone couldn't show this.
    const hit = (x: number, y: number) =>
      page.evaluate(
        ([px, py, id]) =>
          document.elementFromPoint(px, py)?.closest(`[data-booking-id="${id}"] .ticket-card`) !=
          null,
        [x, y, fx.paid] as const,
      );
    // For a card 300 px high this is 210 px below its top. At that height a point 4 px in from
    // either edge must miss the card while one 16 px in must hit it, so the notch ends between the
    // two. At half height even 4 px in is card again.
    const notchY = box.y + box.height * 0.7;
    expect(await hit(box.x + 4, notchY)).toBe(false);
    expect(await hit(box.x + box.width - 4, notchY)).toBe(false);
    expect(await hit(box.x + 4, box.y + box.height * 0.5)).toBe(true);
    expect(await hit(box.x + 16, notchY)).toBe(true);

    await card.evaluate((el) => el.scrollIntoView({ block: 'start' }));
    const cardShot = path.join(shots, 'ticket-card.png');
    await card.screenshot({ path: cardShot });
    await annotate('ticket card at 390×844', { path: cardShot, contentType: 'image/png' });

    await card.getByRole('button', { name: 'DÉTAILS' }).click();
    const pass = page.locator('.pass-card');
    await pass.getByText('CARTE D’EMBARQUEMENT').waitFor();
    // Lets the sheet finish sliding in before its text is read and its QR code photographed.
    await page.waitForTimeout(400);
    const passText = await pass.innerText();
    for (const expected of [
      'NUVINDO VOYAGE',
      'MARIE NDONG',
      'PAUL OBAME',
      'A1',
      'FRANCEVILLE',
      'DATE',
      fx.tripDate,
      'HEURE',
      fx.tripTime.slice(0, 5),
      'EN ATTENTE ⏳',
      // one adult and one child at half price: what was charged, not the price × passengers
      '7\u00a0500\u00a0FCFA',
      'BILLET PAYÉ',
      `REF: ${await shownReference(fx.paid)}`,
      'PARTAGER VIA WHATSAPP',
      'ANNULER CE BILLET',
      'FERMER',
    ])
      expect(passText).toContain(expected);
    // The code holds the bare booking id, with no prefix, unlike the hotel vouchers further down.
    expect(await decodeQr(page.getByRole('img', { name: 'QR code du billet' }))).toEqual([fx.paid]);
    const passShot = path.join(shots, 'boarding-pass.png');
    await page.screenshot({ path: passShot });
    await annotate('boarding pass at 390×844', { path: passShot, contentType: 'image/png' });

    // Sharing opens WhatsApp's click-to-chat link with the ticket's message; nothing leaves the machine.
    await context.route('https://wa.me/**', (route) => route.fulfill({ body: 'WhatsApp' }));
    // Listens before the click so that a popup opening at once isn't missed.
    const popup = context.waitForEvent('page');
    await pass.getByRole('button', { name: 'PARTAGER VIA WHATSAPP' }).click();
    const opened = await popup;
    const sent = new URL(opened.url()).searchParams.get('text') ?? '';
    // The message carries a link of its own to the ticket's page, made for this share.
    const link = /\n🔗 \*Billet et QR code :\* (\S+)\n/.exec(sent)?.[1] ?? '';
    // The link is new for each share and can't be known beforehand, so it is taken from the
    // message, checked for its shape (24 URL-safe characters) and put back into the expected text.
    // If the line is missing, link is blank and this check fails plainly.
    expect(link).toMatch(/\/\?b=[A-Za-z0-9_-]{24}$/);
    const message =
      '🎫 *BILLET DE VOYAGE NUvindo*\n━━━━━━━━━━━━━━━━━━\n' +
      `📌 *Réf :* ${await shownReference(fx.paid)}\n` +
      '🚍 *Trajet :* Libreville ➔ Franceville\n' +
      `📅 *Date :* ${fx.tripDate} à ${fx.tripTime.slice(0, 5)}\n` +
      '💺 *Siège(s) :* A1, A2\n' +
      '👤 *Passager(s) :* Marie Ndong, Paul Obame\n' +
      '💵 *Montant :* 7\u00a0500\u00a0FCFA\n' +
      '💰 *Statut :* Payé ✅\n' +
      `🔗 *Billet et QR code :* ${link}\n` +
      '━━━━━━━━━━━━━━━━━━\n' +
      "Présentez ce message ou votre QR code à l'agence avant l'embarquement.\n" +
      'Bon voyage avec NUvindo !';
    // The browser writes the link in its standard form (a quote becomes %27 in a query).
    expect(opened.url()).toBe(new URL(`https://wa.me/?text=${encodeURIComponent(message)}`).href);
    expect(sent).toBe(message);
    await opened.close();
    // Whoever receives it opens the ticket's page without signing in.
    const shared = await context.browser()!.newContext();
    // A fresh context has neither the stored sign-in nor the init script of the first one, so the
    // page has to open on the strength of the link alone.
    const reader = await shared.newPage();
    await reader.goto(link);
    // The shared page writes the reference without the dash that the ticket shows.
    const reference = (await shownReference(fx.paid)).replace('-', '');
    await reader.getByLabel('Référence').getByText(reference).waitFor();
    await shared.close();

    await pass.getByRole('button', { name: 'FERMER' }).click();
    // Wait until the sheet is gone, or the next check could find the old one still closing.
    await expect.poll(() => pass.count()).toBe(0);

    // Dragged down by its handle, the sheet closes too.
    await card.getByRole('button', { name: 'DÉTAILS' }).click();
    await pass.getByText('CARTE D’EMBARQUEMENT').waitFor();
    await page.waitForTimeout(400);
    const handle = (await page.locator('.pass-handle').boundingBox())!;
    await page.mouse.move(handle.x + handle.width / 2, handle.y + 2);
    await page.mouse.down();
    // Fifteen moves of 40 px, up to 600, give the sheet a run of drag events to follow, where a
    // single jump would be one event only.
    for (let dy = 40; dy <= 600; dy += 40)
      await page.mouse.move(handle.x + handle.width / 2, handle.y + dy);
    await page.mouse.up();
    await expect.poll(() => pass.count()).toBe(0);
  });

  it('cancels a paid ticket with the refund the server computed; it then no longer boards', async ({
    annotate,
  }) => {
    const { page } = await openTickets({ phone: MARIE_PHONE, id: MARIE });
    const card = page.locator(`[data-booking-id="${fx.paid}"] .ticket-card`);
    await card.getByRole('button', { name: 'DÉTAILS' }).click();
    await page.getByRole('button', { name: 'ANNULER CE BILLET' }).click();

    const dialog = page.getByRole('dialog', { name: 'Annuler ce billet ?' });
    // 90% of the 7500 charged is 6750. The dialog must show this before anything is confirmed.
    await dialog.getByText('Remboursement de 6 750 FCFA (90%) sous 3 à 5 jours ouvrés.').waitFor();
    await dialog.getByText('Remboursement : 6\u00a0750\u00a0FCFA').waitFor();
    await page.waitForTimeout(500);
    const dialogShot = path.join(shots, 'cancellation-dialog.png');
    await page.screenshot({ path: dialogShot });
    await annotate('cancellation dialog', { path: dialogShot, contentType: 'image/png' });
    await dialog.getByRole('button', { name: "Confirmer l'annulation" }).click();

    const bar = page.locator('.snack-bar');
    await bar.getByText('Remboursement de 6 750 FCFA (90%) sous 3 à 5 jours ouvrés.').waitFor();
    // The green background marks the message as a success; the text alone wouldn't show that.
    expect(
      await bar.locator('.snack-bar__body').evaluate((el) => getComputedStyle(el).backgroundColor),
    ).toBe('rgb(76, 175, 80)');
    await expect.poll(() => page.locator('.pass-card').count()).toBe(0);

    const row = await one('select * from public.bookings where id = $1', [fx.paid]);
    expect(row).toMatchObject({
      status: 'cancelled',
      refund_amount: 6750,
      refund_status: 'pending',
    });
    // A1 and A2 are free again, while C4 still belongs to fx.toDelete, which the next test
    // cancels. Moving that test ahead of this one would break the check.
    expect(await occupied(fx.trip)).toEqual(['C4']);
    // The list is not reloaded by a cancellation: the card keeps its look until the next refresh.
    expect(await card.innerText()).toContain('CONFIRMÉ');
    await page.getByRole('button', { name: 'Actualiser' }).click();
    await expect.poll(() => card.innerText()).toContain('ANNULÉ');
    expect(await card.innerText()).toContain('Remboursement de 6\u00a0750\u00a0FCFA en cours');

    // Neither the cancelled ticket nor one whose payment failed offers a QR code to board with.
    const pass = page.locator('.pass-card');
    // Both rows have the status cancelled, yet each must carry its own label: one has a refund
    // recorded, the other has none.
    for (const [id, pill] of [
      [fx.paid, 'ANNULÉ'],
      [fx.failed, 'PAIEMENT ÉCHOUÉ'],
    ] as const) {
      const ticket = page.locator(`[data-booking-id="${id}"] .ticket-card`);
      expect(await ticket.innerText()).toContain(pill);
      await ticket.getByRole('button', { name: 'DÉTAILS' }).click();
      await pass.getByText('CARTE D’EMBARQUEMENT').waitFor();
      await pass.getByText(pill, { exact: true }).waitFor();
      await pass.getByText("Ce billet ne permet pas d'embarquer.").waitFor();
      // Counted only after the explanation is visible, so zero means the code was left out and not
      // that the sheet was still loading.
      expect(await pass.getByRole('img', { name: 'QR code du billet' }).count()).toBe(0);
      expect(await pass.innerText()).not.toContain('EN ATTENTE DE PAIEMENT');
      await pass.getByRole('button', { name: 'FERMER' }).click();
      await expect.poll(() => pass.count()).toBe(0);
    }
  });

  it('the bin of a paid ticket offers its cancellation; once cancelled, the ticket leaves the list', async () => {
    const { page } = await openTickets({ phone: MARIE_PHONE, id: MARIE });
    const item = page.locator(`[data-booking-id="${fx.toDelete}"]`);
    // Paid and still to come: erasing it would lose the money, so the bin offers the refund.
    await item.getByRole('button', { name: 'Supprimer le billet' }).click();
    const cancel = page.getByRole('dialog', { name: 'Annuler ce billet ?' });
    // 90% of 5000. The amount is formatted by the same function the server's rules use, so the
    // test follows any change in how money is written.
    await cancel.getByText(`Remboursement : ${moneyText(4500)}`).waitFor();
    // The bin opens one of two dialogs depending on the ticket's state; for this one the deletion
    // dialog must not appear at all.
    expect(await page.getByRole('dialog', { name: 'Supprimer la réservation ?' }).count()).toBe(0);
    await cancel.getByRole('button', { name: "Confirmer l'annulation" }).click();
    await page
      .locator('.snack-bar')
      .getByText(`Remboursement de ${moneyText(4500)}`, { exact: false })
      .waitFor();
    // Empty only because the previous test has already released A1 and A2. Run on its own, this
    // test would still find them here.
    expect(await occupied(fx.trip)).toEqual([]);

    // A cancellation doesn't reload the list, so the card has to be refreshed before the bin
    // treats the ticket as cancelled and offers to remove it.
    await page.getByRole('button', { name: 'Actualiser' }).click();
    await expect.poll(() => item.innerText()).toContain('ANNULÉ');
    await item.getByRole('button', { name: 'Supprimer le billet' }).click();
    const dialog = page.getByRole('dialog', { name: 'Supprimer la réservation ?' });
    await dialog
      .getByText('Voulez-vous vraiment supprimer ce billet de votre historique ?')
      .waitFor();
    await dialog.getByRole('button', { name: 'SUPPRIMER' }).click();

    await page.locator('.snack-bar').getByText('Billet supprimé avec succès').waitFor();
    // Unlike a cancellation, a deletion takes the card off the list without a refresh. The row
    // itself stays in the database, marked by hidden_at.
    await expect.poll(() => item.count()).toBe(0);
    // Gone from the traveller's list, kept on the books with its payment and refund.
    expect(
      await one(
        'select status, total_price, refund_amount, hidden_at is not null as hidden from public.bookings where id = $1',
        [fx.toDelete],
      ),
    ).toEqual({ status: 'cancelled', total_price: 5000, refund_amount: 4500, hidden: true });
  });

  it('finds hotel vouchers typed in other forms of the number and opens their QR codes', async ({
    annotate,
  }) => {
    const { page } = await openTickets({ phone: MARIE_PHONE, id: MARIE });
    await page.getByRole('tab', { name: 'Hôtels' }).click();
    const vouchers = panel(page, 'Hôtels').locator('.voucher-card');
    // Two of the three seeded bookings: both spellings of the traveller's number match, the other
    // guest's doesn't.
    await expect.poll(() => vouchers.count()).toBe(2);
    expect(await vouchers.nth(0).innerText()).toContain('EN ATTENTE DE PAIEMENT');
    expect(await vouchers.nth(1).innerText()).toContain('RÉSERVATION CONFIRMÉE');
    for (const expected of [
      'Hôtel Okoumé',
      'Libreville',
      'Marie Ndong',
      '2026-12-26 ➔ 2026-12-28',
      '2 chambre(s)',
      '180\u00a0000\u00a0FCFA',
    ])
      expect(await vouchers.nth(1).innerText()).toContain(expected);

    const pendingButton = vouchers
      .nth(0)
      .getByRole('button', { name: 'AFFICHER LE VOUCHER / QR CODE' });
    // Grey marks the unpaid voucher and red the confirmed one, but both buttons work, as the loop
    // below shows.
    expect(await pendingButton.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
      'rgb(97, 97, 97)',
    );
    const paidButton = vouchers
      .nth(1)
      .getByRole('button', { name: 'AFFICHER LE VOUCHER / QR CODE' });
    expect(await paidButton.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
      'rgb(196, 43, 58)',
    );

    for (const [button, id] of [
      [pendingButton, fx.hotelPending],
      [paidButton, fx.hotelPaid],
    ] as const) {
      await button.click();
      const dialog = page.getByRole('dialog', { name: 'Voucher Réservation' });
      // The printed reference is only the first eight characters of the id in capitals: an id
      // starting 1a2b3c4d reads HOTEL-1A2B3C4D. The QR code carries the whole id behind its own
      // prefix.
      await dialog.getByText(`HOTEL-${id.slice(0, 8).toUpperCase()}`).waitFor();
      const qr = dialog.getByRole('img', { name: 'QR code du voucher' });
      expect(await decodeQr(qr)).toEqual([`NUVINDO-HOTEL:${id}`]);
      const voucherShot = path.join(shots, `voucher-${id}.png`);
      await page.screenshot({ path: voucherShot });
      await annotate('voucher dialog', { path: voucherShot, contentType: 'image/png' });
      // Finder squares in the brand red, data modules near-black.
      const fills = await qr
        .locator('path')
        .evaluateAll((paths) => paths.map((p) => getComputedStyle(p).fill));
      // The order is the drawing order of the two paths, data modules first and finder squares
      // second, and the exact list also rules out a third path.
      expect(fills).toEqual(['rgba(0, 0, 0, 0.867)', 'rgb(196, 43, 58)']);
      expect(await dialog.innerText()).toContain(
        'Présentez ce QR Code ou la référence à la réception de votre hôtel lors du check-in.',
      );
      await dialog.getByRole('button', { name: 'Fermer' }).click();
      // The next round looks for a dialog of the same name, so this one has to be gone first.
      await expect.poll(() => dialog.count()).toBe(0);
    }
  });

  it('asks an account made before the SMS step to prove its number before its hotel vouchers show', async () => {
    // Uses a profile of its own, so that the unproved state doesn't touch the accounts the other
    // tests sign in with.
    const id = 'd3000000-0000-4000-8000-0000000000d3';
    const phone = '+24166100003';
    await harness.stack.sql(
      `insert into public.profiles (id, phone, full_name) values ($1, $2, 'Ancien Compte')`,
      [id, phone],
    );
    // This row is what marks the number as unproved. The accounts made in beforeAll have none,
    // which is why their vouchers show without a code.
    await harness.stack.sql('insert into private.unproved_phones (profile_id) values ($1)', [id]);
    // Finds the hotel seeded in beforeAll by its name. If that name changed, the select would
    // match nothing and insert no booking, and the test would fail only at its last wait.
    await harness.stack.sql(
      `insert into public.hotel_bookings (hotel_id, guest_name, guest_phone, check_in, check_out,
         room_count, guests_count, total_price, status)
       select id, 'Ancien Compte', '066100003', '2026-12-26', '2026-12-27', 1, 1, 45000, 'confirmed'
         from public.hotels where name = 'Hôtel Okoumé'`,
    );
    const { page } = await openTickets({ phone, id });
    await page.getByRole('tab', { name: 'Hôtels' }).tap();
    const hotels = panel(page, 'Hôtels');
    const prompt = hotels.getByRole('region', { name: 'Confirmer votre numéro' });
    await prompt.getByText('Confirmez votre numéro').waitFor();
    // Checked after the prompt is visible, so the vouchers are withheld and not merely late. The
    // same booking must appear once the code is accepted.
    expect(await hotels.locator('.voucher-card').count()).toBe(0);

    await prompt.getByRole('button', { name: 'RECEVOIR LE CODE' }).tap();
    // the code field shows once the server sent the code
    const field = prompt.getByRole('textbox', { name: 'Code reçu par SMS' });
    await field.waitFor();
    // Reading the code earlier could find none: the message exists only once the server has
    // answered, which the field's appearance signals.
    await field.fill(await latestSmsCode(harness.stack, phone));
    await prompt.getByRole('button', { name: 'CONFIRMER' }).tap();
    await hotels.getByText('RÉSERVATION CONFIRMÉE').waitFor();
    expect(await hotels.locator('.voucher-card').count()).toBe(1);
    expect(await prompt.count()).toBe(0);
  });

  it('lists parcels with their badges, and the empty and missing-profile states', async ({
    annotate,
  }) => {
    const { page } = await openTickets({ phone: MARIE_PHONE, id: MARIE });
    await page.getByRole('tab', { name: 'Colis' }).click();
    const parcels = panel(page, 'Colis');
    const colis = parcels.getByLabel('Colis NVD-123456');
    const documents = parcels.getByLabel('Colis NVD-654321');
    await colis.waitFor();
    // The fields stand on separate lines, and a dot doesn't match a line break, so [\s\S]* bridges
    // them. The pattern also fixes their order, from the type down to the receiver.
    expect(await colis.innerText()).toMatch(
      /📦 Colis[\s\S]*NVD-123456[\s\S]*Vers Oyem[\s\S]*En attente[\s\S]*Jean Mba/,
    );
    expect(await documents.innerText()).toContain('En transit');
    expect(await documents.innerText()).not.toContain('Vers');
    const parcelsShot = path.join(shots, 'parcels-tab.png');
    await page.waitForTimeout(400);
    await page.screenshot({ path: parcelsShot });
    await annotate('parcels tab', { path: parcelsShot, contentType: 'image/png' });

    // A second page with another sign-in, opened beside the first; each openTickets call works
    // with its own stored values.
    const empty = await openTickets({ phone: NOBODY_PHONE, id: NOBODY });
    await panel(empty.page, 'Tickets Bus').getByText('Aucun ticket trouvé.').waitFor();
    await empty.page.getByRole('tab', { name: 'Colis' }).click();
    await panel(empty.page, 'Colis').getByText('Aucun colis trouvé.').waitFor();
    await empty.page.getByRole('tab', { name: 'Hôtels' }).click();
    await panel(empty.page, 'Hôtels').getByText("Aucune réservation d'hôtel trouvée.").waitFor();

    // This number has no profile and no token is stored for it, so the screen must say the profile
    // is missing and name the number instead of showing an empty list.
    const unknown = await openTickets({ phone: '+24166199999' });
    const tickets = panel(unknown.page, 'Tickets Bus');
    await tickets.getByText('Profil introuvable').waitFor();
    await tickets.getByText('Identifiant : +24166199999').waitFor();
    await tickets.getByRole('button', { name: 'Reconnexion' }).click();
    await unknown.page.locator('[data-screen-depth="1"]').waitFor();
    // Signing in again must drop the stored number. It has to be read without reloading the page,
    // since the init script would write it back.
    expect(await unknown.page.evaluate(() => localStorage.getItem('user_phone'))).toBeNull();
  });
});
