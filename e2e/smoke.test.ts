/*
 * Starts one harness for the file, opens the root page and, from inside that page, reads the app's
 * configuration and calls the API it names, expecting the page's own origin and no uncaught page
 * error.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startHarness, type Harness } from './harness.ts';

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  await harness?.stop();
});

it('loads a page served by the stack in Chromium, which reaches the API from the page', async () => {
  const errors: string[] = [];
  const { page } = await harness.open('/');
  page.on('pageerror', (e) => errors.push(e.message));
  await expect.poll(() => page.evaluate(() => document.readyState)).toBe('complete');
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('fr');
  // The callback runs in the browser, so the relative fetch resolves against the page and only its
  // plain result object returns.
  const fromPage = await page.evaluate(async () => {
    const config = (await (await fetch('/app-config.json')).json()) as {
      supabaseUrl: string;
      supabaseAnonKey: string;
    };
    const health = await fetch(`${config.supabaseUrl}/health`);
    return { status: health.status, sameOrigin: config.supabaseUrl === location.origin };
  });
  expect(fromPage).toEqual({ status: 200, sameOrigin: true });
  expect(errors).toEqual([]);
});
