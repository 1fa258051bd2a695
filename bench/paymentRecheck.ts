/*
 * Plays several payers at once, each in a browser context of its own, and times how long each
 * screen takes to show success after the approval. The sandbox is first switched to hold back its
 * reports; then each payer books a seat, waits its own delay and has its prompt approved by token.
 * An observer in the page notes the success frame and whether the screen offered to pay again in
 * between. The runs share one stack, trip and traveller, so rows are told apart by seat. The
 * slowest payer decides the result.
 */
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { startHarness } from '../e2e/harness.ts';
import { sessionToken } from '../stack/test/helpers.ts';
import { percentile } from './stats.ts';

// A lost payment report, as a traveller lives it: the payment screen in Chromium sends the
// request, the payer approves on the phone some seconds later, the gateway's report never
// arrives, and the stack's re-check (default schedule and run interval) confirms the booking.
// Measured from the approval to the frame that shows "Paiement Réussi !", for payers who approve
// at different moments after the prompt (the re-check meets each at another point of its
// schedule; the last one after the screen's own wait is over), all at once on one stack. Target: ≤ 90 s after the approval, and the screen never
// invites to pay again meanwhile.

const APPROVE_AFTER_S = (process.env.RECHECK_BENCH_APPROVALS ?? '3,10,20,35,50,70,130')
  .split(',')
  .map(Number);
const TARGET_MS = 90_000;
const PHONE = '+24177555021';

const secs = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
/**
 * Epoch milliseconds with fractions, on the same scale as the value the page computes, so that
 * times from the two processes can be subtracted.
 */
const wallNow = () => performance.timeOrigin + performance.now();

type SqlFn = (text: string, params?: unknown[]) => Promise<Record<string, unknown>[]>;

/** Home → trip → seat → passenger → payment request sent; answers the booking id. */
async function payingScreen(page: Page, seat: string, tripId: string, sql: SqlFn) {
  await page.goto('/');
  await page
    .locator('article[aria-label="Trajet Libreville – Oyem"]')
    .getByText('Réserver maintenant')
    .click({ timeout: 60_000 });
  // exact keeps "Siège A1" from also matching labels such as "Siège A10".
  await page.getByRole('button', { name: `Siège ${seat}`, exact: true }).click();
  await page.getByText('CONTINUER (1 PASSAGER)').click();
  await page.getByPlaceholder('Ex: Jean Mba').fill('Voyageur Banc');
  await page.getByRole('button', { name: 'VALIDER & CHOISIR LE PAIEMENT' }).click();
  await page.getByRole('button', { name: 'Airtel Money' }).click();
  await page.getByLabel('Numéro de téléphone (ex: 077000000)').fill('077555021');
  await page.getByRole('button', { name: 'PAYER MAINTENANT' }).click();
  await page.getByText('Entrez votre code secret sur votre téléphone...').waitFor();
  // Looks the row up by seat, because other payers are booking the same trip at the same moment
  // and the newest booking may be one of theirs. The join also brings the payment token, which the
  // approval needs.
  const [row] = await sql(
    `select b.id, p.payment_token from public.bookings b join public.payments p on p.target_id = b.id
      where b.trip_id = $1 and b.passenger_details -> 0 ->> 'seat_id' = $2
      order by p.created_at desc limit 1`,
    [tripId, seat],
  );
  return { bookingId: String(row.id), token: String(row.payment_token) };
}

export async function runPaymentRecheckBench(postgres = false): Promise<{ worst: number }> {
  // All payers use one traveller and one phone number, so their prompts count together; the limits
  // are set well above the seven of the default list.
  const harness = await startHarness({
    stack: {
      postgres: postgres && 'durable',
      env: {
        SEED_FILE: '',
        PAYMENT_PROMPTS_PER_PHONE: '100',
        PAYMENT_PROMPTS_PER_CALLER: '100',
        PAYMENT_PROMPTS_OTHER_NUMBER: '100',
        PAYMENT_PROMPTS_TO_NUMBER: '100',
      },
    },
  });
  try {
    const { sql, url } = harness.stack;
    const traveller = randomUUID();
    await sql(
      `insert into profiles (id, phone, full_name, role) values ($1, $2, 'Voyageur Banc', 'user')`,
      [traveller, PHONE],
    );
    const [trip] = await sql(
      `insert into trips (departure_city, arrival_city, departure_date, departure_time, price, vehicle_type,
         total_seats, available_seats)
       values ('Libreville', 'Oyem', to_char(now() + interval '30 days', 'YYYY-MM-DD'), '07:00:00', 9000,
         'bus', 48, 48) returning id`,
    );
    const tripId = String(trip.id);
    const sessionTokenText = await sessionToken(harness.stack, traveller, { expiresIn: 3 * 3600 });
    // Must be done before any payer starts, so that every prompt is created with the reports
    // already held back. A report that got through would confirm the booking without the re-check.
    await fetch(`${url}/sandbox/payments/settings`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ auto: 'off', deliverReports: false }),
    });

    // The index picks the seat, so no two payers compete for one: with the default list, the 3 s
    // payer gets A1 and the 130 s payer A7.
    const one = async (approveAfterS: number, i: number) => {
      const { context, page } = await harness.open('about:blank', {
        viewport: { width: 360, height: 740 },
        hasTouch: true,
        isMobile: true,
      });
      // Registered while the page is still on about:blank, so the session is in localStorage
      // before the app's first script runs.
      await context.addInitScript(
        (values: Record<string, string>) => {
          for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v);
        },
        { user_phone: PHONE, session_token: sessionTokenText },
      );
      const { token } = await payingScreen(page, `A${i + 1}`, tripId, sql);
      // Stamps the success frame and notes any invitation to pay again before it.
      const watched = page.evaluate<{
        shownAt: number;
        payAgain: boolean;
      }>(`new Promise((resolve) => {
        let payAgain = false;
        const observer = new MutationObserver(() => {
          const text = document.body.textContent;
          if (text.includes('PAYER MAINTENANT') || text.includes('expiré')) payAgain = true;
          if (!text.includes('Paiement Réussi !')) return;
          observer.disconnect();
          requestAnimationFrame(() => resolve({ shownAt: performance.timeOrigin + performance.now(), payAgain }));
        });
        observer.observe(document.body, { subtree: true, childList: true, characterData: true });
      })`);
      // The delay counts from the moment the prompt is seen on screen, not from the click on the
      // pay button.
      await new Promise((r) => setTimeout(r, approveAfterS * 1000));
      // Taken before the request leaves, so the time the approval call itself needs is part of the
      // result.
      const approved = wallNow();
      const res = await fetch(`${url}/sandbox/payments/prompts/${token}/approve`, {
        method: 'POST',
        headers: { accept: 'application/json' },
      });
      if (!res.ok) throw new Error(`approval refused: ${res.status}`);
      // The limit starts after the approval and is 450 s plus the payer's own delay: 453 s for the
      // 3 s payer, 580 s for the 130 s one. Without it, a screen that never shows success would
      // hold up the bench for good.
      const seen = await Promise.race([
        watched,
        new Promise<never>((_, reject) =>
          setTimeout(
            () => reject(new Error('no success on screen')),
            approveAfterS * 1000 + 5 * TARGET_MS,
          ),
        ),
      ]);
      await context.close();
      return { approveAfterS, ms: seen.shownAt - approved, payAgain: seen.payAgain };
    };
    // All payers start together. If one fails, the whole run rejects and the harness is stopped,
    // with no figures printed for the others.
    const runs = await Promise.all(APPROVE_AFTER_S.map((s, i) => one(s, i)));

    const times = runs.map((r) => r.ms);
    const worst = Math.max(...times);
    console.log(
      `lost report → "Paiement Réussi !" on screen by the re-check, default schedule, ${postgres ? 'Postgres' : 'PGlite'} (${runs.length} payers)`,
    );
    for (const r of runs)
      console.log(`  approved ${r.approveAfterS} s after the prompt: success ${secs(r.ms)} later`);
    console.log(
      `  p50 ${secs(percentile(times, 50))}  p95 ${secs(percentile(times, 95))}  max ${secs(worst)}`,
    );
    console.log(
      `  invited to pay again meanwhile: ${runs.filter((r) => r.payAgain).length} of ${runs.length}`,
    );
    // Judged on the maximum, not on a percentile, so one slow payer is enough to miss the target.
    // Invitations to pay again are printed above but change neither this verdict nor the returned
    // value.
    console.log(
      `  target max ≤ ${secs(TARGET_MS)}: ${worst <= TARGET_MS ? 'met' : 'missed'} (${(worst / TARGET_MS).toFixed(2)} of target)`,
    );
    return { worst };
  } finally {
    await harness.stop();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await runPaymentRecheckBench(process.argv.includes('--postgres'));
  // The timers that lost their race are still pending at this point, and exiting ends the process
  // without waiting for them.
  process.exit(0);
}
