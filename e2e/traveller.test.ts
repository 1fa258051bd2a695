/*
 * Opens the running app in a touch-phone browser page and checks computed styles, box sizes,
 * served files and form behaviour. One harness serves the whole file: beforeAll starts it, takes a
 * session token from its stack and inserts the trip that the message-bar test later books. Tests
 * reach the app through openPhone, which plants the session in the browser's storage before the
 * first real page load when a signed-in traveller is wanted. Anything that loads or animates is
 * polled, while settled facts are read once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContextOptions, Locator, Page } from 'playwright-core';
import { sessionToken } from '../stack/test/helpers.ts';
import { startHarness, type Harness } from './harness.ts';

// What a traveller meets on a phone outside the booking spine: the start-up screen, the sign-in
// form's controls under a finger, message bars across screens, the title bars' back arrows, and
// the files the app ships beside itself.

const TRAVELLER = '0a000000-0000-4000-8000-000000000003';
const TRAVELLER_PHONE = '+24177000003';
/**
 * The start-up test expects the screen to measure exactly this viewport, so a new size has to be
 * changed there too. Playwright refuses tap() in a context without hasTouch.
 */
const PHONE: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'fr-FR',
  timezoneId: 'Africa/Libreville',
};

let harness: Harness;
let token: string;
/**
 * The day of the inserted trip as yyyy-MM-dd, the form in which a date input takes its value.
 */
let tripDay: string;

// The harness comes first because the token and the insert both go through its stack.
beforeAll(async () => {
  harness = await startHarness();
  token = await sessionToken(harness.stack, TRAVELLER);
  // The day is counted from Gabon's date, one hour ahead of UTC: at 23:30 UTC on 1 March it is
  // already 2 March there, and 75 days on gives 16 May. The departure time 09:17 is what the
  // booking test looks for on the card.
  const [row] = (await harness.stack.sql(
    `insert into public.trips (departure_city, arrival_city, departure_date, departure_time, price,
       vehicle_type, total_seats, available_seats)
     values ('Libreville', 'Lambaréné',
       to_char(((now() at time zone 'UTC') + interval '1 hour')::date + 75, 'YYYY-MM-DD'),
       '09:17:00', 6000, 'bus', 48, 48)
     returning departure_date as day`,
  )) as { day: string }[];
  tripDay = row.day;
});

afterAll(async () => {
  // When startHarness fails, harness is still undefined here; the optional call keeps a second
  // error from hiding the first.
  await harness?.stop();
});

/**
 * Opens a blank page first so that the init script is registered before the app loads; after goto
 * it would be too late for the app's first read of the session. The given options are spread last
 * and so override PHONE.
 */
async function openPhone(signedIn: boolean, options: BrowserContextOptions = {}): Promise<Page> {
  const { context, page } = await harness.open('about:blank', { ...PHONE, ...options });
  if (signedIn)
    await context.addInitScript(
      (values: Record<string, string>) => {
        // Runs inside the browser, where the variables of this module do not exist, so the phone
        // number and token are passed in as an argument.
        for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v);
      },
      { user_phone: TRAVELLER_PHONE, session_token: token },
    );
  await page.goto('/');
  return page;
}

/**
 * Compares vertical extents only. Boxes that merely touch do not overlap: one from 700 to 750 and
 * one starting at 750 give false, one starting at 740 gives true.
 */
function overlaps(a: { y: number; height: number }, b: { y: number; height: number }): boolean {
  return a.y < b.y + b.height && b.y < a.y + a.height;
}

/** A plain back arrow: no disc behind it. */
async function expectPlainBack(back: Locator) {
  await back.waitFor();
  const look = await back.evaluate((el) => {
    const style = getComputedStyle(el);
    return { background: style.backgroundColor, image: style.backgroundImage };
  });
  // Transparent computes to rgba(0, 0, 0, 0). The image is checked as well because a gradient disc
  // would leave the colour transparent.
  expect(look).toEqual({ background: 'rgba(0, 0, 0, 0)', image: 'none' });
}

describe('start-up', () => {
  it('paints the start-up screen from the HTML before any script runs', async () => {
    // With scripts off, whatever shows must come from the HTML and its styles alone.
    const page = await openPhone(false, { javaScriptEnabled: false });
    const startup = page.getByRole('status', { name: 'Chargement' });
    await startup.waitFor();
    const look = await startup.evaluate((el) => {
      const spinner = el.querySelector('.startup__spinner')!;
      const box = el.getBoundingClientRect();
      return {
        background: getComputedStyle(el).backgroundColor,
        spinner: getComputedStyle(spinner).borderTopColor,
        size: [box.width, box.height],
      };
    });
    expect(look).toEqual({
      background: 'rgb(0, 0, 0)',
      spinner: 'rgb(196, 43, 58)',
      size: [390, 844],
    });
    const logo = startup.getByRole('img', { name: 'NUvindo' });
    // naturalWidth stays 0 until the picture has loaded, and also if it fails to, so a visible img
    // element alone would prove nothing.
    await expect
      .poll(() => logo.evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);
    await page.context().close();
  });

  it('serves its icon, its privacy page and the Google stand-in’s mark', async () => {
    const icon = await fetch(`${harness.stack.url}/favicon.ico`);
    expect(icon.status).toBe(200);
    // These four bytes open an ICO file, so an HTML page answered with status 200 would still fail
    // here.
    expect([...new Uint8Array(await icon.arrayBuffer()).slice(0, 4)]).toEqual([0, 0, 1, 0]);
    const privacy = await fetch(`${harness.stack.url}/confidentialite.html`);
    expect(privacy.status).toBe(200);
    expect(await privacy.text()).toContain('Politique de confidentialité');
    const mark = await fetch(`${harness.stack.url}/sandbox/google/mark.svg`);
    expect(mark.status).toBe(200);
    expect(mark.headers.get('content-type')).toContain('image/svg+xml');
  });
});

describe('sign-in form under a finger', () => {
  it('shows and hides the password with a tap on the eye, and draws the flag as a picture', async () => {
    const page = await openPhone(false);
    await page.getByRole('button', { name: 'Mon compte' }).tap();
    await page.getByRole('heading', { name: 'Connexion', exact: true }).waitFor();
    const password = page.getByRole('textbox', { name: 'Mot de passe', exact: true });
    // Reads the type anew on each call, which lets expect.poll take the function itself and watch
    // for the change.
    const inputType = () =>
      page.locator('#auth-password input').evaluate((el) => (el as HTMLInputElement).type);
    expect(await inputType()).toBe('password');
    // A finger on the eye, as a phone reports it: at the point the person touches.
    // Measured once the panel has stopped sliding in: a tap aimed during the animation misses.
    const eyeButton = page.getByRole('button', { name: 'Afficher le mot de passe' });
    // Still over 200 ms, and the eye is what a finger at its centre would touch.
    let eye = (await eyeButton.boundingBox())!;
    await expect
      .poll(
        async () => {
          const before = eye;
          await new Promise((r) => setTimeout(r, 200));
          eye = (await eyeButton.boundingBox())!;
          const [x, y] = [eye.x + eye.width / 2, eye.y + eye.height / 2];
          // elementFromPoint gives the innermost element, which may be a drawing inside the
          // button, hence the climb with closest.
          const hit = await page.evaluate(
            ([px, py]) =>
              document.elementFromPoint(px, py)?.closest('button')?.getAttribute('aria-label'),
            [x, y],
          );
          // Each round leaves its newest box in the outer variable, so the tap below aims at the
          // position that passed.
          return eye.x === before.x && eye.y === before.y && hit === 'Afficher le mot de passe';
        },
        { timeout: 10_000 },
      )
      .toBe(true);
    // A raw touch at coordinates has none of the waiting that a locator's tap does, which is why
    // the position had to settle first.
    await page.touchscreen.tap(eye.x + eye.width / 2, eye.y + eye.height / 2);
    await expect.poll(inputType).toBe('text');
    // The button's label changes with its state, so the "Afficher" locator no longer finds it
    // while the password is shown.
    await page.getByRole('button', { name: 'Masquer le mot de passe' }).tap();
    await expect.poll(inputType).toBe('password');
    await password.fill('secret');
    await page.getByRole('button', { name: 'Afficher le mot de passe' }).tap();
    await expect.poll(inputType).toBe('text');
    await expect.poll(inputType).toBe('text');
    await page.getByRole('button', { name: 'Masquer le mot de passe' }).tap();
    await expect.poll(inputType).toBe('password');
    expect(await password.inputValue()).toBe('secret');

    const flag = page.locator('.auth-prefix svg[aria-label="Drapeau du Gabon"]');
    expect(await flag.locator('rect').count()).toBe(3);
    // A flag emoji is a pair of letter symbols that some systems draw as plain letters, so it must
    // not appear in the text.
    expect(await page.locator('.auth-prefix').innerText()).not.toContain('🇬🇦');
    // The Google button shows the stand-in's mark, not its fallback icon.
    const googleMark = page.locator('.auth-google-mark');
    await expect
      .poll(() => googleMark.evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);
    await page.context().close();
  });
});

describe('message bars and title bars', () => {
  it('keeps a message bar clear of the main action and closes it when its screen is left', async () => {
    const page = await openPhone(true);
    await page.getByText('Trajets disponibles').waitFor();
    await page.getByLabel('Date du voyage').fill(tripDay);
    await page
      .locator('article[aria-label="Trajet Libreville – Lambaréné"]')
      .filter({ hasText: 'Départ 09:17h' })
      .getByText('Réserver maintenant')
      .tap();
    await page.getByRole('button', { name: 'Siège A1', exact: true }).tap();
    await page.getByRole('button', { name: 'Siège A2', exact: true }).tap();
    await page.getByText('CONTINUER (2 PASSAGERS)').tap();
    await page.getByText('Détails des passagers').waitFor();
    // last() takes the final match in document order, so another "Retour" earlier in the page does
    // not make the locator ambiguous.
    await expectPlainBack(page.getByRole('button', { name: 'Retour' }).last());

    const submit = page.getByRole('button', { name: 'VALIDER & CHOISIR LE PAIEMENT' });
    // Sent with a passenger's name still empty, to raise the message bar on purpose.
    await submit.tap();
    const bar = page.getByRole('status').filter({ hasText: 'Veuillez renseigner le nom' });
    await bar.waitFor();
    // Whatever the screen's length, the bar and the main action do not overlap.
    expect(overlaps((await bar.boundingBox())!, (await submit.boundingBox())!)).toBe(false);

    // nth(1) is the second passenger. The first field is left alone, so the form is expected to
    // accept it as it stands.
    await page.getByPlaceholder('Ex: Jean Mba').nth(1).fill('Paul Obame');
    await submit.tap();
    await page.getByText('Total à payer').waitFor();
    // Read once, without polling: the bar has to be gone when the payment screen appears, not some
    // seconds later when it might time out by itself.
    expect(await bar.count()).toBe(0);
    await expectPlainBack(page.getByRole('button', { name: 'Retour' }).last());
    await page.context().close();
  });

  it('draws plain back arrows on the hotel screens', async () => {
    const page = await openPhone(true);
    await page.getByText('Trajets disponibles').waitFor();
    await page.getByRole('button', { name: 'Hôtels' }).tap();
    await page.getByRole('heading', { name: 'Hôtels & Hébergements' }).waitFor();
    await expectPlainBack(page.getByRole('button', { name: 'Retour' }).last());

    const card = page.locator('article.hotel-card').first();
    await card.getByRole('button', { name: 'RÉSERVER UNE CHAMBRE' }).tap();
    await page.getByLabel('Nom complet du client').fill('Jean Mba');
    await page.getByLabel('Numéro de téléphone (Payga/Mobile Money)').fill('077123456');
    // The journey ends on the payment screen; nothing is paid, since only its back arrow matters
    // here.
    await page.getByRole('button', { name: 'PROCÉDER AU PAIEMENT SÉCURISÉ' }).tap();
    await page.getByRole('heading', { name: 'Règlement Réservation Hôtel' }).waitFor();
    await expectPlainBack(page.getByRole('button', { name: 'Retour' }).last());
    await page.context().close();
  });
});
