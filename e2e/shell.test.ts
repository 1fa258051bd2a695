/*
 * Checks the parts of the app that surround its screens, each test in a browser context it opens
 * through `openApp` and closes itself. Sign-ins are placed in browser storage beforehand, using
 * profiles inserted in `beforeAll`, so the very first load already finds them. The push tests
 * replace the page's Notification class before the app starts, then send messages over HTTP and
 * read back what the page created. They also count connected pages, so a context left open by one
 * test would hold up the next.
 */
import type { BrowserContextOptions, ConsoleMessage, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sessionToken } from '../stack/test/helpers.ts';
import { startHarness, type Harness } from './harness.ts';

// The app shell in Chromium: first screen by stored sign-in and role, tabs kept alive, the
// screen stack and the browser's back button, and push messages from the sandbox.

let harness: Harness;
/**
 * Profile ids by short key, known only once `beforeAll` has run. The table of cases is built
 * earlier, while tests are being collected, so it holds keys and not ids.
 */
const ids: Record<string, string> = {};

const NAV_BAR = 'nav[aria-label="Navigation principale"]';

beforeAll(async () => {
  harness = await startHarness({ stack: { env: { SEED_FILE: '' } } });
  // The query takes phone, name, role, while this helper takes role before name and phone. Keep
  // the two orders in mind when adding a column. The database makes the id, hence the `returning`.
  const insert = async (key: string, role: string | null, name: string, phone: string) => {
    const [row] = await harness.stack.sql(
      `insert into public.profiles (id, phone, full_name, role) values (gen_random_uuid()::text, $1, $2, $3) returning id`,
      [phone, name, role],
    );
    ids[key] = String(row.id);
  };
  await insert('controller', 'controller', 'Inès Contrôle', '+24100000010');
  await insert('admin', 'admin', 'Alice Admin', '+24100000011');
  await insert('nullRole', null, 'Sans Rôle', '+24100000012');
});

afterAll(async () => {
  await harness?.stop();
});

/** Browser storage holding a sign-in, as the sign-in screen leaves it. */
async function signedIn(key: string, phone: string): Promise<BrowserContextOptions> {
  const token = await sessionToken(harness.stack, ids[key]);
  // Storage belongs to an origin, so this one must be the same as the `baseURL` used in `openApp`.
  // Otherwise the page would start signed out.
  return {
    storageState: {
      cookies: [],
      origins: [
        {
          origin: harness.stack.url,
          localStorage: [
            { name: 'user_phone', value: phone },
            { name: 'session_token', value: token },
          ],
        },
      ],
    },
  };
}

/** Opens the app with requests to `profiles` counted from the very first one. */
async function openApp(
  options: BrowserContextOptions = {},
  prepare?: (page: Page) => Promise<void>,
) {
  // The caller's options come last and win over the defaults. The context is handed back with the
  // page because the caller has to close it.
  const context = await harness.browser.newContext({
    baseURL: harness.stack.url,
    locale: 'fr-FR',
    ...options,
  });
  const page = await context.newPage();
  // Both lists are returned live and go on filling after the load, so a test reads them at the
  // point where it wants the answer.
  const profileQueries: string[] = [];
  const errors: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/rest/v1/profiles')) profileQueries.push(r.url());
  });
  page.on('pageerror', (e) => errors.push(e.message));
  // Runs after the page exists and before it loads anything. Routes and init scripts set here
  // therefore apply to the first request and the first script.
  await prepare?.(page);
  await page.goto('/');
  return { context, page, profileQueries, errors };
}

describe('first screen', () => {
  it('opens the navigation without any profile query when nobody is signed in', async () => {
    const { context, page, profileQueries, errors } = await openApp();
    await page.locator(NAV_BAR).waitFor();
    expect(await page.title()).toBe('NUvindo');
    expect(await page.locator('.app-router').count()).toBe(0);
    expect(profileQueries).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  // Title, key of the profile, phone as stored in the browser, expected screen. The last case
  // stores "+241 00 00 00 12" for a profile saved as "+24100000012": same digits, different
  // spacing.
  const cases: Array<[string, string, string, 'controller' | 'navigation']> = [
    ['a controller opens the controller screen', 'controller', '+24100000010', 'controller'],
    ['an administrator opens the navigation', 'admin', '+24100000011', 'navigation'],
    [
      'no role, found through another way of writing the phone',
      'nullRole',
      '+241 00 00 00 12',
      'navigation',
    ],
  ];

  it.each(cases)('%s', async (_name, key, stored, expected) => {
    const { context, page, profileQueries } = await openApp(await signedIn(key, stored));
    if (expected === 'controller') {
      await page.getByText('Inès Contrôle').first().waitFor();
      // A controller gets that screen in place of the navigation, not on top of it, so no bar may
      // be in the page at all.
      expect(await page.locator('.main-nav').count()).toBe(0);
    } else {
      await page.locator(NAV_BAR).waitFor();
    }
    // At least one lookup shows that the role was really asked for. The exact number is left open.
    expect(profileQueries.length).toBeGreaterThan(0);
    // The stored phone must stay as it was written, spaces included, even when the profile was
    // found under another spelling.
    expect(await page.evaluate(() => localStorage.getItem('user_phone'))).toBe(stored);
    await context.close();
  });

  it('opens the navigation when the backend is down, keeping the stored sign-in', async () => {
    const { context, page } = await openApp(await signedIn('admin', '+24100000011'), async (p) => {
      // The real configuration is fetched from Node, which the page's route doesn't touch, and
      // only the backend address is swapped. The app's own files still load, so this is a backend
      // that fails, not a site that does.
      const config = await (await fetch(`${harness.stack.url}/app-config.json`)).json();
      await p.route('**/app-config.json', (route) =>
        route.fulfill({ json: { ...config, supabaseUrl: 'http://127.0.0.1:9' } }),
      );
    });
    // The longer wait leaves room for the failed lookup before the app settles on a screen.
    await page.locator(NAV_BAR).waitFor({ timeout: 20_000 });
    expect(await page.evaluate(() => localStorage.getItem('user_phone'))).toBe('+24100000011');
    await context.close();
  });
});

describe('navigation', () => {
  it('keeps tab screens alive across switches, and the browser back closes only the top screen', async () => {
    const { context, page, errors } = await openApp();
    await page.locator(NAV_BAR).waitFor();
    const date = page.getByLabel('Date du voyage');
    // A value typed by hand is the first probe: a home screen built anew would have lost it.
    await date.fill('2027-03-15');
    const homeTab = page.locator('[data-tab-index="0"]');
    // The second probe is a property set on the DOM element itself. It isn't part of any markup,
    // so a replaced element would not carry it, even if it looked the same and had its date
    // restored.
    await page.evaluate(() => {
      (
        document.querySelector('[data-tab-index="0"] .home-screen') as HTMLElement & {
          marker?: string;
        }
      ).marker = 'same';
    });

    for (const label of ['Colis', 'Radar', 'Billets']) {
      await page.getByRole('button', { name: label }).click();
      expect(await page.getByRole('button', { name: label }).getAttribute('aria-pressed')).toBe(
        'true',
      );
      // Hidden, not removed: the element is expected to be still there when the tab comes back.
      expect(await homeTab.isVisible()).toBe(false);
    }
    await page.getByRole('button', { name: 'Colis' }).click();
    await page.getByRole('button', { name: 'Accueil' }).click();
    expect(await homeTab.isVisible()).toBe(true);
    expect(await date.inputValue()).toBe('2027-03-15');
    expect(
      await page.evaluate(
        () =>
          (
            document.querySelector('[data-tab-index="0"] .home-screen') as HTMLElement & {
              marker?: string;
            }
          ).marker,
      ),
    ).toBe('same');

    // Signed out, the header opens the sign-in screen above the navigation.
    await page.getByRole('button', { name: 'Mon compte' }).click();
    const phone = page.getByLabel('Numéro de téléphone');
    await phone.waitFor();
    expect(await page.locator('[data-screen-depth="1"]').count()).toBe(1);
    // The navigation stays mounted beneath the sign-in screen but is hidden from assistive
    // technology. Role lookups skip such content, so they can't hit a button of the covered
    // screen.
    expect(await page.locator('[data-screen-depth="0"]').getAttribute('aria-hidden')).toBe('true');
    // A tap on an Ionic button draws its ripple without a page error.
    await page.getByRole('button', { name: 'SE CONNECTER' }).click();
    // This message shows that the tap on the empty form was handled, which makes the check for
    // page errors below meaningful.
    await page.getByText('Veuillez remplir tous les champs obligatoires').waitFor();
    expect(errors).toEqual([]);
    // The browser's back must remove just the sign-in screen. Had it left or reloaded the app, the
    // date typed at the start would be gone.
    await page.goBack();
    await page.locator('[data-screen-depth="1"]').waitFor({ state: 'detached' });
    await page.locator(NAV_BAR).waitFor();
    expect(await date.inputValue()).toBe('2027-03-15');
    await context.close();
  });

  it('keeps the floating bar above the bottom inset, in the theme colours', async () => {
    const { context, page } = await openApp({ viewport: { width: 390, height: 844 } });
    const bar = page.locator(NAV_BAR);
    await bar.waitFor();
    // Everything is measured in a single call, so all the values belong to the same layout.
    const look = await bar.evaluate((el) => {
      const style = getComputedStyle(el);
      const box = el.getBoundingClientRect();
      const selected = el.querySelector('[aria-pressed="true"]') as HTMLElement;
      return {
        background: style.backgroundColor,
        radius: style.borderRadius,
        left: box.left,
        gapBelow: window.innerHeight - box.bottom,
        selected: getComputedStyle(selected).backgroundColor,
        font: getComputedStyle(document.body).fontFamily,
        primary: getComputedStyle(document.documentElement)
          .getPropertyValue('--ion-color-primary')
          .trim(),
      };
    });
    // Computed colours come back as rgb, so a dark red of #8B0000 reads as 139, 0, 0. The primary
    // colour is a custom property and keeps the spelling of the stylesheet, which is why it is
    // compared in hex after trimming.
    expect(look).toMatchObject({
      background: 'rgb(139, 0, 0)',
      radius: '40px',
      left: 16,
      gapBelow: 12,
      selected: 'rgb(255, 255, 255)',
      primary: '#C42B3A',
    });
    // The font family only lists the names asked for. The second check asks whether Outfit can be
    // drawn without anything left to load.
    expect(look.font).toContain('Outfit');
    expect(await page.evaluate(() => document.fonts.check('16px Outfit'))).toBe(true);
    await context.close();
  });
});

describe('push messages', () => {
  // Only for messages expected to be accepted; the malformed ones call the address directly
  // because they need the 400. The returned id is what the background test looks for in the log.
  async function send(body: unknown) {
    const answer = await fetch(`${harness.stack.url}/sandbox/push/send`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(answer.status).toBe(200);
    return (await answer.json()) as { messageId: string; delivered: number };
  }

  // Tests wait for 0 before opening a page, so that one closed earlier isn't counted, and for 1
  // before sending, so that there is somebody to receive.
  async function connectedApps(): Promise<number> {
    const answer = await fetch(`${harness.stack.url}/sandbox/push/clients`);
    return ((await answer.json()) as { clients: string[] }).clients.length;
  }

  /** Records every browser notification the page creates (the real Notification is still made). */
  async function recordNotifications(page: Page) {
    // Must be installed as an init script, through the `prepare` argument of `openApp`: the app
    // has to meet the replaced class from its first line on.
    await page.addInitScript(() => {
      const Real = window.Notification;
      const shown: Array<{ title: string; body?: string; tag?: string }> = [];
      // Two lists because a Notification can't be carried out of the page as data. `shown` holds
      // plain copies to compare, `made` the live objects whose handlers a test can call.
      const made: Notification[] = [];
      class Recorded extends Real {
        constructor(title: string, options?: NotificationOptions) {
          super(title, options);
          shown.push({ title, body: options?.body, tag: options?.tag });
          made.push(this);
        }
      }
      Object.defineProperty(window, 'Notification', {
        value: Recorded,
        configurable: true,
        writable: true,
      });
      Object.assign(window, { __shown: shown, __made: made });
      // Lets a test put the page "in the background".
      let hidden = false;
      // Defined on the document itself, this hides the browser's own getter. Flipping the flag
      // fires no `visibilitychange` event, so it affects code that reads the state when a message
      // arrives.
      Object.defineProperty(document, 'visibilityState', {
        get: () => (hidden ? 'hidden' : 'visible'),
      });
      Object.assign(window, { __setHidden: (h: boolean) => (hidden = h) });
    });
  }

  const shown = (page: Page) =>
    page.evaluate(
      () => (window as unknown as { __shown: Array<{ title: string; tag?: string }> }).__shown,
    );

  it('refuses malformed messages with a clear error and delivers none of them', async () => {
    // One fault per entry: a list in place of an object, neither part present, a notification that
    // is text, a title that is a number, data that is a list.
    const bad: unknown[] = [
      [],
      {},
      { notification: 'texte' },
      { notification: { title: 5 } },
      { data: [1] },
    ];
    for (const body of bad) {
      const answer = await fetch(`${harness.stack.url}/sandbox/push/send`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      // The body is compared along with the status only so that a failure names the message that
      // caused it.
      expect([JSON.stringify(body), answer.status]).toEqual([JSON.stringify(body), 400]);
      expect(((await answer.json()) as { message?: string }).message).toBeTruthy();
    }
    // Cut off after the opening brace, this can't be parsed at all, and has to give the same 400
    // as well-formed JSON of the wrong shape.
    const notJson = await fetch(`${harness.stack.url}/sandbox/push/send`, {
      method: 'POST',
      body: '{',
    });
    expect(notJson.status).toBe(400);
  });

  it('shows one notification per message with a notification part, none for data only; taps are logged', async () => {
    await expect.poll(connectedApps).toBe(0);
    const { context, page } = await openApp(
      { permissions: ['notifications'] },
      recordNotifications,
    );
    // Attached after the page has loaded, so messages logged during the load itself may be
    // missing. The tests below look only for later ones.
    const logs: string[] = [];
    page.on('console', (m: ConsoleMessage) => logs.push(m.text()));
    await page.locator(NAV_BAR).waitFor();
    await expect.poll(connectedApps).toBe(1);
    expect(await page.evaluate(() => Notification.permission)).toBe('granted');

    await send({
      notification: { title: 'Départ', body: 'Votre bus part à 8h' },
      data: { type: 'trip' },
    });
    await send({ data: { type: 'silent' } });
    await send({ notification: { title: 'Départ', body: 'Votre bus part à 8h' } });
    // Three messages, two with a notification part. Reaching 2 isn't enough, since a late third
    // could follow, so the pause gives the data-only message time to show up wrongly.
    await expect.poll(async () => (await shown(page)).length).toBe(2);
    await new Promise((r) => setTimeout(r, 300));
    const foreground = await shown(page);
    expect(foreground.map((n) => n.title)).toEqual(['Départ', 'Départ']);
    expect(foreground[0].tag).toMatch(/^nuvindo_high_importance-/);
    // Both messages have the same text, yet their tags must differ: a browser replaces a
    // notification when a new one bears the same tag.
    expect(new Set(foreground.map((n) => n.tag)).size).toBe(2);

    // In the background the platform shows the message itself; the app only logs it, and a tap.
    await page.evaluate(() =>
      (window as unknown as { __setHidden(h: boolean): void }).__setHidden(true),
    );
    const { messageId } = await send({
      notification: { title: 'Promo', body: '-20 %' },
      data: { type: 'promo' },
    });
    await expect.poll(async () => (await shown(page)).length).toBe(3);
    expect(logs).toContain(`Message reçu en background: ${messageId}`);
    await page.evaluate(() => {
      const made = (window as unknown as { __made: Notification[] }).__made;
      // The system's notification is out of the test's reach, so the handler of the newest one is
      // called directly. If none were set, nothing would happen here and the wait for the log line
      // would fail.
      made[made.length - 1].onclick?.(new Event('click'));
    });
    await expect
      .poll(() => logs)
      .toContain('Notification tapée: type=promo, data={"type":"promo"}');
    await context.close();
  });

  it('reaches the first screen when the permission is refused, and shows nothing then', async () => {
    await expect.poll(connectedApps).toBe(0);
    // No permission granted: Chromium answers the request with a refusal.
    const { context, page, errors } = await openApp({}, recordNotifications);
    await page.locator(NAV_BAR).waitFor();
    await expect.poll(connectedApps).toBe(1);
    // Not compared with "denied", because "default" is an equally good answer here: neither lets
    // the page show anything.
    expect(await page.evaluate(() => Notification.permission)).not.toBe('granted');
    await send({ notification: { title: 'Personne', body: 'ne me voit' } });
    // Absence can't be polled for, as an empty list would pass at once. The pause gives a wrong
    // notification time to appear.
    await new Promise((r) => setTimeout(r, 300));
    // The recorder notes each construction, whatever the permission. An empty list therefore means
    // the app didn't even try to create one.
    expect(await shown(page)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
