import zlib from 'node:zlib';
import type { Page } from 'playwright-core';
import { startHarness } from '../e2e/harness.ts';

// JavaScript the signed-out first screen (tab bar with the home tab) needs, gzip-compressed, against
// the 200 kB budget. Files fetched after the screen is up (idle-time loads) are listed apart.

const BUDGET_KB = 200;

interface JsFile {
  name: string;
  gzipKb: number;
}

function gzipKb(body: Buffer): number {
  return zlib.gzipSync(body).length / 1000;
}

function collectScripts(page: Page, into: Map<string, Promise<JsFile | undefined>>) {
  page.on('response', (response) => {
    const url = response.url();
    const type = response.headers()['content-type'] ?? '';
    if (!url.endsWith('.js') && !type.includes('javascript')) return;
    if (into.has(url)) return;
    into.set(
      url,
      response
        .body()
        .then((body) => ({
          name: new URL(url).pathname.split('/').pop() ?? url,
          gzipKb: gzipKb(body),
        }))
        .catch(() => undefined),
    );
  });
}

async function settle(files: Map<string, Promise<JsFile | undefined>>): Promise<JsFile[]> {
  const list = (await Promise.all(files.values())).filter((f): f is JsFile => !!f);
  return list.sort((a, b) => b.gzipKb - a.gzipKb);
}

const total = (files: JsFile[]) => files.reduce((sum, f) => sum + f.gzipKb, 0);

// Marks the moment the first screen is painted: the tab bar and the home tab's trip search are in
// the document and a frame has been drawn with them.
const MARK_FIRST_SCREEN = `(() => {
  const ready = () =>
    document.querySelector('nav[aria-label="Navigation principale"]') &&
    document.querySelector('section[aria-label="Recherche de trajets"]');
  const observer = new MutationObserver(() => {
    if (!ready()) return;
    observer.disconnect();
    requestAnimationFrame(() => { window.__firstScreenAt = performance.now(); });
  });
  observer.observe(document, { childList: true, subtree: true });
})();`;

export async function runFirstScreenBundleBench() {
  // BUNDLE_BENCH_APP_DIR measures another build of the app (e.g. an earlier commit's) instead.
  const appDir = process.env.BUNDLE_BENCH_APP_DIR;
  const harness = await startHarness(
    appDir ? { buildApp: false, stack: { env: { APP_DIR: appDir } } } : {},
  );
  try {
    const { context, page } = await harness.open('about:blank');
    const bodies = new Map<string, Promise<JsFile | undefined>>();
    collectScripts(page, bodies);
    await page.addInitScript(MARK_FIRST_SCREEN);
    await page.goto('/');
    await page.waitForFunction(() => '__firstScreenAt' in window);
    await page.getByRole('button', { name: 'Accueil', pressed: true }).waitFor();
    // Whatever the screen fetches once it is up (idle-time loads) is listed apart.
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(1500);
    const { firstScreenAt, started } = await page.evaluate(() => ({
      firstScreenAt: (window as unknown as { __firstScreenAt: number }).__firstScreenAt,
      started: performance
        .getEntriesByType('resource')
        .map((e) => ({ url: e.name, at: e.startTime })),
    }));
    const all = await settle(bodies);
    await context.close();

    const startedAt = new Map(started.map((s) => [new URL(s.url).pathname.split('/').pop(), s.at]));
    const before = (f: JsFile) => (startedAt.get(f.name) ?? Infinity) <= firstScreenAt;
    const firstScreen = all.filter(before);
    const afterwards = all.filter((f) => !before(f));

    const sum = total(firstScreen);
    console.log(
      `first screen JavaScript (signed out, home tab, painted at ${firstScreenAt.toFixed(0)} ms), gzip`,
    );
    for (const f of firstScreen) console.log(`  ${f.gzipKb.toFixed(2).padStart(8)} kB  ${f.name}`);
    console.log(`  total ${sum.toFixed(1)} kB in ${firstScreen.length} files`);
    console.log(`  ratio to ${BUDGET_KB} kB budget ${(sum / BUDGET_KB).toFixed(3)} ×`);
    if (afterwards.length) {
      console.log(
        `  fetched after the screen was up: ${total(afterwards).toFixed(1)} kB (` +
          afterwards.map((f) => `${f.name} ${f.gzipKb.toFixed(1)}`).join(', ') +
          ')',
      );
    }
    return { totalKb: sum, files: firstScreen, afterwards };
  } finally {
    await harness.stop();
  }
}
