/*
 * Four journeys share one harness, and with it the hold policy and the gateway's settings, which
 * stay as the last test left them; each test therefore sets what it depends on before it starts.
 * `newTrip` gives every test a trip on a day of its own, `phoneOf` opens a signed-in phone, and
 * `openSeatPlan` followed by `holdAndGoToPayment` leads to the payment form. The last two tests
 * then read the outcome from the screen, the first of them from the tables as well.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it, onTestFailed } from 'vitest';
import type { BrowserContextOptions, Page } from 'playwright-core';
import { sessionToken } from '../stack/test/helpers.ts';
import { startHarness, type Harness } from './harness.ts';

// Seats held while paying, on phones: another traveller's plan shows a hold at once, the payment
// screen counts the hold down and offers the plan again when it ran out, and a payment whose
// report was lost ends confirmed by the stack's re-check alone.

type Row = Record<string, unknown>;

// The demo traveller of the seed, and a second one made here.
const TRAVELLER = '0a000000-0000-4000-8000-000000000003';
const TRAVELLER_PHONE = '+24177000003';
const OTHER = '0b000000-0000-4000-8000-00000000000b';
const OTHER_PHONE = '+24166000011';

const PHONE_SCREEN: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  hasTouch: true,
  isMobile: true,
};

let harness: Harness;
/**
 * Session tokens by profile id, filled in `beforeAll`. `phoneOf` looks them up, so a profile left
 * out there would open without a valid session.
 */
const tokens: Record<string, string> = {};

/**
 * Typed as a row even when the query finds none; reading a property of the result then throws.
 */
async function one(text: string, params: unknown[] = []): Promise<Row> {
  return (await harness.stack.sql(text, params))[0] as Row;
}

/**
 * Moves on by one with each trip, giving days 40, 41, 42 and so on from today. All trips share
 * route and time, so the day is what keeps the card search in `openSeatPlan` down to one of them.
 */
let dayOffset = 40;
function localDay(offsetDays: number): string {
  const d = new Date();
  d.setDate(d.getDate() + offsetDays);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

async function newTrip(): Promise<{ id: string; day: string }> {
  const day = localDay(dayOffset++);
  const row = await one(
    `insert into public.trips (departure_city, arrival_city, departure_date, departure_time, price,
       vehicle_type, total_seats, available_seats)
     values ('Libreville', 'Lambaréné', $1, '10:43:00', 7000, 'bus', 48, 48) returning id`,
    [day],
  );
  return { id: String(row.id), day };
}

/**
 * `profile` picks the token and `phone` the number stored beside it, so the two must belong to the
 * same person. `extra` is spread last and adds further storage keys, or replaces these.
 */
async function phoneOf(
  profile: string,
  phone: string,
  extra: Record<string, string> = {},
): Promise<Page> {
  // Opened blank so that the storage is filled before the app's first script reads it.
  const { context, page } = await harness.open('about:blank', PHONE_SCREEN);
  await context.addInitScript(
    (values: Record<string, string>) => {
      for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v);
    },
    { user_phone: phone, session_token: tokens[profile], ...extra },
  );
  page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
  // Registered for each phone, so a failing test with two travellers leaves a picture of both,
  // told apart by number.
  onTestFailed(async () => {
    const dir = path.resolve('.test-data');
    fs.mkdirSync(dir, { recursive: true });
    await page
      .screenshot({ path: path.join(dir, `seat-holds-${phone}-${Date.now()}.png`) })
      .catch(() => {});
  });
  await page.goto('/');
  return page;
}

/** Home → search on the trip's day → its card → the seat plan. */
async function openSeatPlan(page: Page, trip: { day: string }) {
  await page.getByText('Trajets disponibles').waitFor();
  await page.getByLabel('Date du voyage').fill(trip.day);
  const card = page
    .locator('article[aria-label="Trajet Libreville – Lambaréné"]')
    .filter({ hasText: 'Départ 10:43h' });
  await card.getByText('Réserver maintenant').click();
  // The first seat being there means the plan is drawn and can be tapped.
  await page.getByRole('button', { name: 'Siège A1', exact: true }).waitFor();
}

/**
 * `exact` matters: without it "Siège A1" would also match A10, A11 and A12.
 */
const seat = (page: Page, label: string) =>
  page.getByRole('button', { name: `Siège ${label}`, exact: true });

/** Picks one seat, holds it, names the passenger and opens the payment form. */
async function holdAndGoToPayment(page: Page, label: string) {
  await seat(page, label).tap();
  // This tap takes the hold, so the countdown is already running while the name form is filled in.
  await page.getByText('CONTINUER (1 PASSAGER)').tap();
  const name = page.getByPlaceholder('Ex: Jean Mba');
  // The app supplies the name by itself; validating before it arrives would send an empty field.
  await expect.poll(() => name.inputValue(), { timeout: 10_000 }).not.toBe('');
  await page.getByRole('button', { name: 'VALIDER & CHOISIR LE PAIEMENT' }).tap();
  await page.getByText('Total à payer').waitFor();
}

async function gatewaySettings(body: Row) {
  const res = await fetch(`${harness.stack.url}/sandbox/payments/settings`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // Checked here so that a refused setting fails at once, and not later as a payment that behaves
  // oddly.
  expect(res.status).toBe(200);
}

/**
 * Changes the length for holds taken from now on, so call it before the seat is held. There is no
 * `where`: the policy applies to everyone.
 */
const holdFor = (seconds: number) =>
  harness.stack.sql('update private.seat_hold_policy set hold_seconds = $1', [seconds]);

beforeAll(async () => {
  // Short re-check times keep the lost-report tests quick. The first delay of 2000 ms must stay
  // above the 1000 ms screen wait used in the last test, or the success could arrive before that
  // wait ends.
  harness = await startHarness({
    stack: {
      env: {
        PAYMENT_RECHECK_FIRST_MS: '2000',
        PAYMENT_RECHECK_INTERVAL_MS: '500',
      },
    },
  });
  await harness.stack.sql(
    `insert into public.profiles (id, phone, full_name, role) values ($1, $2, 'Paul Obiang', 'user')`,
    [OTHER, OTHER_PHONE],
  );
  for (const id of [TRAVELLER, OTHER]) {
    tokens[id] = await sessionToken(harness.stack, id, { expiresIn: 3 * 3600 });
  }
});

afterAll(async () => {
  await harness?.stop();
});

it('shows a seat held by one traveller as taken on the open plan of another, at once', async () => {
  // Ten minutes is far longer than the test, so the seat becoming free at the end can only come
  // from leaving the booking, not from the hold running out.
  await holdFor(600);
  const trip = await newTrip();
  // This plan is opened before the hold exists and never reloaded, so the change of C5 has to
  // reach it live.
  const other = await phoneOf(OTHER, OTHER_PHONE);
  await openSeatPlan(other, trip);
  expect(await seat(other, 'C5').getAttribute('data-state')).toBe('free');

  // the other traveller is still deciding: C5 picked but not yet held
  await seat(other, 'C5').tap();
  // A pick is only this phone's choice and reserves nothing, which is why the other traveller can
  // still take the seat below.
  expect(await seat(other, 'C5').getAttribute('data-state')).toBe('picked');

  const traveller = await phoneOf(TRAVELLER, TRAVELLER_PHONE);
  await openSeatPlan(traveller, trip);
  await seat(traveller, 'C5').tap();
  await traveller.getByText('CONTINUER (1 PASSAGER)').tap();
  await traveller.getByText('Détails des passagers').waitFor();

  await expect.poll(() => seat(other, 'C5').getAttribute('data-state')).toBe('occupied');
  await other
    .locator('.snack-bar__text', {
      hasText: "Le siège C5 vient d'être pris par un autre voyageur.",
    })
    .waitFor();
  // taken seats ignore taps
  await seat(other, 'C5').tap();
  // An empty list shows two things: the lost seat was dropped from the choice, and the tap did not
  // put it back.
  expect(await other.getByLabel('Sièges choisis').textContent()).toBe('');

  // the traveller goes back to the plan and leaves the booking: the seat is free again
  await traveller.getByRole('button', { name: 'Retour' }).tap();
  await traveller.getByRole('button', { name: 'Retour' }).tap();
  await traveller.getByText('Trajets disponibles').waitFor();
  await expect.poll(() => seat(other, 'C5').getAttribute('data-state')).toBe('free');
});

it('counts the hold down on the payment screen and offers the seats again once it ran out', async () => {
  // Long enough to get through the name form, short enough to wait out. Time spent on that form
  // counts: arriving after two seconds shows 00:06, hence the 0 to 8 accepted below.
  await holdFor(8);
  const trip = await newTrip();
  const page = await phoneOf(TRAVELLER, TRAVELLER_PHONE);
  await openSeatPlan(page, trip);
  await holdAndGoToPayment(page, 'B4');
  const timer = page.getByRole('timer');
  await expect.poll(() => timer.textContent()).toMatch(/^Places réservées encore 00:0[0-8]$/);
  // One reading can't show that the clock runs; a second, different one does.
  const first = await timer.textContent();
  await expect.poll(() => timer.textContent()).not.toBe(first);

  await page.getByText(/Le délai de réservation de vos places est écoulé/).waitFor({
    timeout: 15_000,
  });
  // A network is chosen first, so that the disabled button is due to the lapsed hold and not to a
  // missing choice.
  await page.getByRole('button', { name: 'Airtel Money' }).tap();
  expect(await page.getByRole('button', { name: 'PAYER MAINTENANT' }).isDisabled()).toBe(true);
  await page.getByRole('button', { name: 'CHOISIR MES PLACES À NOUVEAU' }).tap();
  await page.getByText('Choisir vos places').waitFor();
  // the plan still has the seat picked, and holding it again starts a new countdown
  expect(await seat(page, 'B4').getAttribute('data-state')).toBe('picked');
  // Must precede the new hold, which otherwise would last eight seconds again. The pattern below
  // accepts 10:00 or 09:50 to 09:59, leaving about ten seconds to reach the payment screen.
  await holdFor(600);
  await page.getByText('CONTINUER (1 PASSAGER)').tap();
  await page.getByRole('button', { name: 'VALIDER & CHOISIR LE PAIEMENT' }).tap();
  await expect.poll(() => page.getByRole('timer').textContent()).toMatch(/encore (10:00|09:5\d)$/);
});

it('ends a payment whose report was lost confirmed, with nothing more from the traveller', async () => {
  await holdFor(600);
  // The gateway approves after 200 ms but sends no report, so the stack learns of it only by
  // asking.
  await gatewaySettings({ auto: 'approve', delayMs: 200, deliverReports: false });
  const trip = await newTrip();
  const page = await phoneOf(TRAVELLER, TRAVELLER_PHONE);
  await openSeatPlan(page, trip);
  await holdAndGoToPayment(page, 'D9');
  await page.getByRole('button', { name: 'Airtel Money' }).tap();
  await page.getByLabel('Numéro de téléphone (ex: 077000000)').fill('077123456');
  await page.getByRole('button', { name: 'PAYER MAINTENANT' }).tap();

  await page.getByText('Paiement Réussi !').waitFor({ timeout: 30_000 });
  const booking = await one(
    `select b.status, p.state, p.recheck_count
       from public.bookings b join public.payments p on p.target_id = b.id
      where b.trip_id = $1`,
    [trip.id],
  );
  // A count of 1 fits the timing: the approval at 200 ms is well before the first question at 2000
  // ms, so that question already gets the final answer.
  expect(booking).toEqual({ status: 'confirmed', state: 'succeeded', recheck_count: 1 });
  const reports = await harness.stack.sql(
    `select r.report ->> 'source' as source from public.payment_reports r
       join public.payments p on p.reference = r.reference join public.bookings b on b.id = p.target_id
      where b.trip_id = $1`,
    [trip.id],
  );
  // Exactly one report, from the status query: nothing was delivered by the gateway and nothing
  // was settled twice.
  expect(reports).toEqual([{ source: 'status_query' }]);
  expect(await one('select occupied_seats from public.trips where id = $1', [trip.id])).toEqual({
    occupied_seats: ['D9'],
  });
});

it('a lost report: past its wait the screen keeps watching and shows the success the re-check brings', async () => {
  await holdFor(600);
  await gatewaySettings({ auto: 'approve', delayMs: 300, deliverReports: false });
  const trip = await newTrip();
  // the screen's own wait ends after a second, long before the re-check's first question
  const page = await phoneOf(TRAVELLER, TRAVELLER_PHONE, { payment_timeout_ms: '1000' });
  await openSeatPlan(page, trip);
  await holdAndGoToPayment(page, 'A12');
  await page.getByRole('button', { name: 'Airtel Money' }).tap();
  await page.getByLabel('Numéro de téléphone (ex: 077000000)').fill('077123456');
  await page.getByRole('button', { name: 'PAYER MAINTENANT' }).tap();
  // past its own wait the screen says the operator is being asked, and offers no second payment
  await page.getByText(/Ne payez pas une seconde fois/).waitFor({ timeout: 10_000 });
  // Latches to true at the first sighting, so an invitation to pay again that shows only briefly
  // still counts if a sample catches it. Sampling starts once the warning is up, because the pay
  // button was rightly on screen before that. A failed sample is ignored.
  let invitedToPayAgain = false;
  const watch = setInterval(() => {
    void page
      .evaluate(() => /PAYER MAINTENANT|expiré/.test(document.body.innerText))
      .then((seen) => (invitedToPayAgain ||= seen))
      .catch(() => {});
  }, 200);
  await page.getByText('Paiement Réussi !').waitFor({ timeout: 30_000 });
  // Sampling stops before the verdict is read, now that the success screen has ended the period
  // being watched.
  clearInterval(watch);
  expect(invitedToPayAgain).toBe(false);
});
