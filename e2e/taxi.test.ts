/*
 * Drives the taxi screen in a phone-sized browser and checks its texts, how the pickup field gets
 * filled and which links the two order buttons open. One harness serves the whole file; each test
 * gets its page from openTaxi, which also collects page errors and arranges a screenshot on
 * failure. Permissions, geolocation and init scripts are handed to openTaxi because they must be
 * in place before the app loads.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { startHarness, type Harness } from './harness.ts';

// The taxi screen at a phone's size: the position button with the browser's own geolocation
// permission granted or refused, and the WhatsApp and phone links caught as they open.

let harness: Harness;
/**
 * Created when the module loads, with a random suffix, so parallel runs don't overwrite each
 * other's screenshots. Nothing here deletes it, which keeps the pictures readable after a failed
 * run.
 */
const shots = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvindo-taxi-'));
/**
 * The tests expect this number in three written forms: digits only in the wa.me path, with its
 * plus in the tel: link, and in spaced groups in the snack bar. Those are literals, so changing
 * the number means changing them too.
 */
const OPERATOR = '+241077000099';

beforeAll(async () => {
  harness = await startHarness({ stack: { env: { SEED_FILE: '', TAXI_PHONE: OPERATOR } } });
});
afterAll(async () => {
  // The optional call covers a failed start: harness is then still undefined, and a second error
  // here would only blur the first.
  await harness?.stop();
});

/**
 * Playwright's tap() throws unless the context has hasTouch, so the tests depend on it. The width
 * of 390 is repeated as the right-hand limit in the first test.
 */
const PHONE: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
};

/**
 * Opens a blank page first, so that the init script and the error listener are registered before
 * any app code runs. Options are spread after PHONE and therefore win over it. Call it only inside
 * a running test, because onTestFailed belongs to the current one.
 */
async function openTaxi(options: BrowserContextOptions = {}, init?: () => void) {
  const { context, page } = await harness.open('about:blank', { ...PHONE, ...options });
  if (init) await context.addInitScript(init);
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(`page error: ${e.message}`));
  onTestFailed(async ({ task }) => {
    const file = path.join(shots, `failed-${task.id}-${Date.now()}.png`);
    // The page may already be closed when this runs; swallowing that error still lets the
    // collected problems be printed.
    await page.screenshot({ path: file }).catch(() => {});
    process.stderr.write(`screen at failure: ${file}\n${problems.join('\n')}\n`);
  });
  await page.goto('/');
  await page.getByRole('button', { name: 'Taxi Agence' }).tap();
  await page.getByText('Où êtes-vous actuellement ?').waitFor();
  return { context, page, problems };
}

const snackBar = (page: Page) => page.locator('.snack-bar');
const pickup = (page: Page) => page.getByLabel('Où êtes-vous actuellement ?');

describe('taxi screen', () => {
  it('shows the banner, the card and the fixed fare, with the Libreville agency chosen', async () => {
    const { page, problems } = await openTaxi();
    await page.getByRole('heading', { name: 'Taxi & Déplacement en Agence' }).waitFor();
    await page.getByRole('heading', { name: 'Rejoignez votre agence' }).waitFor();
    await page
      .getByText("Commandez un taxi agréé pour arriver à l'heure à votre embarquement.")
      .waitFor();
    await page
      .getByText('Tarif course estimé : 2 000 à 3 500 FCFA (selon zone, payable au chauffeur).')
      .waitFor();
    expect(await pickup(page).inputValue()).toBe('');
    expect(await pickup(page).getAttribute('placeholder')).toBe(
      'Ex: Louis, Charbonnages, Batterie 4...',
    );
    const agency = page.getByLabel('Agence NUvindo de destination :');
    expect(await agency.inputValue()).toBe('Agence Libreville - Gare Routière PK8');
    expect(await agency.locator('option').allTextContents()).toEqual([
      'Agence Libreville - Gare Routière PK8',
      'Agence Lambaréné - Centre Ville',
      'Agence Port-Gentil - Bord de Mer',
      'Agence Franceville - Potos',
      'Agence Oyem - Grand Marché',
    ]);
    // Every control fits the phone's width.
    for (const name of [
      'Ma position',
      'COMMANDER UN TAXI (APPEL DIRECT)',
      'COMMANDER VIA WHATSAPP',
    ]) {
      // boundingBox() is null for an element that isn't visible, which counts as not inside. A
      // button at x 20 and 350 wide ends at 370 and passes. The name is part of the compared
      // object so that a failure tells which button it was.
      const box = await page.getByRole('button', { name }).boundingBox();
      expect({ name, inside: box !== null && box.x >= 0 && box.x + box.width <= 390 }).toEqual({
        name,
        inside: true,
      });
    }
    expect(problems).toEqual([]);
  });

  it('fills the pickup from a granted position with five decimals, one request at a time', async () => {
    const { page } = await openTaxi(
      { permissions: ['geolocation'], geolocation: { latitude: 0.3901234, longitude: 9.4544449 } },
      () => {
        // Count the position reads and hold each answer a moment, so taps land while it runs.
        const geo = navigator.geolocation;
        // Must be taken before the method is replaced, or the wrapper would call itself. The bind
        // is needed because browser methods throw when called without their own object.
        const read = geo.getCurrentPosition.bind(geo);
        const w = window as unknown as { positionReads: number };
        w.positionReads = 0;
        geo.getCurrentPosition = (ok, fail, options) => {
          w.positionReads++;
          read((p) => setTimeout(() => ok(p), 800), fail, options);
        };
      },
    );
    const button = page.getByRole('button', { name: 'Ma position' });
    await button.tap();
    // Waiting for the busy state makes sure the next two taps land during the 800 ms hold, not
    // before the read has begun.
    await expect.poll(() => button.getAttribute('aria-busy')).toBe('true');
    await button.locator('ion-spinner').waitFor();
    await button.tap();
    await button.tap();
    // Five decimals are kept: 0.3901234 becomes 0.39012 and 9.4544449 becomes 9.45444.
    await expect.poll(() => pickup(page).inputValue()).toBe('GPS: 0.39012, 9.45444');
    await snackBar(page)
      .getByText('Position GPS détectée ! Modifiez pour préciser votre quartier.')
      .waitFor();
    expect(await button.getAttribute('aria-busy')).toBe('false');
    // Three taps but one read: the taps made while busy must not have started another.
    expect(
      await page.evaluate(() => (window as unknown as { positionReads: number }).positionReads),
    ).toBe(1);

    // The coordinates are there to be edited into a neighbourhood.
    await pickup(page).fill('Louis, près de la pharmacie');
    expect(await pickup(page).inputValue()).toBe('Louis, près de la pharmacie');
  });

  it('says so when the position is refused, then when it is blocked', async () => {
    const { page } = await openTaxi();
    const button = page.getByRole('button', { name: 'Ma position' });
    await button.tap();
    await snackBar(page).getByText('Permission de localisation refusée.').waitFor();
    // A tap during a running read starts nothing, so the second attempt has to wait until the
    // first has ended. The second refusal is expected to give a different message.
    await expect.poll(() => button.getAttribute('aria-busy')).toBe('false');
    await button.tap();
    await snackBar(page)
      .getByText('La localisation est bloquée dans les paramètres du téléphone.')
      .waitFor();
    expect(await pickup(page).inputValue()).toBe('');
  });

  it('opens WhatsApp with the order for the chosen agency, and the phone with the operator', async () => {
    const { context, page } = await openTaxi();
    await page
      .getByLabel('Agence NUvindo de destination :')
      .selectOption('Agence Oyem - Grand Marché');

    // Nothing leaves the machine: the click-to-chat address answers locally.
    await context.route('https://wa.me/**', (route) => route.fulfill({ body: 'WhatsApp' }));
    // Starts listening before the tap and is awaited after it; otherwise the popup could open
    // before anyone listens.
    const popup = context.waitForEvent('page');
    await page.getByRole('button', { name: 'COMMANDER VIA WHATSAPP' }).tap();
    const opened = await popup;
    const url = new URL(opened.url());
    expect(url.origin + url.pathname).toBe('https://wa.me/241077000099');
    // The pickup was left blank in this test, so the order names the current position as the
    // departure.
    expect(url.searchParams.get('text')).toBe(
      [
        '🚖 *COMMANDE TAXI NUvindo*',
        '━━━━━━━━━━━━━━━━━━',
        '📍 *Départ :* Position actuelle',
        '🏢 *Destination :* Agence Oyem - Grand Marché',
        '⏰ *Objectif :* Embarquement bus NUvindo',
        '━━━━━━━━━━━━━━━━━━',
        'Bonjour, je souhaite commander un taxi disponible immédiatement.',
      ].join('\n'),
    );
    // searchParams decodes both %20 and + to a space, so the raw address is checked as well:
    // spaces must be sent as %20 and the line break as %0A.
    expect(opened.url()).toContain('%0A%F0%9F%93%8D%20*D%C3%A9part%20%3A*%20Position%20actuelle');
    await opened.close();

    // The browser reports the tel: link as a request, which is how the call is observed without a
    // dialler. The listener is attached before the tap; if no such request comes, the test ends by
    // its timeout.
    const dialled = new Promise<string>((resolve) =>
      page.on('request', (r) => {
        if (r.url().startsWith('tel:')) resolve(r.url());
      }),
    );
    await page.getByRole('button', { name: 'COMMANDER UN TAXI (APPEL DIRECT)' }).tap();
    expect(await dialled).toBe('tel:+241077000099');
    // The app stays where it was.
    await page.getByText('Où êtes-vous actuellement ?').waitFor();
  });

  it('gives the operator number when WhatsApp cannot be opened', async () => {
    // Replaces window.open before the app loads, so that opening WhatsApp throws and the screen
    // has to fall back to showing the number.
    const { page } = await openTaxi({}, () => {
      window.open = () => {
        throw new Error('no application for this link');
      };
    });
    await page.getByRole('button', { name: 'COMMANDER VIA WHATSAPP' }).tap();
    await snackBar(page).getByText('Installez WhatsApp ou contactez : +241 077 00 00 99').waitFor();
  });
});
