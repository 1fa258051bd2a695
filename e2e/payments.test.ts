/*
 * Runs payment journeys in a browser against a started stack and checks them on the screen, in the
 * sandbox gateway's list of prompts and in the database rows. The harness and one traveller token
 * are made once and shared, while a journey starts in a fresh browser context. A bus journey
 * inserts its own trip, walks the screens to the payment form, then finds its prompt by the
 * booking id that begins the prompt's reference. The tests run one after another and rely on it:
 * opening a page closes the previous one, gateway settings are shared, and some bookings are found
 * as the newest row.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it, onTestFailed } from 'vitest';
import type { BrowserContextOptions, Page } from 'playwright-core';
import { sessionToken } from '../stack/test/helpers.ts';
import { startHarness, type Harness } from './harness.ts';

// Paying in the browser: a traveller books a seat, pays with mobile money, and the gateway
// sandbox approves or refuses; a hotel room is booked and paid the same way.

type Row = Record<string, unknown>;

// The demo traveller of the seed.
const TRAVELLER = '0a000000-0000-4000-8000-000000000003';
/**
 * Planted as the stored phone and expected as the prefilled number on the hotel form. The sign-in
 * screen is given the same number without +241.
 */
const TRAVELLER_PHONE = '+24177000003';
/**
 * Has to equal the name the app fills in for the first passenger, since bookToPayment waits for
 * exactly this text.
 */
const TRAVELLER_NAME = 'Marie Nzé';
/**
 * An environment value replaces the fallback; it has to be the password the demo traveller really
 * has in the started stack, or the sign-in panel never closes.
 */
const DEMO_PASSWORD = process.env.DEMO_PASSWORD ?? 'nuvindo2026';

/**
 * Set in beforeAll, and still undefined in afterAll if the start failed.
 */
let harness: Harness;
let token: string;

/**
 * Gives the first row. With no rows it returns undefined in spite of its type, so call it where a
 * row must exist, such as after an insert with "returning".
 */
async function one(text: string, params: unknown[] = []): Promise<Row> {
  return (await harness.stack.sql(text, params))[0] as Row;
}

// The home screen searches Libreville → Lambaréné unless told otherwise; each journey gets a
// day of its own and a departure time the demo trips do not use.
let dayOffset = 60;

/**
 * Reads the local calendar fields rather than an ISO string, which would give the UTC day and
 * could be off by one near midnight.
 */
function localDay(offsetDays: number): string {
  const d = new Date();
  // setDate carries over month ends: on 31 January an offset of 1 asks for day 32, which becomes 1
  // February.
  d.setDate(d.getDate() + offsetDays);
  const pad = (n: number) => String(n).padStart(2, '0');
  // getMonth counts from 0, hence the + 1; padding gives 2 March as 03-02, the form a date input
  // accepts.
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

async function newTrip(price = 5000): Promise<{ id: string; day: string }> {
  // The offset is read and then raised, so the first trip leaves in 60 days, the second in 61, and
  // no two journeys share a day.
  const day = localDay(dayOffset++);
  // The 09:17 departure is what bookToPayment searches for on the card as "Départ 09:17h"; change
  // both together.
  const row = await one(
    `insert into public.trips (departure_city, arrival_city, departure_date, departure_time, price,
       vehicle_type, total_seats, available_seats)
     values ('Libreville', 'Lambaréné', $1, '09:17:00', $2, 'bus', 48, 48) returning id`,
    [day, price],
  );
  return { id: String(row.id), day };
}

/** Keeps a picture of the page when a journey fails, under .test-data/. */
function keepPictureOnFailure(page: Page, name: string) {
  // Has to be called while a test is running, because the handler is attached to that test.
  onTestFailed(async () => {
    const dir = path.resolve('.test-data');
    fs.mkdirSync(dir, { recursive: true });
    // A page that is already closed cannot be photographed; swallowing that error keeps the
    // journey's own failure as the one reported.
    await page.screenshot({ path: path.join(dir, `payments-${name}.png`) }).catch(() => {});
  });
}

/** A page in a new browser context; the previous journey's context is closed first. */
async function freshPage(options: BrowserContextOptions = {}) {
  // Closing here rather than at the end of a test leaves a failed page open long enough for its
  // picture to be taken.
  for (const context of harness.browser.contexts()) await context.close().catch(() => {});
  // Starts on a blank page so that callers can add init scripts and listeners before the app
  // loads.
  return harness.open('about:blank', options);
}

/** A phone-sized touch screen. */
const PHONE_SCREEN: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  hasTouch: true,
  isMobile: true,
};

/** A signed-in traveller: the stored sign-in and session token, as the sign-in screen leaves them. */
async function openSignedIn(
  extra: Record<string, string> = {},
  options: BrowserContextOptions = {},
): Promise<Page> {
  // The context is needed as well as the page, because the storage script has to be in place
  // before the first visit to the app.
  const { context, page } = await freshPage(options);
  await context.addInitScript(
    (values: Record<string, string>) => {
      // Runs in the browser ahead of the app's own scripts, so the app finds the traveller signed
      // in at its first read. It runs again on every later load and writes the same values back.
      // The function is sent over as text, so it can use its argument but no variable of this
      // module.
      for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v);
    },
    { user_phone: TRAVELLER_PHONE, session_token: token, ...extra },
  );
  // Errors in the page are printed but do not fail the journey by themselves.
  page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
  await page.goto('/');
  // The time serves as the name, so pictures from several failed journeys do not overwrite one
  // another.
  keepPictureOnFailure(page, String(Date.now()));
  return page;
}

/** Signs the demo traveller in on the sign-in screen, as a person would. */
async function signInThroughScreen(page: Page) {
  await page.getByRole('button', { name: 'Mon compte' }).click();
  await page.getByRole('heading', { name: 'Connexion', exact: true }).waitFor();
  // Typed as a local number with spaces, so the journey also covers the screen turning it into the
  // stored form.
  await page.getByRole('textbox', { name: 'Numéro de téléphone', exact: true }).fill('77 00 00 03');
  await page.getByRole('textbox', { name: 'Mot de passe', exact: true }).fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'SE CONNECTER' }).click();
  // The panel leaving the page is the sign of success; a refused sign-in keeps it there and ends
  // in a timeout after 15 seconds.
  await page.locator('.auth-panel').waitFor({ state: 'detached', timeout: 15_000 });
}

/** Home → search on the trip's day → card → seat → passenger → payment form. Returns the booking id. */
async function bookToPayment(page: Page, trip: { id: string; day: string }, seat: string) {
  // Searching on the trip's own day keeps the trips of other journeys, which have the same cities
  // and time, out of the results.
  await page.getByLabel('Date du voyage').fill(trip.day);
  await page.getByRole('button', { name: 'Voir tous' }).waitFor();
  const card = page
    .locator('article[aria-label="Trajet Libreville – Lambaréné"]')
    .filter({ hasText: 'Départ 09:17h' });
  await card.getByText('Réserver maintenant').click();
  // Names match by substring unless exact is set, so "Siège A1" would otherwise also match a seat
  // such as A10.
  await page.getByRole('button', { name: `Siège ${seat}`, exact: true }).click();
  await page.getByText('CONTINUER (1 PASSAGER)').click();
  const name = page.getByPlaceholder('Ex: Jean Mba');
  // The name is filled in by the app and may arrive after the field appears, so its value is
  // polled before the form is sent.
  await expect.poll(() => name.inputValue(), { timeout: 10_000 }).toBe(TRAVELLER_NAME);
  await page.getByRole('button', { name: 'VALIDER & CHOISIR LE PAIEMENT' }).click();
  await page.getByText('Total à payer').waitFor();
  // Read once the payment form shows, when the booking has to exist. The trip belongs to this
  // journey alone, so its newest booking is the one just made.
  const row = await one(
    `select id from public.bookings where trip_id = $1 order by created_at desc limit 1`,
    [trip.id],
  );
  return String(row.id);
}

async function payWithAirtel(page: Page) {
  const pay = page.getByRole('button', { name: 'PAYER MAINTENANT' });
  // Before an operator and a number are given the button must be disabled; this is checked first
  // because the next two steps enable it.
  expect(await pay.evaluate((el) => (el as unknown as { disabled: boolean }).disabled)).toBe(true);
  await page.getByRole('button', { name: 'Airtel Money' }).click();
  // Deliberately awkward: country code, leading zero and spaces together. The gateway is expected
  // to receive it as 077123456.
  await page.getByLabel('Numéro de téléphone (ex: 077000000)').fill('+241 077 12 34 56');
  // The click waits for the button to become enabled, so no separate wait is needed after filling
  // the number.
  await pay.click();
}

/**
 * Polls the sandbox's list until a reference starts with the prefix. Callers end the prefix with
 * "_" so that a whole booking id is matched. It returns the first match, so after a retry use
 * newPromptFor, which can leave out earlier prompts.
 */
async function promptFor(prefix: string): Promise<Row> {
  const url = `${harness.stack.url}/sandbox/payments/prompts`;
  let found: Row | undefined;
  await expect
    .poll(
      async () => {
        const prompts = (await (await fetch(url)).json()) as Row[];
        found = prompts.find((p) => String(p.uniqueId).startsWith(prefix));
        return found !== undefined;
      },
      { timeout: 10_000 },
    )
    .toBe(true);
  // The poll above passes once `found` is set and throws otherwise, which is what makes this cast
  // hold.
  return found as Row;
}

beforeAll(async () => {
  harness = await startHarness();
  // Needs the running stack, so it comes second. Three hours outlast the whole run, which shares
  // this one token.
  token = await sessionToken(harness.stack, TRAVELLER, { expiresIn: 3 * 3600 });
});

afterAll(async () => {
  // The optional call keeps a failed start from being followed by a second error here.
  await harness?.stop();
});

// The one journey that signs in by hand and approves on the gateway's own page; the others plant
// the session and decide prompts over HTTP.
it('pays a trip with Airtel Money, approved on the gateway page, and opens the tickets', async () => {
  const trip = await newTrip(5000);
  const { page } = await freshPage();
  await page.goto('/');
  keepPictureOnFailure(page, 'airtel');
  await signInThroughScreen(page);
  await page.getByText('Trajets disponibles').waitFor();
  const bookingId = await bookToPayment(page, trip, 'A1');
  await page.getByText('Libreville ➔ Lambaréné • 1 pers.').waitFor();
  // count() does not wait, so the route line awaited just before is what ensures the payment form
  // is there to be read.
  expect(await page.getByText('5\u00a0000\u00a0FCFA').count()).toBeGreaterThan(0);
  await payWithAirtel(page);
  await page.getByText("Ne quittez pas l'application.").waitFor();

  const prompt = await promptFor(`${bookingId}_`);
  // The amount travels as text, and the number typed as "+241 077 12 34 56" has lost its country
  // code and spaces but kept its leading zero.
  expect(prompt).toMatchObject({ amount: '5000', network: 'AM', phone: '077123456' });
  // the payer approves on the gateway's page
  const gateway = await page.context().newPage();
  // Opened as a second page, leaving the app untouched: it has to learn of the approval by itself.
  await gateway.goto('/sandbox/payments');
  await gateway.getByRole('button', { name: `Approuver ${String(prompt.uniqueId)}` }).click();

  await page.getByText('Paiement Réussi !').waitFor({ timeout: 10_000 });
  expect(await one('select status from public.bookings where id = $1', [bookingId])).toEqual({
    status: 'confirmed',
  });
  // Confirming the booking must also mark its seat as taken on the trip, and no other seat.
  expect(await one('select occupied_seats from public.trips where id = $1', [trip.id])).toEqual({
    occupied_seats: ['A1'],
  });
  await page.getByRole('button', { name: 'VOIR MES BILLETS' }).click();
  await page.getByText('Paiement Réussi !').waitFor({ state: 'detached' });
  // the tickets tab of the main navigation, with the tab bar to go on from there
  await expect
    .poll(() => page.getByRole('button', { name: 'Billets' }).getAttribute('aria-pressed'))
    .toBe('true');
  // Exactly one element may carry a screen depth here, so the payment screens must be gone and not
  // merely covered.
  expect(await page.locator('[data-screen-depth]').count()).toBe(1);
  const selected = page.locator('.tickets-tab[aria-selected="true"]');
  await expect.poll(() => selected.textContent(), { timeout: 10_000 }).toBe('Tickets Bus');
  await page
    .locator(`[data-booking-id="${bookingId}"]`)
    .getByText('CONFIRMÉ')
    .waitFor({ timeout: 10_000 });
  await page.getByRole('button', { name: 'Accueil' }).click();
  await page.getByText('Trajets disponibles').waitFor();
});

/**
 * Changes the sandbox for every later prompt, not just for the calling test, so a caller has to
 * put the settings back.
 */
async function gatewaySettings(settings: Record<string, unknown>) {
  const res = await fetch(`${harness.stack.url}/sandbox/payments/settings`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(settings),
  });
  expect(res.ok).toBe(true);
}

/**
 * Decides a prompt by its token, not by its reference, as if the payer had answered on the phone.
 * Any status other than 200 fails the journey at once.
 */
async function decidePrompt(prompt: Row, decision: 'approve' | 'refuse') {
  const res = await fetch(
    `${harness.stack.url}/sandbox/payments/prompts/${String(prompt.token)}/${decision}`,
    { method: 'POST', headers: { accept: 'application/json' } },
  );
  expect(res.status).toBe(200);
}

/** The newest prompt whose reference starts with the prefix and is not one of `seen`. */
async function newPromptFor(prefix: string, seen: Row[]): Promise<Row> {
  const url = `${harness.stack.url}/sandbox/payments/prompts`;
  let found: Row | undefined;
  await expect
    .poll(
      async () => {
        const prompts = (await (await fetch(url)).json()) as Row[];
        // A decided prompt may still be listed under the same booking prefix, so prompts are told
        // apart by token.
        found = prompts.find(
          (p) => String(p.uniqueId).startsWith(prefix) && !seen.some((s) => s.token === p.token),
        );
        return found !== undefined;
      },
      { timeout: 10_000 },
    )
    .toBe(true);
  return found as Row;
}

it('says a payment was refused on the phone, keeps the booking, and the retry pays it', async () => {
  const trip = await newTrip(6000);
  // The phone options include touch, without which the tap() calls further on would throw.
  const page = await openSignedIn({}, PHONE_SCREEN);
  const bookingId = await bookToPayment(page, trip, 'B2');
  await payWithAirtel(page);
  const refused = await promptFor(`${bookingId}_`);
  await decidePrompt(refused, 'refuse');
  const snack = page.locator('.snack-bar__text', {
    hasText: 'Paiement refusé sur votre téléphone. Vous pouvez réessayer.',
  });
  await snack.waitFor({ timeout: 10_000 });
  // Once the refusal is shown the waiting text must already be gone, hence an immediate count and
  // no wait.
  expect(await page.getByText(/Connexion au serveur/).count()).toBe(0);
  await page.getByRole('button', { name: 'PAYER MAINTENANT' }).waitFor();
  // The number stays exactly as typed, spaces included, so the payer need not enter it again.
  expect(await page.getByLabel('Numéro de téléphone (ex: 077000000)').inputValue()).toBe(
    '+241 077 12 34 56',
  );
  // A refusal leaves the booking pending, which is what lets a second request pay the same one.
  expect(await one('select status from public.bookings where id = $1', [bookingId])).toEqual({
    status: 'pending',
  });

  // the message bar's own button sends a new request for the same booking
  await page.locator('.snack-bar__action', { hasText: 'RÉESSAYER' }).tap();
  // Passing the refused prompt stops it from being found again in place of the new request.
  const retry = await newPromptFor(`${bookingId}_`, [refused]);
  // Both references begin with the same booking id, so the part after "_" has to differ between
  // attempts.
  expect(retry.uniqueId).not.toBe(refused.uniqueId);
  await decidePrompt(retry, 'approve');
  await page.getByText('Paiement Réussi !').waitFor({ timeout: 10_000 });
  expect(await one('select status from public.bookings where id = $1', [bookingId])).toEqual({
    status: 'confirmed',
  });
});

it('tells the payer why a payment taken after the trip left is refunded, and offers no retry', async () => {
  const trip = await newTrip(5500);
  const page = await openSignedIn({}, PHONE_SCREEN);
  const bookingId = await bookToPayment(page, trip, 'C3');
  await payWithAirtel(page);
  // The prompt must exist before the trip is moved to yesterday, so that the payment starts while
  // the trip can still be paid for.
  const prompt = await promptFor(`${bookingId}_`);
  // the bus leaves before the payer approves on the phone
  await harness.stack.sql(
    `update public.trips set departure_date = (now() at time zone 'Africa/Libreville')::date - 1
      where id = $1`,
    [trip.id],
  );
  await decidePrompt(prompt, 'approve');
  // The expected message repeats the trip's price, 5500, and the paying number without its leading
  // zero: "+241 077 12 34 56" comes back as "+241 77 12 34 56".
  const snack = page.locator('.snack-bar__text', {
    // how much, where to and by when
    hasText:
      'Ce voyage est déjà parti : vos 5 500 FCFA vous seront remboursés sur votre compte Airtel Money +241 77 12 34 56 sous 3 à 5 jours ouvrés.',
  });
  await snack.waitFor({ timeout: 10_000 });
  // Counted after the message is up, since before that a missing button would prove nothing.
  expect(await page.locator('.snack-bar__action', { hasText: 'RÉESSAYER' }).count()).toBe(0);
  // The booking ends cancelled with its refund still to be made, matching the promise shown on the
  // screen.
  expect(
    await one('select status, refund_status from public.bookings where id = $1', [bookingId]),
  ).toEqual({ status: 'cancelled', refund_status: 'pending' });
});

it('refuses then pays a hotel room booked under another number, with the same booking', async () => {
  await one(
    `insert into public.hotels (name, city, stars, price_per_night, description)
     values ('Hôtel Nyonié', 'Libreville', 3, 20000, 'Au bord de la lagune') returning id`,
  );
  const page = await openSignedIn({}, PHONE_SCREEN);
  await page.getByRole('button', { name: 'Hôtels' }).click();
  const card = page.locator('article[aria-label="Hôtel Nyonié"]');
  await card.getByRole('button', { name: 'RÉSERVER UNE CHAMBRE' }).click();
  await page.getByLabel('Nom complet du client').fill('Awa Mba');
  const phone = page.getByLabel('Numéro de téléphone (Payga/Mobile Money)');
  // Waits for the traveller's own number to be filled in first; a prefill arriving later could
  // overwrite the number typed next.
  await expect.poll(() => phone.inputValue(), { timeout: 10_000 }).toBe(TRAVELLER_PHONE);
  await phone.fill('066554433');
  await page.getByRole('button', { name: 'PROCÉDER AU PAIEMENT SÉCURISÉ' }).click();
  await page.getByText('Règlement Réservation Hôtel').waitFor();
  // The guest name is used by this journey alone, so it picks out the right booking.
  const booking = await one(
    `select id from public.hotel_bookings where guest_name = 'Awa Mba' order by created_at desc limit 1`,
  );
  // The room costs 20000 and nothing was changed on the form, so one night in one room gives 20
  // 000 on the button.
  const pay = page.getByRole('button', { name: 'PAYER 20\u00a0000\u00a0FCFA' });
  await pay.click();
  // Hotel references carry "HOTEL-" ahead of the booking id, where trip references start with the
  // id itself.
  const refused = await promptFor(`HOTEL-${String(booking.id)}_`);
  await decidePrompt(refused, 'refuse');
  await page
    .locator('.snack-bar__text', {
      hasText: 'Paiement refusé sur votre téléphone. Vous pouvez réessayer.',
    })
    .waitFor({ timeout: 10_000 });
  expect(await one('select status from public.hotel_bookings where id = $1', [booking.id])).toEqual(
    { status: 'pending' },
  );

  await page.locator('.snack-bar__action', { hasText: 'RÉESSAYER' }).tap();
  const retry = await newPromptFor(`HOTEL-${String(booking.id)}_`, [refused]);
  await decidePrompt(retry, 'approve');
  await page.getByText('Réservation Confirmée !').waitFor({ timeout: 10_000 });
  // The same row that was pending after the refusal is now confirmed; the retry did not need a
  // second booking.
  expect(await one('select status from public.hotel_bookings where id = $1', [booking.id])).toEqual(
    { status: 'confirmed' },
  );
});

it('after its wait keeps asking the operator, never offering to pay again until it answers', async () => {
  const trip = await newTrip(7000);
  // the prompt runs out on the payer's phone a few seconds after the screen's own wait
  await gatewaySettings({ expireMs: 4000 });
  try {
    // The shorter wait reaches the app through its local storage, along with the session.
    const page = await openSignedIn({ payment_timeout_ms: '1500' });
    await bookToPayment(page, trip, 'C3');
    await payWithAirtel(page);
    await page
      .getByText('Vérification en cours auprès de l’opérateur')
      .waitFor({ timeout: 10_000 });
    await page.getByText(/Ne payez pas une seconde fois/).waitFor();
    // Offering the button now could charge the payer twice, as the first prompt can still be
    // approved.
    expect(await page.getByRole('button', { name: 'PAYER MAINTENANT' }).count()).toBe(0);
    expect(await page.getByText(/expiré/).count()).toBe(0);
    // the operator's answer (the prompt ran out) brings the form back
    await page
      .locator('.snack-bar__text', {
        hasText: 'Paiement non validé : délai dépassé. Vous pouvez réessayer.',
      })
      .waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'PAYER MAINTENANT' }).waitFor();

    // back on the form: seven characters are refused before anything is sent, eight go through
    const before = await harness.stack.sql('select count(*)::int as n from public.payments');
    await page.getByLabel('Numéro de téléphone (ex: 077000000)').fill('0770000');
    await page.getByRole('button', { name: 'PAYER MAINTENANT' }).click();
    await page
      .locator('.snack-bar__text', { hasText: 'Veuillez entrer un numéro de téléphone valide.' })
      .waitFor();
    expect(await harness.stack.sql('select count(*)::int as n from public.payments')).toEqual(
      before,
    );
    await page.getByLabel('Numéro de téléphone (ex: 077000000)').fill('77000000');
    await page.getByRole('button', { name: 'PAYER MAINTENANT' }).click();
    // The waiting screen shows that the eight-character number was accepted and a request was
    // started.
    await page.getByText("Ne quittez pas l'application.").waitFor();
  } finally {
    // Runs even when the journey fails. 5 * 60_000 is 300000 ms, so prompts of later journeys last
    // five minutes instead of four seconds.
    await gatewaySettings({ expireMs: 5 * 60_000 });
  }
});

it('cancel only stops waiting: the payer may still approve, and the booking is paid', async () => {
  const trip = await newTrip(8000);
  const page = await openSignedIn();
  const bookingId = await bookToPayment(page, trip, 'D5');
  await payWithAirtel(page);
  // Fetched before cancelling, because its token is needed to approve afterwards.
  const prompt = await promptFor(`${bookingId}_`);
  await page.getByRole('button', { name: 'Annuler le paiement' }).click();
  // The anchored pattern demands this message and nothing more, so added text would fail the
  // check.
  await page.locator('.snack-bar__text', { hasText: /^Paiement annulé\.$/ }).waitFor();
  await page.getByRole('button', { name: 'PAYER MAINTENANT' }).waitFor();
  await fetch(`${harness.stack.url}/sandbox/payments/prompts/${String(prompt.token)}/approve`, {
    method: 'POST',
    headers: { accept: 'application/json' },
  });
  // The database is polled because the screen has stopped following this payment and shows nothing
  // to wait for.
  await expect
    .poll(
      async () =>
        (await one('select status from public.bookings where id = $1', [bookingId])).status,
      {
        timeout: 10_000,
      },
    )
    .toBe('confirmed');
  // the screen no longer listens: it stays on the form
  await page.waitForTimeout(500);
  expect(await page.getByText('Paiement Réussi !').count()).toBe(0);
});

it('books and pays a hotel room for another number, confirmed by the live attempt row its payer reads', async () => {
  await one(
    `insert into public.hotels (name, city, stars, price_per_night, description)
     values ('Hôtel Okoumé Palace', 'Libreville', 5, 25000, 'Face à la mer') returning id`,
  );
  const page = await openSignedIn();
  await page.getByRole('button', { name: 'Hôtels' }).click();
  const card = page.locator('article[aria-label="Hôtel Okoumé Palace"]');
  await card.getByText('25\u00a0000\u00a0FCFA / nuit').waitFor();
  // newest first, five stars, its description
  expect(await page.locator('article.hotel-card').first().getAttribute('aria-label')).toBe(
    'Hôtel Okoumé Palace',
  );
  await card.locator('[aria-label="5 étoiles"]').waitFor();
  await card.getByText('Face à la mer').waitFor();

  // a city chip lists that city's hotels only, and "Toutes" lists them all again
  await page.getByRole('tab', { name: 'Oyem' }).click();
  // This hotel is in Libreville, so its card leaving shows that the Oyem filter has taken effect
  // before the cities are read.
  await card.waitFor({ state: 'detached' });
  await page.locator('article.hotel-card').first().waitFor();
  const cities = await page.locator('article.hotel-card .hotel-card__city').allTextContents();
  // every() is true for an empty list, so the check after this one would pass with no hotels at
  // all.
  expect(cities.length).toBeGreaterThan(0);
  expect(cities.every((c) => c.toLowerCase().includes('oyem'))).toBe(true);
  await page.getByRole('tab', { name: 'Toutes' }).click();
  await card.getByText('25\u00a0000\u00a0FCFA / nuit').waitFor();
  await card.getByRole('button', { name: 'RÉSERVER UNE CHAMBRE' }).click();

  // the arrival date is picked with the same date picker as the trip search: today to a year ahead
  const today = localDay(0);
  await page.getByText(`Arrivée : ${today}`).waitFor();
  const arrival = page.getByLabel("Date d'arrivée");
  expect(await arrival.evaluate((el) => (el as HTMLInputElement).type)).toBe('date');
  // Equal class names show that both inputs share one styling. The search field can be read from
  // here because the home screen stays in the page behind this tab.
  expect(await page.getByLabel('Date du voyage').evaluate((el) => el.className)).toBe(
    await arrival.evaluate((el) => el.className),
  );
  expect([await arrival.getAttribute('min'), await arrival.getAttribute('max')]).toEqual([
    today,
    localDay(365),
  ]);
  // the whole field opens it: the input covers the field inside its 1 px border
  const field = (await page.locator('.hotel-sheet__arrival').boundingBox())!;
  const input = (await arrival.boundingBox())!;
  // The 2 is one pixel of border on either side; rounding absorbs fractional layout sizes.
  expect(Math.round(input.width)).toBe(Math.round(field.width - 2));
  expect(Math.round(input.height)).toBe(Math.round(field.height - 2));
  // Moves the date and then puts it back to today, showing that the label follows the input in
  // both directions.
  await arrival.fill(localDay(3));
  await page.getByText(`Arrivée : ${localDay(3)}`).waitFor();
  await arrival.fill(today);
  await page.getByText(`Arrivée : ${today}`).waitFor();

  await page.getByLabel('Nom complet du client').fill('Jean Mba');
  const phone = page.getByLabel('Numéro de téléphone (Payga/Mobile Money)');
  await expect.poll(() => phone.inputValue(), { timeout: 10_000 }).toBe(TRAVELLER_PHONE);
  // a guest number other than the traveller's own: the booking row is not theirs to read
  await phone.fill('066998877');
  await page.getByRole('button', { name: 'Nuits plus' }).click();
  await page.getByRole('button', { name: 'Chambres plus' }).click();
  // One more night and one more room make 2 × 2 × 25000 = 100000.
  await page.getByText('100\u00a0000\u00a0FCFA').first().waitFor();
  await page.getByRole('button', { name: 'PROCÉDER AU PAIEMENT SÉCURISÉ' }).click();

  await page.getByText('Règlement Réservation Hôtel').waitFor();
  const booking = await one(
    `select id, total_price, room_count, guests_count, guest_phone from public.hotel_bookings
      order by created_at desc limit 1`,
  );
  expect(booking).toMatchObject({
    total_price: 100000,
    room_count: 2,
    guests_count: 2,
    guest_phone: '066998877',
  });
  // The guest's number is carried over to the payment form, not the number of the signed-in
  // traveller.
  expect(await page.getByLabel('Numéro de débit Mobile Money').inputValue()).toBe('066998877');
  await page.getByRole('button', { name: 'Moov Money Gabon' }).click();
  await page.getByRole('button', { name: 'PAYER 100\u00a0000\u00a0FCFA' }).click();
  await page.getByText('Paiement Mobile Money en cours').waitFor();

  const prompt = await promptFor(`HOTEL-${String(booking.id)}_`);
  // The operator picked on the form shows up here as "MM", where the Airtel journey gives "AM",
  // and the payer's name is the guest's.
  expect(prompt).toMatchObject({ amount: '100000', firstname: 'Jean Mba', network: 'MM' });
  await fetch(`${harness.stack.url}/sandbox/payments/prompts/${String(prompt.token)}/approve`, {
    method: 'POST',
    headers: { accept: 'application/json' },
  });
  // The traveller cannot read this booking row, so the confirmation has to reach the screen
  // through the payment attempt.
  await page.getByText('Réservation Confirmée !').waitFor({ timeout: 10_000 });
  await page
    .getByText('Votre chambre chez Hôtel Okoumé Palace a bien été payée et réservée.')
    .waitFor();
  await page.getByRole('button', { name: 'VOIR MON VOUCHER HÔTEL' }).click();
  await expect
    .poll(() => page.getByRole('button', { name: 'Billets' }).getAttribute('aria-pressed'))
    .toBe('true');
  expect(await page.locator('[data-screen-depth]').count()).toBe(1);
  const selected = page.locator('.tickets-tab[aria-selected="true"]');
  await expect.poll(() => selected.textContent(), { timeout: 10_000 }).toBe('Hôtels');
});
