import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { sessionToken } from '../stack/test/helpers.ts';
import { startHarness, type Harness } from './harness.ts';

// A second visit on a phone with the backend out of reach: the app's files come from the service
// worker, the trips from the copy the device kept, marked with the time they were read.

const PHONE = { width: 412, height: 823 };
const TRAVELLER = '0a000000-0000-4000-8000-000000000003';
const KEPT_MARK = /^mis à jour à \d\d:\d\d$/;

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.stop();
});

async function openPhone(): Promise<{ context: BrowserContext; page: Page }> {
  return harness.open('about:blank', {
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
}

const cardRoutes = (page: Page) =>
  page
    .getByRole('article')
    .evaluateAll((els) => els.map((el) => el.getAttribute('aria-label') ?? ''));

/** Every address the page's caches hold. */
const cachedUrls = (page: Page) =>
  page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });

/** First visit: the trips shown, the service worker in charge and the list kept on the device. */
async function firstVisit(page: Page): Promise<string[]> {
  await page.goto('/');
  await page.getByRole('article').first().waitFor();
  const shown = await cardRoutes(page);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // The worker has filled its cache with the app's files once it is installed.
  await expect
    .poll(
      async () => (await cachedUrls(page)).some((u) => new URL(u).pathname.endsWith('/index.html')),
      {
        timeout: 30_000,
      },
    )
    .toBe(true);
  return shown;
}

describe('repeat visits', () => {
  it('shows the kept trips at once with their time when the backend cannot be reached', async () => {
    const { context, page } = await openPhone();
    const shown = await firstVisit(page);
    expect(await page.locator('.trip-list-kept').count()).toBe(0);

    // Nothing of the backend is kept by the service worker: only the app's own files.
    const urls = await cachedUrls(page);
    expect(
      urls.filter((u) => /\/(rest|functions|realtime)\/v1\/|app-config\.json/.test(u)),
    ).toEqual([]);

    await context.setOffline(true);
    await page.reload();
    await page.getByRole('article').first().waitFor({ timeout: 20_000 });
    expect(await cardRoutes(page)).toEqual(shown);
    const mark = page.locator('.trip-list-kept');
    expect((await mark.innerText()).trim()).toMatch(KEPT_MARK);
    // The city menus come from the device too.
    await page.getByRole('button', { name: /^Ville de départ : / }).tap();
    const sheet = page.getByRole('dialog', { name: 'Choisir une ville' });
    expect(await sheet.getByRole('button').count()).toBeGreaterThan(3);

    // Back online, the next refresh replaces the copy and the mark goes.
    await context.setOffline(false);
    await page.reload();
    await page.getByRole('article').first().waitFor();
    await expect.poll(() => mark.count(), { timeout: 20_000 }).toBe(0);
    await context.close();
  });

  it('keeps nothing of a signed-in visit for the next person, and can be switched off', async () => {
    const { context, page } = await openPhone();
    await context.addInitScript(
      (values: Record<string, string>) => {
        for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v);
      },
      { user_phone: '+24177000003', session_token: await sessionToken(harness.stack, TRAVELLER) },
    );
    await firstVisit(page);
    await page.getByRole('button', { name: 'Billets' }).tap();
    await page.getByRole('tabpanel', { name: 'Tickets Bus' }).waitFor();
    await page.waitForLoadState('networkidle');
    // The traveller's answers never land in the service worker's caches.
    expect(
      (await cachedUrls(page)).filter((u) => /\/(rest|functions|storage)\/v1\//.test(u)),
    ).toEqual([]);

    // `?sw=off` removes the worker, and the app still starts from the network.
    await page.goto('/?sw=off');
    await page.getByRole('article').first().waitFor();
    await expect
      .poll(() =>
        page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length),
      )
      .toBe(0);
    await context.close();
  });
});
