import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium, startHarness } from '../e2e/harness.ts';
import { sessionToken } from '../stack/test/helpers.ts';

// Lighthouse's mobile audit of three screens a traveller reaches by tapping, not by address: the
// searched trip list, the seat plan and the tickets screen. The app keeps no screen in its
// address, so each audit is a Lighthouse user flow: the home screen opened signed in (a session
// stored on the phone before the audit), then the tap that opens the screen measured as a
// timespan (performance: its blocking time and layout shifts, at Lighthouse's mobile CPU and
// network throttling) and the screen it opens audited as a snapshot (accessibility). Demo data,
// the demo traveller, the app's files already on the phone. Medians of LIGHTHOUSE_BENCH_RUNS.

const RUNS = Number(process.env.LIGHTHOUSE_BENCH_RUNS ?? 3);
const TARGET = { performance: 95, accessibility: 95 };
const TRAVELLER = '0a000000-0000-4000-8000-000000000003';
const TRAVELLER_PHONE = '+24177000003';
const SCREENS = ['trip list', 'seat plan', 'tickets screen'] as const;
type Screen = (typeof SCREENS)[number];

interface Scores {
  performance: number;
  accessibility: number;
  tbt: number;
  cls: number;
  failed: string[];
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Tomorrow's date in Gabon (UTC+1), as the date input takes it. */
const tomorrow = () => new Date(Date.now() + 3600_000 + 86_400_000).toISOString().slice(0, 10);

const ratio = (value: number, target: number) =>
  `${(value / target).toFixed(2)}${value >= target ? '' : ' UNDER'}`;

export async function runLighthouseScreensBench(): Promise<void> {
  let lighthouse: typeof import('lighthouse');
  let launch: typeof import('chrome-launcher').launch;
  let puppeteer: typeof import('puppeteer-core').default;
  try {
    lighthouse = await import('lighthouse');
    launch = (await import('chrome-launcher')).launch;
    puppeteer = (await import('puppeteer-core')).default;
  } catch {
    console.log('Lighthouse screens: not installed (npm ci installs it as a development package)');
    return;
  }
  type Flow = Awaited<ReturnType<typeof lighthouse.startFlow>>;
  type Lhr = Awaited<ReturnType<Flow['createFlowResult']>>['steps'][number]['lhr'];

  const harness = await startHarness();
  const token = await sessionToken(harness.stack, TRAVELLER, { expiresIn: 24 * 3600 });
  const home = `${harness.stack.url}/`;
  const chrome = await launch({
    chromePath: findChromium(),
    chromeFlags: ['--headless', '--no-sandbox', '--disable-gpu', '--disable-dev-shm-usage'],
  });
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
  const samples = new Map<Screen, Scores[]>(SCREENS.map((s) => [s, []]));
  try {
    for (let run = 0; run < RUNS; run++) {
      const context = await browser.createBrowserContext();
      const page = await context.newPage();
      // Signed in on this phone, and a first visit that leaves the app's files behind.
      await page.goto(home);
      await page.evaluate(
        (values: Record<string, string>) => {
          for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v);
        },
        { user_phone: TRAVELLER_PHONE, session_token: token },
      );
      await page.reload();
      await page.waitForSelector('article[data-testid="trip-card"]', { timeout: 60_000 });
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      // The app's push-message stream stays open: "quiet" allows it (and a busy line settles later).
      await page
        .waitForNetworkIdle({ idleTime: 1500, concurrency: 2, timeout: 60_000 })
        .catch(() => {});

      const flow = await lighthouse.startFlow(page, {
        flags: {
          formFactor: 'mobile',
          disableStorageReset: true,
          logLevel: 'error',
          onlyCategories: ['performance', 'accessibility'],
        },
      });
      // A timespan cannot be simulated: the phone's CPU and line are throttled for real.
      const throttled = { throttlingMethod: 'devtools' as const };
      // Polled from here: the page's own polling (animation frames) stalls between audit steps.
      const shown = async (selector: string) => {
        for (const until = Date.now() + 60_000; Date.now() < until;) {
          const element = await page.$(selector);
          if (element) return element;
          await new Promise((r) => setTimeout(r, 200));
        }
        throw new Error(`not shown: ${selector}`);
      };
      const tap = async (selector: string) => (await shown(selector)).tap();

      const screen = async (name: Screen, open: () => Promise<void>) => {
        await flow.startTimespan({ name: `${name}: opening`, ...throttled });
        await open();
        await new Promise((r) => setTimeout(r, 1500));
        await flow.endTimespan();
        await flow.snapshot({ name });
      };

      await flow.navigate(home, { name: 'home' });
      await shown('article[data-testid="trip-card"]');
      // The search: tomorrow, when every demo route has trips.
      await page.evaluate((day: string) => {
        const input = document.querySelector<HTMLInputElement>(
          'input[aria-label="Date du voyage"]',
        )!;
        Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, day);
        input.dispatchEvent(new Event('input', { bubbles: true }));
        input.dispatchEvent(new Event('change', { bubbles: true }));
      }, tomorrow());
      await shown('article[data-testid="trip-card"]');
      await screen('trip list', async () => {
        await tap('::-p-aria([name="RECHERCHER"][role="button"])');
        await shown('::-p-aria([name="Voir tous"][role="button"])');
      });
      await screen('seat plan', async () => {
        await tap('article[data-testid="trip-card"] button.pill-book');
        await shown('::-p-text(Touchez les sièges à réserver)');
      });
      await flow.navigate(home, { name: 'home again' });
      await shown('article[data-testid="trip-card"]');
      await screen('tickets screen', async () => {
        await tap('::-p-aria([name="Billets"][role="button"])');
        await shown('.ticket-card');
      });

      const { steps } = await flow.createFlowResult();
      // LIGHTHOUSE_BENCH_REPORT_DIR keeps each run's flow (long tasks, script costs) for a closer look.
      if (process.env.LIGHTHOUSE_BENCH_REPORT_DIR) {
        const file = path.join(process.env.LIGHTHOUSE_BENCH_REPORT_DIR, `flow-${run + 1}.json`);
        fs.writeFileSync(file, JSON.stringify({ steps }));
      }
      const lhrOf = (name: string): Lhr => steps.find((s) => s.name === name)!.lhr;
      for (const name of SCREENS) {
        const timespan = lhrOf(`${name}: opening`);
        const snapshot = lhrOf(name);
        const failed = Object.values(snapshot.audits)
          .filter(
            (a) =>
              a.score !== null &&
              a.score < 1 &&
              snapshot.categories.accessibility?.auditRefs.some(
                (r) => r.id === a.id && r.weight > 0,
              ),
          )
          .map((a) => a.id);
        samples.get(name)!.push({
          performance: Math.round((timespan.categories.performance?.score ?? 0) * 100),
          accessibility: Math.round((snapshot.categories.accessibility?.score ?? 0) * 100),
          tbt: timespan.audits['total-blocking-time']?.numericValue ?? NaN,
          cls: timespan.audits['cumulative-layout-shift']?.numericValue ?? NaN,
          failed,
        });
      }
      await context.close();
    }
  } finally {
    await browser.disconnect();
    chrome.kill();
    await harness.stop();
  }
  console.log(
    `Lighthouse mobile, signed in, screens opened by a tap (median of ${RUNS}; performance of ` +
      'the tap that opens the screen, accessibility of the screen)',
  );
  for (const name of SCREENS) {
    const runs = samples.get(name)!;
    const of = (key: 'performance' | 'accessibility' | 'tbt' | 'cls') =>
      median(runs.map((r) => r[key]));
    const failed = [...new Set(runs.flatMap((r) => r.failed))];
    console.log(
      `  ${name.padEnd(15)} performance ${of('performance')} (ratio to ${TARGET.performance}: ` +
        `${ratio(of('performance'), TARGET.performance)}), accessibility ${of('accessibility')} ` +
        `(ratio to ${TARGET.accessibility}: ${ratio(of('accessibility'), TARGET.accessibility)}); ` +
        `blocking time ${of('tbt').toFixed(0)} ms, layout shift ${of('cls').toFixed(3)}` +
        (failed.length ? `; accessibility audits not passed: ${failed.join(', ')}` : ''),
    );
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await runLighthouseScreensBench();
  process.exit(0);
}
