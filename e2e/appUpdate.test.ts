import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { buildApp } from '../app/build/appBuilds.ts';
import { startHarness, type Harness } from './harness.ts';

// A traveller has the app open when a new version is published: the app says so, never takes
// it while a screen is open above the navigation, and takes it when asked or in the background.

const PHONE = { width: 412, height: 823 };
const NOTICE = 'Nouvelle version disponible';
let harness: Harness;
let work: string;
const dirs = { before: '', after: '', served: '' };

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvindo-update-'));
  for (const key of Object.keys(dirs) as (keyof typeof dirs)[]) dirs[key] = path.join(work, key);
  await buildApp(dirs.before);
  await buildApp(dirs.after, {
    module: 'src/screens/home/HomeScreen.tsx',
    from: '>Trajets disponibles<',
    to: '>Trajets du jour<',
  });
  fs.cpSync(dirs.before, dirs.served, { recursive: true });
  harness = await startHarness({ buildApp: false, stack: { env: { APP_DIR: dirs.served } } });
}, 180_000);

afterAll(async () => {
  await harness?.stop();
  fs.rmSync(work, { recursive: true, force: true });
});

/** The page runs under its worker: opened, then opened again once the worker is in charge. */
async function underWorker(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('article').first().waitFor();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await page.getByText('Trajets disponibles').waitFor();
  expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
  // What the visit keeps in its idle moments (the booking path's files) is kept by then.
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(1500);
}

/** Publishes the new version and lets the open page's worker find it. */
async function publish(page: Page): Promise<void> {
  fs.cpSync(dirs.after, dirs.served, { recursive: true, force: true });
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    await registration?.update();
  });
}

/** Makes the page believe the phone went to another app. */
const goToBackground = (page: Page) =>
  page.evaluate(() => {
    Object.defineProperty(document, 'hidden', { value: true, configurable: true });
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });

describe('a new version while the app is open', () => {
  it('waits while a screen is open, then says so and reloads when asked', async () => {
    const { context, page } = await harness.open('about:blank', {
      viewport: PHONE,
      isMobile: true,
      hasTouch: true,
    });
    await underWorker(page);
    // A screen above the navigation stands for the booking path and the payments.
    await page.getByRole('button', { name: 'Mon compte' }).tap();
    await page.getByRole('heading', { name: 'Connexion' }).waitFor();
    await page.evaluate(
      () => ((window as unknown as { sameDocument: boolean }).sameDocument = true),
    );
    await publish(page);
    await expect
      .poll(() =>
        page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting),
      )
      .toBe(true);
    await goToBackground(page);
    await page.waitForTimeout(1000);
    expect(await page.getByText(NOTICE).count()).toBe(0);
    expect(await page.evaluate(() => 'sameDocument' in window)).toBe(true);

    // Back to the navigation (the phone's back button).
    await page.goBack();
    await page.getByText(NOTICE).waitFor();
    // The page still runs the version it started with until the person takes the new one.
    expect(await page.getByText('Trajets disponibles').count()).toBe(1);
    await page.getByRole('button', { name: 'Mettre à jour' }).tap();
    await page.getByText('Trajets du jour').waitFor({ timeout: 20_000 });
    expect(await page.evaluate(() => 'sameDocument' in window)).toBe(false);
    expect(await page.getByText(NOTICE).count()).toBe(0);
    await context.close();
  });

  it('takes it by itself when the app goes to the background on the navigation', async () => {
    fs.cpSync(dirs.before, dirs.served, { recursive: true, force: true });
    const { context, page } = await harness.open('about:blank', {
      viewport: PHONE,
      isMobile: true,
      hasTouch: true,
    });
    await underWorker(page);
    await publish(page);
    await page.getByText(NOTICE).waitFor({ timeout: 20_000 });
    await goToBackground(page);
    await page.getByText('Trajets du jour').waitFor({ timeout: 20_000 });
    await context.close();
  });
});
