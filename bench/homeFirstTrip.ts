/*
 * Opens the app in a new browser context per sample, alternately unthrottled and slowed down, and
 * reports how long the first trip card takes. Listeners are attached before navigation, count
 * bytes and note the trip list's answer while the page loads, and are read once the card is
 * visible. Medians of both groups then give the slow-down ratio and the comparison with the
 * target. The samples themselves are returned to the caller.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CDPSession } from 'playwright-core';
import { startHarness } from '../e2e/harness.ts';

// Opening the app → first trip card on the home screen, on the demo data, in headless Chromium:
// a mid-range phone (4× CPU slowdown) on slow 4G (150 ms round trip, 1.6 Mbit/s down,
// 750 kbit/s up), side by side with the same page unthrottled.

const RUNS = Number(process.env.HOME_BENCH_RUNS ?? 3);
/**
 * Applies to the throttled samples only.
 */
const FIRST_VISIT_TARGET_MS = 3500;

/**
 * Bytes per second with 1024-based units: about 209,715 down and 96,000 up.
 */
const SLOW_4G = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

interface Sample {
  firstCardMs: number;
  tripsDoneMs: number;
  transferredKb: number;
}

export async function runHomeFirstTripBench(postgres = false) {
  const harness = await startHarness({ stack: { postgres } });
  try {
    const measure = async (throttled: boolean): Promise<Sample> => {
      const { context, page } = await harness.open('about:blank');
      // The app asks for notifications on start: decided up front, as a returning user has.
      await context.grantPermissions(['notifications']);
      const cdp: CDPSession = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      // With the HTTP cache off, every file has to cross the simulated line.
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
      if (throttled) {
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
        await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
      }
      // Adds up encoded sizes, that is, bytes as sent, of requests that finish before the context
      // closes right after the card.
      let transferred = 0;
      cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => {
        transferred += e.encodedDataLength;
      });
      // Stays 0 if no matching answer has finished by the time the card shows; with several, the
      // last one counts.
      let tripsDone = 0;
      const start = Date.now();
      page.on('requestfinished', (r) => {
        if (r.url().includes('/rest/v1/trips?select=*')) tripsDone = Date.now() - start;
      });
      await page.goto('/');
      // Waits for the first article element to be visible, not merely present in the document.
      await page.getByRole('article').first().waitFor({ timeout: 180_000 });
      const firstCardMs = Date.now() - start;
      await context.close();
      return { firstCardMs, tripsDoneMs: tripsDone, transferredKb: transferred / 1024 };
    };

    const rows: Record<'fast' | 'slow', Sample[]> = { fast: [], slow: [] };
    // Fast and slow take turns, so a machine that gets slower over time affects both groups.
    for (let i = 0; i < RUNS; i++) {
      rows.fast.push(await measure(false));
      rows.slow.push(await measure(true));
    }
    const [trips] = await harness.stack.sql(
      `select count(*)::int as n from public.trips where status = 'active'`,
    );
    const line = (name: string, samples: Sample[]) =>
      `  ${name}: first trip card ${median(samples.map((s) => s.firstCardMs)).toFixed(0)} ms ` +
      `(all-trips answer at ${median(samples.map((s) => s.tripsDoneMs)).toFixed(0)} ms, ` +
      `${median(samples.map((s) => s.transferredKb)).toFixed(0)} KB transferred)`;
    console.log(
      `home → first trip card (${postgres ? 'Postgres' : 'PGlite'}, ${trips.n} active trips, median of ${RUNS})`,
    );
    console.log(line('unthrottled', rows.fast));
    console.log(line('4× CPU, slow 4G', rows.slow));
    // A ratio of medians: 3000 ms against 600 ms prints 5.00 ×.
    const ratio =
      median(rows.slow.map((s) => s.firstCardMs)) / median(rows.fast.map((s) => s.firstCardMs));
    console.log(`  ratio throttled/unthrottled ${ratio.toFixed(2)} ×`);
    const slow = median(rows.slow.map((s) => s.firstCardMs));
    console.log(
      `  first visit, 4× CPU, slow 4G: ${slow.toFixed(0)} ms / target ${FIRST_VISIT_TARGET_MS} ms = ${(slow / FIRST_VISIT_TARGET_MS).toFixed(3)} ${slow <= FIRST_VISIT_TARGET_MS ? 'OK' : 'OVER TARGET'}`,
    );
    return { fast: rows.fast, slow: rows.slow };
  } finally {
    await harness.stop();
  }
}

// Only a direct start runs the benchmark; "--postgres" then picks the Postgres server over PGlite.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await runHomeFirstTripBench(process.argv.includes('--postgres'));
  process.exit(0);
}
