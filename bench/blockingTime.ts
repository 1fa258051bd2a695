import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { sessionToken } from '../stack/test/helpers.ts';
import { startHarness } from '../e2e/harness.ts';

// How long the page is blocked (the time past 50 ms of each long task, as Lighthouse counts it)
// by two things a traveller does on a low-end phone (4× CPU slow-down): a search that draws the
// trip list, and opening the tickets tab for the first time. Demo data, the demo traveller
// signed in, the app's files already on the phone.

const TARGET_MS = 100;
const RUNS = Number(process.env.BLOCKING_BENCH_RUNS ?? 3);
const SETTLE_MS = 1500;
const TRAVELLER = '0a000000-0000-4000-8000-000000000003';
const TRAVELLER_PHONE = '+24177000003';

const OBSERVE_LONG_TASKS = `(() => {
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longTasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
})();`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Blocking time of the long tasks that start from `tap` until `done` and a quiet moment. */
async function blockingOf(
  page: Page,
  tap: () => Promise<void>,
  done: () => Promise<void>,
): Promise<number> {
  const from = await page.evaluate(() => performance.now());
  await tap();
  await done();
  await page.waitForTimeout(SETTLE_MS);
  return page.evaluate(
    (start) =>
      (window as unknown as { __longTasks: [number, number][] }).__longTasks
        .filter(([at]) => at >= start)
        .reduce((sum, [, d]) => sum + Math.max(0, d - 50), 0),
    from,
  );
}

export async function runBlockingTimeBench(): Promise<void> {
  const harness = await startHarness();
  try {
    const token = await sessionToken(harness.stack, TRAVELLER);
    const search: number[] = [];
    const tickets: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const { context, page } = await harness.open('about:blank', {
        viewport: { width: 412, height: 823 },
        deviceScaleFactor: 1.75,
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
      await context.addInitScript(OBSERVE_LONG_TASKS);
      // A first visit leaves the app's files on the phone.
      await page.goto('/');
      await page.getByRole('article').first().waitFor();
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      await page.waitForLoadState('networkidle');
      await page.reload();
      await page.getByRole('article').first().waitFor();
      await page.waitForLoadState('networkidle');
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await page.waitForTimeout(SETTLE_MS);
      search.push(
        await blockingOf(
          page,
          () => page.getByRole('button', { name: 'RECHERCHER' }).tap(),
          () => page.getByRole('button', { name: 'Voir tous' }).waitFor({ timeout: 60_000 }),
        ),
      );
      tickets.push(
        await blockingOf(
          page,
          () => page.getByRole('button', { name: 'Billets' }).tap(),
          () =>
            page
              .getByRole('tabpanel', { name: 'Tickets Bus' })
              .locator('.ticket-card')
              .first()
              .waitFor({ timeout: 60_000 }),
        ),
      );
      await context.close();
    }
    console.log(`Blocking time at 4× CPU, signed in (median of ${RUNS})`);
    for (const [what, samples] of [
      ['search → trip list', search],
      ['tickets tab, first opening', tickets],
    ] as const) {
      const ms = median(samples);
      console.log(
        `  ${what.padEnd(28)} ${ms.toFixed(0).padStart(5)} ms / ${TARGET_MS} ms = ` +
          `${(ms / TARGET_MS).toFixed(2)}${ms <= TARGET_MS ? '' : ' OVER'}`,
      );
    }
  } finally {
    await harness.stop();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await runBlockingTimeBench();
  process.exit(0);
}
