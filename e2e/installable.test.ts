/*
 * Checks in a phone-sized browser what the web app offers for installation and what it stores
 * ahead of need. The tests share one harness, started once, but each opens its own context, so
 * service workers, caches and storage begin empty and nothing passes from one test to the next.
 * The results come from the manifest, the registered workers, the image attributes and the Cache
 * Storage entries. Fixed waits stand before the checks that nothing was stored, since an absence
 * gives no event to wait for.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { startHarness, type Harness } from './harness.ts';

// The web app a traveller on prepaid data installs instead of downloading the Android app, and
// what it spares when the line asks for it.

const PHONE = { viewport: { width: 412, height: 823 }, isMobile: true, hasTouch: true };
let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  // The optional call covers a failed start: harness is then still undefined, and the teardown
  // adds no second error.
  await harness?.stop();
});

describe('the installable web app', () => {
  it('has a French manifest with its icons, and the browser finds it installable', async () => {
    const { context, page } = await harness.open('about:blank', PHONE);
    await page.goto('/');
    await page.getByRole('article').first().waitFor();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    // The manifest link may be relative to the page, and each icon's src is relative to the
    // manifest, so two different bases are used in turn.
    const address = new URL(href!, page.url()).href;
    const manifest = await (await fetch(address)).json();
    expect(manifest).toMatchObject({
      name: 'NUvindo',
      lang: 'fr',
      display: 'standalone',
      start_url: './',
    });
    for (const icon of manifest.icons as { src: string; sizes: string }[]) {
      const bytes = Buffer.from(await (await fetch(new URL(icon.src, address))).arrayBuffer());
      const { width, height, format } = await sharp(bytes).metadata();
      // The real pixel size is compared with the declared one: a 192 by 192 image gives "192x192".
      // The icon's path is the message shown on a mismatch.
      expect(`${width}x${height}`, icon.src).toBe(icon.sizes);
      expect(format).toBe('png');
    }
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    // Test contexts are private windows, where nothing installs; that is the only refusal.
    expect(installabilityErrors.map((e) => e.errorId)).toEqual(['in-incognito']);
    await context.close();
  });

  it('downloads nothing ahead when the browser asks to save data', async () => {
    const { context, page } = await harness.open('about:blank', PHONE);
    // Init scripts run at the next navigation, so this has to come before goto for the app to see
    // saveData from its first line.
    await context.addInitScript(() => {
      Object.defineProperty(navigator, 'connection', {
        value: { saveData: true, effectiveType: '4g', addEventListener() {} },
        configurable: true,
      });
    });
    await page.goto('/');
    await page.getByRole('article').first().waitFor();
    // Waiting for "attached" is enough here, because a lazy image may sit below the screen and
    // never become visible.
    await page.locator('.destination-card img').first().waitFor({ state: 'attached' });
    // Long enough for the idle steps after the first trips, the worker's registration among them.
    await page.waitForTimeout(4000);
    expect(
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length),
    ).toBe(0);
    const loading = await page
      .locator('.destination-card img')
      .evaluateAll((imgs) => imgs.map((img) => img.getAttribute('loading')));
    expect(new Set(loading)).toEqual(new Set(['lazy']));
    await context.close();
  });

  it('keeps the booking path on a returning visit, not on the first one signed out', async () => {
    const { context, page } = await harness.open('about:blank', PHONE);
    // Lists the three screens' scripts found in the cache, by bare name:
    // "/assets/PaymentScreen-x1.js" becomes "PaymentScreen". Opening a cache that does not exist
    // creates it empty, so the answer is then an empty list.
    const keptScreens = () =>
      page.evaluate(async () => {
        const cache = await caches.open('app-files');
        return (await cache.keys())
          .map((r) => new URL(r.url).pathname.split('/').pop()!)
          .filter((f) => /^(SeatSelectionScreen|PaymentScreen|TicketsScreen)-.*\.js$/.test(f))
          .map((f) => f.split('-')[0]);
      });
    await page.goto('/');
    await page.getByRole('article').first().waitFor();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.waitForTimeout(3000);
    expect(await keptScreens()).toEqual([]);
    // The next visit, under the worker: kept once the line is free.
    await page.reload();
    await page.getByRole('article').first().waitFor();
    // Duplicates are dropped and the names sorted, so neither several files for one screen nor the
    // order of caching affects the comparison.
    await expect
      .poll(async () => [...new Set(await keptScreens())].sort(), { timeout: 20_000 })
      .toEqual(['PaymentScreen', 'SeatSelectionScreen', 'TicketsScreen']);
    await context.close();
  });
});
