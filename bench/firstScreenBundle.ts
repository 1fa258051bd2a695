import { startHarness } from '../e2e/harness.ts';

// Bytes the phone receives, signed out on a first visit, until the first trip card shows: every
// response as sent over the wire (compressed as the gateway sends it, headers included), taken from
// the browser's own resource timing. The JavaScript among them is held against the budget; what
// arrives after the card is listed apart.

const BUDGET_KB = 150;

interface Received {
  name: string;
  kind: string;
  kb: number;
  /** Milliseconds after navigation start when the last byte arrived. */
  endAt: number;
}

// The moment the first trip card is in the document and a frame has been drawn with it.
const MARK_FIRST_CARD = `(() => {
  const observer = new MutationObserver(() => {
    if (!document.querySelector('article.trip-card, [data-testid="trip-card"]')) return;
    observer.disconnect();
    requestAnimationFrame(() => { window.__firstCardAt = performance.now(); });
  });
  observer.observe(document, { childList: true, subtree: true });
})();`;

function kindOf(url: string, initiator: string): string {
  const path = new URL(url).pathname;
  if (/\.m?js$/.test(path)) return 'JavaScript';
  if (/\.css$/.test(path)) return 'CSS';
  if (/\.(woff2?|ttf|otf)$/.test(path)) return 'fonts';
  if (/\.(png|jpe?g|webp|avif|gif|svg|ico)$/.test(path)) return 'pictures';
  if (path.startsWith('/rest/') || path.startsWith('/functions/')) return 'data';
  if (initiator === 'navigation') return 'HTML';
  return 'other';
}

const sum = (files: Received[]) => files.reduce((s, f) => s + f.kb, 0);

export async function runFirstScreenBundleBench() {
  // BUNDLE_BENCH_APP_DIR measures another build of the app (e.g. an earlier commit's) instead.
  const appDir = process.env.BUNDLE_BENCH_APP_DIR;
  const harness = await startHarness(
    appDir ? { buildApp: false, stack: { env: { APP_DIR: appDir } } } : {},
  );
  try {
    const { context, page } = await harness.open('about:blank');
    // The app asks for notifications on start: decided up front, as a returning user has.
    await context.grantPermissions(['notifications']);
    await page.addInitScript(MARK_FIRST_CARD);
    await page.goto('/');
    await page.waitForFunction(() => '__firstCardAt' in window, undefined, { timeout: 120_000 });
    // Let what the screen loads afterwards arrive too, to list it apart.
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(1500);
    const { firstCardAt, entries } = await page.evaluate(() => {
      const timing = [
        ...performance.getEntriesByType('navigation'),
        ...performance.getEntriesByType('resource'),
      ] as PerformanceResourceTiming[];
      return {
        firstCardAt: (window as unknown as { __firstCardAt: number }).__firstCardAt,
        entries: timing.map((e) => ({
          url: e.name,
          initiator: e.initiatorType,
          bytes: e.transferSize,
          endAt: e.responseEnd,
        })),
      };
    });
    await context.close();

    const received: Received[] = entries.map((e) => ({
      name: new URL(e.url).pathname.split('/').pop() || '/',
      kind: kindOf(e.url, e.initiator),
      kb: e.bytes / 1000,
      endAt: e.endAt,
    }));
    const before = received.filter((r) => r.endAt <= firstCardAt).sort((a, b) => b.kb - a.kb);
    const afterwards = received.filter((r) => r.endAt > firstCardAt);
    const kinds = [...new Set(before.map((r) => r.kind))];

    console.log(
      `Bytes received until the first trip card (signed out, first visit, card drawn at ${firstCardAt.toFixed(0)} ms), as sent`,
    );
    for (const kind of kinds) {
      const files = before.filter((r) => r.kind === kind);
      console.log(
        `  ${kind.padEnd(10)} ${sum(files).toFixed(1).padStart(7)} kB in ${files.length}`,
      );
      if (kind === 'JavaScript')
        for (const f of files) console.log(`    ${f.kb.toFixed(2).padStart(8)} kB  ${f.name}`);
    }
    const js = sum(before.filter((r) => r.kind === 'JavaScript'));
    console.log(`  total ${sum(before).toFixed(1)} kB in ${before.length} responses`);
    console.log(
      `  JavaScript ${js.toFixed(1)} kB / budget ${BUDGET_KB} kB = ${(js / BUDGET_KB).toFixed(3)} ${js <= BUDGET_KB ? 'OK' : 'OVER BUDGET'}`,
    );
    if (afterwards.length)
      console.log(
        `  received after the card: ${sum(afterwards).toFixed(1)} kB in ${afterwards.length} responses`,
      );
    return { totalKb: sum(before), javascriptKb: js, files: before, afterwards };
  } finally {
    await harness.stop();
  }
}
