import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { sessionToken } from '../stack/test/helpers.ts';
import { startHarness } from '../e2e/harness.ts';

// The booking path on a line with 400 ms round trips: each step from the tap to the next screen
// ready (seats drawn, passenger form, the amount to pay), in round trips of the line, with the
// app's files already on the phone so that only the backend's answers are waited for. The
// same steps without latency give the phone's own time, taken off. Demo data, the demo
// traveller signed in.

const RTT_MS = 400;
const TARGET_ROUND_TRIPS = 2;
const RUNS = Number(process.env.BOOKING_BENCH_RUNS ?? 3);
const TRAVELLER = '0a000000-0000-4000-8000-000000000003';
const TRAVELLER_PHONE = '+24177000003';

const STEPS = ['card → seat plan', 'seats → passengers', 'passengers → payment'] as const;
type Step = (typeof STEPS)[number];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Resolves in the first frame that shows `selector` (holding `text`, when given). */
async function shown(page: Page, selector: string, text = ''): Promise<void> {
  await page.waitForFunction(
    ([sel, txt]) =>
      [...document.querySelectorAll(sel)].some(
        (el) => (el as HTMLElement).offsetParent !== null && (el.textContent ?? '').includes(txt),
      ),
    [selector, text] as const,
    { polling: 'raf', timeout: 30_000 },
  );
}

async function timed(page: Page, tap: () => Promise<void>, ready: () => Promise<void>) {
  const requests: string[] = [];
  let start = Date.now();
  const onRequest = (r: { url(): string }) => {
    const url = new URL(r.url());
    if (/^\/(rest|functions)\//.test(url.pathname))
      requests.push(`${url.pathname.split('/').pop()!}@${Date.now() - start}`);
  };
  page.on('request', onRequest);
  start = Date.now();
  await tap();
  await ready();
  const ms = Date.now() - start;
  page.off('request', onRequest);
  return { ms, requests };
}

export async function runBookingRoundTripsBench(): Promise<void> {
  const harness = await startHarness();
  try {
    const token = await sessionToken(harness.stack, TRAVELLER);
    const samples: Record<Step, number[]> = {
      'card → seat plan': [],
      'seats → passengers': [],
      'passengers → payment': [],
    };
    const asked: Partial<Record<Step, string[]>> = {};
    const local: Record<Step, number[]> = {
      'card → seat plan': [],
      'seats → passengers': [],
      'passengers → payment': [],
    };
    for (let i = 0; i < RUNS * 2; i++) {
      const latency = i % 2 === 0 ? RTT_MS : 0;
      const { context, page } = await harness.open('about:blank', {
        viewport: { width: 412, height: 823 },
        isMobile: true,
        hasTouch: true,
      });
      await context.grantPermissions(['notifications']);
      await context.addInitScript(
        (values: Record<string, string>) => {
          for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v);
        },
        { user_phone: TRAVELLER_PHONE, session_token: token },
      );
      // A first visit leaves the app's files on the phone; the second one is measured.
      await page.goto('/');
      await page.getByRole('article').first().waitFor();
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      await page.waitForLoadState('networkidle');
      await page.reload();
      const book = page.getByRole('button', { name: 'Réserver maintenant' }).first();
      await book.waitFor();
      await page.waitForLoadState('networkidle');
      const cdp: CDPSession = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency,
        downloadThroughput: 10e6 / 8,
        uploadThroughput: 10e6 / 8,
      });
      const free = page.locator('button[data-state="free"]').first();
      const toSeats = await timed(
        page,
        () => book.tap(),
        () => shown(page, 'button[data-state="free"]'),
      );
      const toPassengers = await timed(
        page,
        async () => {
          await free.tap();
          await page.getByRole('button', { name: /^CONTINUER \(1 PASSAGER\)$/ }).tap();
        },
        () => shown(page, 'input[placeholder="Ex: Jean Mba"]'),
      );
      // The form is filled before the clock starts: typing is not the line's time.
      await page.getByPlaceholder('Ex: Jean Mba').fill('Marie Ndong');
      const toPayment = await timed(
        page,
        () => page.getByRole('button', { name: 'VALIDER & CHOISIR LE PAIEMENT' }).tap(),
        () => shown(page, '[aria-label="Récapitulatif"] .payment-row', 'FCFA'),
      );
      const steps: Record<Step, Awaited<ReturnType<typeof timed>>> = {
        'card → seat plan': toSeats,
        'seats → passengers': toPassengers,
        'passengers → payment': toPayment,
      };
      for (const step of STEPS) {
        (latency ? samples : local)[step].push(steps[step].ms);
        if (latency) asked[step] = steps[step].requests;
      }
      await context.close();
    }
    console.log(
      `Booking path at ${RTT_MS} ms round trips, signed in, app files on the phone (median of ${RUNS})`,
    );
    for (const step of STEPS) {
      const ms = median(samples[step]);
      // The line's share: the same step without latency is the phone's own time.
      const own = median(local[step]);
      const trips = (ms - own) / RTT_MS;
      console.log(
        `  ${step.padEnd(22)} ${ms.toFixed(0).padStart(6)} ms (${own.toFixed(0)} ms without latency) = ${trips.toFixed(1)} round trips ` +
          `/ ${TARGET_ROUND_TRIPS} = ${(trips / TARGET_ROUND_TRIPS).toFixed(2)}` +
          `${trips <= TARGET_ROUND_TRIPS ? '' : ' OVER'}; asked: ${(asked[step] ?? []).join(', ')}`,
      );
    }
  } finally {
    await harness.stop();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await runBookingRoundTripsBench();
  process.exit(0);
}
