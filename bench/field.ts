/*
 * Builds the app once into a temporary directory, times the home screen on throttled phone-like
 * browsers, then has Lighthouse score the same build. Each catalogue size gets a stack of its own,
 * and within it every network gets RUNS pairs of visits, one pair per browser context, whose
 * medians fill a table keyed by network name. The timing rests on a script injected before the app
 * loads: it leaves a mark on the window, and the measuring step waits for that mark and reads the
 * browser's own timing entries against it. Targets only label the printed ratios; missing one
 * fails nothing.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { findChromium, startHarness, type Harness } from '../e2e/harness.ts';

// Field conditions on the home screen, signed out, demo data: a low-end phone (4× CPU slow-down)
// on 3G-like lines, first visit (empty browser) and repeat visit (the same browser again), time
// to the first trip card and bytes received before it; then the same with ten times the trips.
// Finally Lighthouse's mobile audit of the home screen. Medians of FIELD_BENCH_RUNS runs.

const RUNS = Number(process.env.FIELD_BENCH_RUNS ?? 3);
// FIELD_BENCH_ONLY=lighthouse skips the network table (a quicker loop while working on the score).
const ONLY = process.env.FIELD_BENCH_ONLY;
/**
 * Taken from this module's own location, so the benchmark works from any current directory.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Throughput is in bytes per second, hence the division by 8: 1.6 Mbit/s becomes 200,000 and 400
 * kbit/s becomes 50,000. The name is also the key of the result table, so two entries must not
 * share one.
 */
const NETWORKS = [
  {
    name: '1.6 Mbit/s, 150 ms',
    latency: 150,
    down: 1.6e6 / 8,
    up: 750e3 / 8,
    target: { first: 3500, again: 1500 },
  },
  {
    name: '400 kbit/s, 400 ms',
    latency: 400,
    down: 400e3 / 8,
    up: 400e3 / 8,
    target: { first: 8000, again: 2500 },
  },
] as const;
/**
 * In units of 1024 bytes, matching the division in measure.
 */
const BYTES_TARGET_KB = { first: 250, again: 20 };
const LIGHTHOUSE_TARGET = { performance: 95, accessibility: 95 };

type Network = (typeof NETWORKS)[number];
type Visit = 'first' | 'again';

interface Sample {
  ms: number;
  kb: number;
}

/**
 * Sorts a copy, leaving the caller's array in its order. An even count averages the middle two, so
 * 1, 2, 3, 10 gives 2.5; an empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The app as shipped: a production build of its own, whatever app/dist holds. */
function buildApp(): string {
  // The process id keeps two benchmarks running at once out of each other's build. runFieldBench
  // deletes the directory at the end.
  const out = path.join(os.tmpdir(), `nuvindo-field-app-${process.pid}`);
  // Blocks until Vite is done and throws if it exits with an error, so nothing is measured on a
  // failed build. The output lies outside the project root, where Vite empties a directory only
  // when told to explicitly.
  execFileSync(
    process.execPath,
    [
      path.join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js'),
      'build',
      '--outDir',
      out,
      '--emptyOutDir',
      '--logLevel',
      'error',
    ],
    { cwd: path.join(repoRoot, 'app'), env: { ...process.env, NODE_ENV: 'production' } },
  );
  return out;
}

// Marks the first trip card once a frame with it has been drawn, and sums what the page
// received until then (the page itself and every file or answer finished before the mark).
const MARK_FIRST_CARD = `(() => {
  const observer = new MutationObserver(() => {
    if (!document.querySelector('article[data-testid="trip-card"]')) return;
    observer.disconnect();
    requestAnimationFrame(() => { window.__firstCardAt = performance.now(); });
  });
  observer.observe(document, { childList: true, subtree: true });
})();`;

/**
 * Needs MARK_FIRST_CARD and the throttling in place beforehand. Each navigation starts with a new
 * window object, so a repeat visit cannot pick up the mark of the visit before it.
 */
async function measure(page: Page): Promise<Sample> {
  await page.goto('/');
  await page.waitForFunction(() => '__firstCardAt' in window, null, { timeout: 180_000 });
  return page.evaluate(() => {
    // Counted from the start of the navigation, the same clock as responseEnd below, so the two
    // compare directly.
    const at = (window as unknown as { __firstCardAt: number }).__firstCardAt;
    const entries = [
      ...performance.getEntriesByType('navigation'),
      ...performance.getEntriesByType('resource'),
    ] as PerformanceResourceTiming[];
    // A response still arriving when the card was drawn is left out whole, not in part.
    // transferSize is 0 for a file taken from the browser's HTTP cache, which is how a repeat
    // visit can come out far smaller.
    const bytes = entries
      .filter((e) => e.responseEnd <= at)
      .reduce((sum, e) => sum + e.transferSize, 0);
    return { ms: at, kb: bytes / 1024 };
  });
}

/**
 * The limits belong to the page, not to one navigation, so a single call before the first visit
 * covers the repeat visit too.
 */
async function throttle(context: BrowserContext, page: Page, network: Network): Promise<void> {
  const cdp: CDPSession = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: network.latency,
    downloadThroughput: network.down,
    uploadThroughput: network.up,
  });
}

/** One first visit and one repeat visit in a fresh phone-sized browser. */
async function visitTwice(harness: Harness, network: Network): Promise<Record<Visit, Sample>> {
  // Opens on a blank page so that permission, marker script and throttling are all set before the
  // app's first request.
  const { context, page } = await harness.open('about:blank', {
    viewport: { width: 412, height: 823 },
    deviceScaleFactor: 1.75,
    isMobile: true,
    hasTouch: true,
  });
  await context.grantPermissions(['notifications']);
  // Registered on the context, it runs again in every new document and so marks both visits.
  await context.addInitScript(MARK_FIRST_CARD);
  try {
    await throttle(context, page, network);
    const first = await measure(page);
    // What a first visit leaves behind for the next: the service worker's files, the kept list.
    await page.waitForFunction(
      async () => {
        // Becomes true only once a service worker is active. If none does within two minutes the
        // wait rejects and the whole run fails, rather than reporting a repeat visit without one.
        const ready = await navigator.serviceWorker?.ready;
        return !!ready?.active;
      },
      null,
      { timeout: 120_000 },
    );
    // Reaching a quiet network is only a courtesy here: on timeout the repeat visit goes ahead
    // anyway.
    await page.waitForLoadState('networkidle', { timeout: 120_000 }).catch(() => {});
    // Leaves the app first, so the second visit is a full opening of the page from a blank one.
    await page.goto('about:blank');
    const again = await measure(page);
    return { first, again };
  } finally {
    await context.close();
  }
}

/**
 * Counts active trips only, the same filter multiplyTrips copies by, so the printed numbers show
 * whether the tenfold really happened.
 */
async function tripCount(harness: Harness): Promise<number> {
  const [row] = await harness.stack.sql(
    `select count(*)::int as n from public.trips where status = 'active'`,
  );
  return Number(row.n);
}

/** Nine more copies of every trip: ten times the demo catalogue. */
async function multiplyTrips(harness: Harness): Promise<void> {
  // Each active trip is paired with the numbers 1 to 9, so 20 trips gain 180 and end at 200. The
  // select sees the table as it was before the insert, so copies are not copied again. Adding the
  // number to the price sets copies apart (50 becomes 51 to 59), and every copy starts with all
  // its seats available.
  await harness.stack.sql(
    `insert into public.trips (departure_city, arrival_city, departure_date, departure_time, price,
       vehicle_type, total_seats, available_seats, image_url, partner_id, seats)
     select departure_city, arrival_city, departure_date, departure_time, price + copy,
       vehicle_type, total_seats, total_seats, image_url, partner_id, seats
       from public.trips, generate_series(1, 9) as copy
      where status = 'active'`,
  );
}

type Table = Record<string, Record<Visit, Sample>>;

/**
 * Starts and stops its own stack, so the extra trips of a tenfold run cannot leak into a plain
 * one.
 */
async function runTable(
  appDir: string,
  tenfold: boolean,
): Promise<{ table: Table; trips: number }> {
  const harness = await startHarness({ buildApp: false, stack: { env: { APP_DIR: appDir } } });
  try {
    // Must come before the count and the visits, which both depend on the enlarged table.
    if (tenfold) await multiplyTrips(harness);
    const trips = await tripCount(harness);
    const table: Table = {};
    for (const network of NETWORKS) {
      const samples: Record<Visit, Sample>[] = [];
      // One at a time: parallel browsers would compete for the processor and distort the times.
      for (let i = 0; i < RUNS; i++) samples.push(await visitTwice(harness, network));
      // Time and bytes get their medians separately, so a row may combine two runs: 3000 ms/210
      // KB, 3200 ms/200 KB and 3100 ms/220 KB give 3100 ms and 210 KB.
      const med = (visit: Visit, key: keyof Sample) => median(samples.map((s) => s[visit][key]));
      table[network.name] = {
        first: { ms: med('first', 'ms'), kb: med('first', 'kb') },
        again: { ms: med('again', 'ms'), kb: med('again', 'kb') },
      };
    }
    return { table, trips };
  } finally {
    await harness.stop();
  }
}

/**
 * The mark follows the unrounded value: 4200 against 3500 prints "1.20 OVER", 3500 prints "1.00",
 * and 3510 prints "1.00 OVER".
 */
const ratio = (value: number, target: number) =>
  `${(value / target).toFixed(2)}${value <= target ? '' : ' OVER'}`;

async function runLighthouse(appDir: string): Promise<Record<string, number> | null> {
  let lighthouse: typeof import('lighthouse').default;
  let launch: typeof import('chrome-launcher').launch;
  try {
    // Loaded on demand, so the network table still works where these packages are not installed.
    lighthouse = (await import('lighthouse')).default;
    launch = (await import('chrome-launcher')).launch;
  } catch {
    console.log('  Lighthouse: not installed (npm ci installs it as a development package)');
    return null;
  }
  const harness = await startHarness({ buildApp: false, stack: { env: { APP_DIR: appDir } } });
  const chrome = await launch({
    chromePath: findChromium(),
    chromeFlags: ['--headless', '--no-sandbox', '--disable-gpu', '--disable-dev-shm-usage'],
  });
  try {
    const runs: Record<string, number>[] = [];
    for (let i = 0; i < RUNS; i++) {
      const result = await lighthouse(`${harness.stack.url}/`, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance', 'accessibility'],
      });
      const lhr = result?.lhr;
      // A run without a report is skipped, and the medians are then taken over fewer runs.
      if (!lhr) continue;
      // FIELD_BENCH_REPORT_DIR keeps each run's full report (long tasks, script costs) for a closer look.
      if (process.env.FIELD_BENCH_REPORT_DIR) {
        const file = path.join(process.env.FIELD_BENCH_REPORT_DIR, `lighthouse-${i + 1}.json`);
        fs.writeFileSync(file, JSON.stringify(lhr));
      }
      // NaN stands for an audit without a number, so a gap does not pass for a perfect 0 ms.
      const audit = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
      // Lighthouse scores run from 0 to 1 and the targets to 100, so 0.95 becomes 95. A missing
      // category score counts as 0.
      runs.push({
        performance: Math.round((lhr.categories.performance?.score ?? 0) * 100),
        accessibility: Math.round((lhr.categories.accessibility?.score ?? 0) * 100),
        lcp: audit('largest-contentful-paint'),
        tbt: audit('total-blocking-time'),
        fcp: audit('first-contentful-paint'),
        cls: audit('cumulative-layout-shift'),
      });
      // A null score means the audit did not apply or is not scored, so it is no failure. The
      // weight test keeps only audits that count towards the accessibility score.
      const failed = Object.values(lhr.audits)
        .filter(
          (a) =>
            a.score !== null &&
            a.score < 1 &&
            lhr.categories.accessibility?.auditRefs.some((r) => r.id === a.id && r.weight > 0),
        )
        .map((a) => a.id);
      if (failed.length) console.log(`  accessibility audits not passed: ${failed.join(', ')}`);
    }
    const keys = Object.keys(runs[0] ?? {});
    return Object.fromEntries(keys.map((k) => [k, median(runs.map((r) => r[k]))]));
  } finally {
    chrome.kill();
    await harness.stop();
  }
}

export async function runFieldBench(): Promise<void> {
  const appDir = buildApp();
  try {
    // The table comes first, and both parts share the one build, which is removed even if either
    // throws.
    if (ONLY !== 'lighthouse') await reportTable(appDir);
    await reportLighthouse(appDir);
  } finally {
    fs.rmSync(appDir, { recursive: true, force: true });
  }
}

async function reportTable(appDir: string): Promise<void> {
  const plain = await runTable(appDir, false);
  const tenfold = await runTable(appDir, true);
  console.log(
    `home → first trip card, signed out, 4× CPU, median of ${RUNS} ` +
      `(${plain.trips} active trips | ten times: ${tenfold.trips})`,
  );
  console.log(
    '  network              visit   first card (ratio)        bytes before it (ratio)     ' +
      '| ten times: first card, bytes',
  );
  // The tenfold columns are held to the same targets as the plain ones. The last figures compare
  // the two directly: 3000 ms growing to 3600 ms prints 1.20 × time.
  for (const network of NETWORKS) {
    for (const visit of ['first', 'again'] as const) {
      const a = plain.table[network.name][visit];
      const b = tenfold.table[network.name][visit];
      console.log(
        `  ${network.name.padEnd(20)} ${visit.padEnd(6)}  ` +
          `${a.ms.toFixed(0).padStart(6)} ms (${ratio(a.ms, network.target[visit])})`.padEnd(26) +
          `${a.kb.toFixed(1).padStart(7)} KB (${ratio(a.kb, BYTES_TARGET_KB[visit])})`.padEnd(28) +
          `| ${b.ms.toFixed(0).padStart(6)} ms (${ratio(b.ms, network.target[visit])}), ` +
          `${b.kb.toFixed(1)} KB (${ratio(b.kb, BYTES_TARGET_KB[visit])}); ` +
          `ten times / plain: ${(b.ms / a.ms).toFixed(2)} × time, ${(b.kb / a.kb).toFixed(2)} × bytes`,
      );
    }
  }
}

async function reportLighthouse(appDir: string): Promise<void> {
  const scores = await runLighthouse(appDir);
  // On null, runLighthouse has already printed why, so nothing is added.
  if (scores) {
    console.log(
      `Lighthouse mobile, home screen (median of ${RUNS}): performance ${scores.performance} ` +
        `(ratio to ${LIGHTHOUSE_TARGET.performance}: ${(scores.performance / LIGHTHOUSE_TARGET.performance).toFixed(2)}), ` +
        `accessibility ${scores.accessibility} ` +
        `(ratio to ${LIGHTHOUSE_TARGET.accessibility}: ${(scores.accessibility / LIGHTHOUSE_TARGET.accessibility).toFixed(2)}); ` +
        `largest paint ${scores.lcp.toFixed(0)} ms, first paint ${scores.fcp.toFixed(0)} ms, ` +
        `blocking time ${scores.tbt.toFixed(0)} ms, layout shift ${scores.cls.toFixed(3)}`,
    );
  }
}

// Runs only when started as a script; importing runFieldBench from elsewhere triggers nothing.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await runFieldBench();
  // Ends the process even if some handle is still open.
  process.exit(0);
}
