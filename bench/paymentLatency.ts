/*
 * Drives one browser page through repeated bookings and, for each, posts a signed success report
 * itself and times how long the page takes to show it. Payments run strictly one after another on
 * a single trip, each on a new seat, which lets the newest booking row be taken as the current
 * one. The page's observer is set up before the report is posted, and its frame time is compared
 * with times taken in Node. The first payments are run but not recorded. A missed target is
 * printed and does not make the run fail.
 */
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { startHarness } from '../e2e/harness.ts';
import { signReport } from '../stack/src/sandboxes/payga.ts';
import { sessionToken } from '../stack/test/helpers.ts';
import { percentile } from './stats.ts';

// Payment: the gateway's signed report reaches payga-webhook → the payment screen in Chromium
// shows "Paiement Réussi !" (the frame after the change). Side by side: the webhook's own answer
// time (report settled and committed). Target: p95 ≤ 300 ms locally.

const SAMPLES = Number(process.env.PAYMENT_BENCH_SAMPLES ?? 20);
/**
 * Payments 0 and 1 go through the full flow, but their times are dropped, so that first-use costs
 * stay out of the percentiles.
 */
const WARM_UP = 2;
const TARGET_P95_MS = 300;
const TRAVELLER_PHONE = '+24177555001';

type Row = Record<string, unknown>;

const fmt = (ms: number) => `${ms.toFixed(1)} ms`;
/**
 * Time origin plus elapsed time gives epoch milliseconds with fractions. Node and the page have
 * different origins, so performance.now() alone could not be subtracted across them.
 */
const wallNow = () => performance.timeOrigin + performance.now();

/**
 * Goes row by row: A1, B1, C1, D1, A2 and so on to D12, so index 5 is B2. The 48 labels match the
 * 48 seats of the trip created below.
 */
const SEATS = Array.from({ length: 12 }, (_, r) =>
  ['A', 'B', 'C', 'D'].map((c) => `${c}${r + 1}`),
).flat();

/** Home → trip → seat → passenger → payment request sent; returns the booking id. */
async function payingScreen(page: Page, seat: string, tripId: string, sql: SqlFn): Promise<string> {
  await page.goto('/');
  await page
    .locator('article[aria-label="Trajet Libreville – Mouila"]')
    .getByText('Réserver maintenant')
    .click({ timeout: 60_000 });
  // Without exact, the name is matched as a substring, and "Siège A1" would also find "Siège A10".
  await page.getByRole('button', { name: `Siège ${seat}`, exact: true }).click();
  await page.getByText('CONTINUER (1 PASSAGER)').click();
  await page.getByPlaceholder('Ex: Jean Mba').fill('Voyageur Banc');
  await page.getByRole('button', { name: 'VALIDER & CHOISIR LE PAIEMENT' }).click();
  await page.getByRole('button', { name: 'Airtel Money' }).click();
  await page.getByLabel('Numéro de téléphone (ex: 077000000)').fill('077555001');
  await page.getByRole('button', { name: 'PAYER MAINTENANT' }).click();
  await page.getByText('Entrez votre code secret sur votre téléphone...').waitFor();
  // Taking the newest booking of the trip is enough only because one payment is in progress at a
  // time. The row is read after the screen shows the prompt text.
  const [row] = await sql(
    'select id from public.bookings where trip_id = $1 order by created_at desc limit 1',
    [tripId],
  );
  return String(row.id);
}

type SqlFn = (text: string, params?: unknown[]) => Promise<Row[]>;

export async function runPaymentBench(
  postgres = false,
): Promise<{ screenP95: number; webhookP95: number }> {
  // The limits grow with the sample count: 20 samples give 50, above the 22 prompts that are sent.
  const harness = await startHarness({
    // Every sample is one traveller prompting the same phone: the per-caller and per-phone limits
    // are raised for the bench's stack.
    stack: {
      postgres: postgres && 'durable',
      env: {
        SEED_FILE: '',
        PAYMENT_PROMPTS_PER_PHONE: String(SAMPLES * 2 + 10),
        PAYMENT_PROMPTS_PER_CALLER: String(SAMPLES * 2 + 10),
      },
    },
  });
  try {
    const { sql, url, keys, secrets } = harness.stack;
    const traveller = randomUUID();
    await sql(
      `insert into profiles (id, phone, full_name, role) values ($1, $2, 'Voyageur Banc', 'user')`,
      [traveller, TRAVELLER_PHONE],
    );
    const [trip] = await sql(
      `insert into trips (departure_city, arrival_city, departure_date, departure_time, price, vehicle_type,
         total_seats, available_seats)
       values ('Libreville', 'Mouila', to_char(now() + interval '30 days', 'YYYY-MM-DD'), '07:00:00', 12000,
         'bus', 48, 48) returning id`,
    );
    const tripId = String(trip.id);
    const token = await sessionToken(harness.stack, traveller, { expiresIn: 3 * 3600 });
    const { context, page } = await harness.open('about:blank');
    // Init scripts run in each new document before the page's own scripts, so the app finds the
    // session already in localStorage on its first load. That is why the page is opened on
    // about:blank and goes to the app only later.
    await context.addInitScript(
      (values: Record<string, string>) => {
        for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v);
      },
      { user_phone: TRAVELLER_PHONE, session_token: token },
    );

    const screen: number[] = [];
    const webhook: number[] = [];
    // Each payment uses up a seat, so the seat list caps the runs. 20 samples make 22 runs; 60
    // samples would make 48, of which 46 are recorded.
    const runs = Math.min(SAMPLES + WARM_UP, SEATS.length);
    for (let i = 0; i < runs; i++) {
      const bookingId = await payingScreen(page, SEATS[i], tripId, sql);
      const [payment] = await sql(
        `select reference, amount from payments where target_id = $1 order by created_at desc limit 1`,
        [bookingId],
      );
      // Watch for the success view before the report leaves, stamping the frame that shows it.
      // (a string, so the bundler's helpers do not leak into the page)
      const shown = page.evaluate<number>(`new Promise((resolve) => {
        const observer = new MutationObserver(() => {
          if (!document.body.textContent.includes('Paiement Réussi !')) return;
          observer.disconnect();
          requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now()));
        });
        observer.observe(document.body, { subtree: true, childList: true, characterData: true });
      })`);
      // The same string is signed and sent. Serialising the object a second time could give other
      // bytes than those the signature covers.
      const body = JSON.stringify({
        unique_id: payment.reference,
        status: 'SUCCESS',
        amount: String(payment.amount),
        payment_token: 'bench',
      });
      // The id and the timestamp, in whole seconds, go into both the signature and the headers, so
      // the two places must carry the same values.
      const id = `msg_${randomUUID()}`;
      const timestamp = Math.floor(Date.now() / 1000);
      const sent = wallNow();
      const res = await fetch(`${url}/functions/v1/payga-webhook`, {
        method: 'POST',
        headers: {
          apikey: keys.anonKey,
          'content-type': 'application/json',
          'webhook-id': id,
          'webhook-timestamp': String(timestamp),
          'webhook-signature': signReport(secrets.paygaWebhookSecret, id, timestamp, body),
        },
        body,
      });
      // fetch resolves once the response headers are in, so reading and parsing the body is not
      // counted.
      const answered = wallNow();
      const settled = (await res.json()) as Row;
      // Throwing here matters because the promise in the page has no time limit: if the success
      // text never came, the await below would not end.
      if (settled.result !== 'confirmed')
        throw new Error(`report not settled: ${JSON.stringify(settled)}`);
      const seenAt = await shown;
      if (i >= WARM_UP) {
        screen.push(seenAt - sent);
        webhook.push(answered - sent);
      }
    }

    const screenP95 = percentile(screen, 95);
    const webhookP95 = percentile(webhook, 95);
    console.log(
      `payment report → success on screen, ${postgres ? 'Postgres' : 'PGlite'} (${screen.length} payments)`,
    );
    console.log(
      `  screen       p50 ${fmt(percentile(screen, 50))}  p95 ${fmt(screenP95)}  max ${fmt(Math.max(...screen))}`,
    );
    console.log(`  webhook only p50 ${fmt(percentile(webhook, 50))}  p95 ${fmt(webhookP95)}`);
    console.log(`  ratio screen/webhook p95 ${(screenP95 / webhookP95).toFixed(2)} ×`);
    console.log(
      `  target p95 ≤ ${TARGET_P95_MS} ms: ${screenP95 <= TARGET_P95_MS ? 'met' : 'missed'} (${(screenP95 / TARGET_P95_MS).toFixed(2)} of target)`,
    );
    return { screenP95, webhookP95 };
  } finally {
    await harness.stop();
  }
}

// Runs only when started directly, so importing the module for its function starts no bench. An
// error rejects the await before exit(0) is reached.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await runPaymentBench(process.argv.includes('--postgres'));
  process.exit(0);
}
