import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { buildApp, type TextChange } from '../app/build/appBuilds.ts';
import { startHarness } from '../e2e/harness.ts';
import { startWireRelay, type Received, type WireRelay } from './wireRelay.ts';

// Prepaid data: what a traveller's phone receives, every byte on the line counted, the service
// worker's downloads included (a relay between the browser and the stack counts them). A first
// visit, signed out, until the network is quiet; a second visit of the same version; then a
// visit after a release that changes one screen.

const TARGET_KB = { first: 300, release: 30 };
const QUIET_MS = 4000;
const CAP_MS = 120_000;
// The release: one text of the seat plan, a screen the worker keeps ahead.
const RELEASE: TextChange = {
  module: 'src/screens/booking/SeatSelectionScreen.tsx',
  from: 'Choisir vos places',
  to: 'Choisissez vos places',
};

const kb = (bytes: number) => bytes / 1000;
const ratio = (value: number, target: number) =>
  `${(value / target).toFixed(2)}${value <= target ? '' : ' OVER'}`;

function kindOf(p: string): string {
  const pathname = p.split('?')[0];
  if (/^\/(rest|functions|realtime|sandbox)\/|^\/app-config\.json$/.test(pathname)) return 'data';
  if (pathname.startsWith('/storage/')) return 'uploaded pictures';
  if (/\.m?js$/.test(pathname)) return pathname.endsWith('/sw.js') ? 'worker' : 'JavaScript';
  if (/\.css$/.test(pathname)) return 'CSS';
  if (/\.woff2?$/.test(pathname)) return 'fonts';
  if (/\.(png|jpe?g|webp|avif|gif|svg|ico)$/.test(pathname)) return 'pictures';
  return 'HTML and other';
}

const isAppFile = (r: Received) => !['data', 'uploaded pictures'].includes(kindOf(r.path));
// What a release ships: the page, the worker, code and styles (pictures and the typeface do not
// change with a screen; one drawn on this visit for the first time is not the release's cost).
const isReleased = (r: Received) =>
  ['HTML and other', 'worker', 'JavaScript', 'CSS'].includes(kindOf(r.path)) &&
  !/^\/(realtime|sandbox)\//.test(r.path);

function report(title: string, received: Received[]): number {
  const total = received.reduce((s, r) => s + r.bytes, 0);
  console.log(`  ${title}: ${kb(total).toFixed(1)} KB in ${received.length} answers`);
  const kinds = new Map<string, Received[]>();
  for (const r of received) kinds.set(kindOf(r.path), [...(kinds.get(kindOf(r.path)) ?? []), r]);
  for (const [kind, list] of [...kinds].sort((a, b) => b[1].length - a[1].length)) {
    const sum = list.reduce((s, r) => s + r.bytes, 0);
    const largest = [...list]
      .sort((a, b) => b.bytes - a.bytes)
      .slice(0, Number(process.env.PREPAID_BENCH_LIST ?? 3))
      .map((r) => `${path.basename(r.path.split('?')[0]) || r.path} ${kb(r.bytes).toFixed(1)}`)
      .join(', ');
    console.log(
      `    ${kind.padEnd(18)} ${kb(sum).toFixed(1).padStart(7)} KB in ${String(list.length).padStart(3)}  (${largest})`,
    );
  }
  // A file fetched twice by the page and its worker shows as two answers for one path.
  const seen = new Map<string, number>();
  for (const r of received.filter(isAppFile)) seen.set(r.path, (seen.get(r.path) ?? 0) + 1);
  const twice = [...seen].filter(([, n]) => n > 1).map(([p]) => p);
  if (twice.length) console.log(`    downloaded more than once: ${twice.join(', ')}`);
  return total;
}

async function visit(page: Page, relay: WireRelay): Promise<Received[]> {
  relay.reset();
  await page.goto(process.env.PREPAID_BENCH_PAGE ?? '/');
  await page.locator('article[data-testid="trip-card"]').first().waitFor({ timeout: 120_000 });
  if (!process.env.PREPAID_BENCH_PAGE)
    await page.evaluate(async () => {
      await navigator.serviceWorker?.ready;
    });
  await relay.quiet(QUIET_MS, CAP_MS);
  return relay.received();
}

function copyInto(from: string, to: string): void {
  fs.cpSync(from, to, { recursive: true, force: true });
}

export async function runPrepaidDataBench(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvindo-prepaid-'));
  const [before, after, served] = ['before', 'after', 'served'].map((d) => path.join(work, d));
  await buildApp(before);
  await buildApp(after, RELEASE);
  copyInto(before, served);
  const harness = await startHarness({ buildApp: false, stack: { env: { APP_DIR: served } } });
  const relay = await startWireRelay(Number(new URL(harness.stack.url).port));
  try {
    const { context, page } = await harness.open('about:blank', {
      baseURL: relay.url,
      viewport: { width: 412, height: 823 },
      deviceScaleFactor: 1.75,
      isMobile: true,
      hasTouch: true,
    });
    await context.grantPermissions(['notifications']);
    console.log('Prepaid data: bytes on the line, the service worker’s included (signed out)');
    const first = report('first visit until quiet', await visit(page, relay));
    report('second visit, same version', await visit(page, relay));
    copyInto(after, served);
    const release = await visit(page, relay);
    report('visit after a release changing one screen', release);
    const releaseFiles = release.filter(isReleased).reduce((s, r) => s + r.bytes, 0);
    const notice = await page
      .getByText('Nouvelle version disponible')
      .waitFor({ timeout: 10_000 })
      .then(() => 'shown')
      .catch(() => 'NOT shown');
    console.log(
      `  first visit ${kb(first).toFixed(1)} KB / ${TARGET_KB.first} KB = ${ratio(kb(first), TARGET_KB.first)}; ` +
        `release (page, worker, code, styles) ${kb(releaseFiles).toFixed(1)} KB / ${TARGET_KB.release} KB = ` +
        `${ratio(kb(releaseFiles), TARGET_KB.release)}; "Nouvelle version disponible" ${notice}`,
    );
    await context.close();
  } finally {
    await relay.close();
    await harness.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await runPrepaidDataBench();
  process.exit(0);
}
