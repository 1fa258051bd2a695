/*
 * Walks through the app's account journeys in a real browser and checks each outcome from both
 * sides: what the screen shows and the device stores, and what the database or the API answers.
 * One harness is started for the whole run and shared, so rows written by one test are still there
 * for the next. Tests keep apart by using fresh phone numbers and fresh browser contexts. Where
 * registration is not the subject, accounts are made directly through the accounts API, and the
 * test then either places the token in storage or signs in on the screen.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { latestSmsCode } from '../stack/test/helpers.ts';
import { startHarness, type Harness } from './harness.ts';
import type { Tables } from '../app/src/services/database.ts';

// Accounts in Chromium against the stack: sign-in, registration, Google sign-in and the profile.

// Registering this number makes an administrator (the administrator-phone setting of this stack).
const ADMIN_PHONE = '+24166000000';
/**
 * One password serves all four DEMO accounts in the phone sign-in test, so the stack has to give
 * them the same one.
 */
const DEMO_PASSWORD = process.env.DEMO_PASSWORD ?? 'nuvindo2026';
/**
 * These accounts are not created here; the tests expect the stack to hold them already, with these
 * roles. The controller's row is changed by one of the Google tests.
 */
const DEMO = {
  admin: '+24177000000',
  controller: '+24177000001',
  partner: '+24177000002',
  traveller: '+24177000003',
};

type Row = Record<string, unknown>;
type Session = { profile: Tables<'profiles'>; token: string };
/**
 * Both null means signed out. Tests compare the whole object, so a sign-in that left just one of
 * the two behind fails as well. For an account without a number, `phone` holds the e-mail address.
 */
type Stored = { phone: string | null; token: string | null };

// Journeys make many browser round trips; on a busy machine each one can take a while.
const JOURNEY_MS = 240_000;
/**
 * Limit for one wait or poll, against JOURNEY_MS for a whole test. It has to stay well below that,
 * so that a stuck step fails with its own message before the test as a whole times out.
 */
const STEP_MS = 60_000;

let harness: Harness;
/**
 * Counts up for the whole run and is not reset between tests; freshPhone relies on that to avoid
 * handing out a number twice.
 */
let numberSeq = 0;

beforeAll(async () => {
  // The file registers more numbers in a minute than one client may ask codes for; that limit has its own tests.
  harness = await startHarness({
    stack: { env: { ADMIN_PHONE, AUTH_SEND_CODE_LIMIT: '1000', AUTH_REGISTER_LIMIT: '1000' } },
  });
  // The first page of a run also waits for the stack's caches and the bundle to warm up.
  const { context, page } = await harness.open('/');
  // The 180 s stay below the hook's own 240 s, so a page that does not come up fails here, naming
  // the button that was awaited, and not as a bare hook timeout.
  await accountButton(page).waitFor({ timeout: 180_000 });
  await context.close();
}, 240_000);

afterAll(async () => {
  // The harness is still unset when the setup failed; without the `?.` this would add a second
  // error on top of the real one.
  await harness?.stop();
});

// What the pages of the current test logged, printed only when it fails.
let pageLog: string[] = [];
afterEach((context) => {
  if (context.task.result?.state === 'fail' && pageLog.length > 0) {
    process.stderr.write(`page log of "${context.task.name}":\n${pageLog.join('\n')}\n`);
  }
  // Emptied after passing tests too, otherwise a later failure would print lines that belong to an
  // earlier test.
  pageLog = [];
});

/** A number nobody has registered: "+24165" and six digits, different in every test. */
function freshPhone(): string {
  numberSeq += 1;
  // Process id 48213 and a counter of 3 give +24165213003: the last three digits of the id, then
  // the counter, both padded to three digits. The counter part keeps its width up to 999 numbers.
  return `+24165${String(process.pid % 1000).padStart(3, '0')}${String(numberSeq).padStart(3, '0')}`;
}

/** How a person types a stored number into the field after the fixed "+241": in pairs. */
function typedForm(phone: string): string {
  // The first four characters are "+241", so +24177000003 leaves 77000003 and becomes "77 00 00
  // 03". An odd digit at the end stands alone, and nothing after the prefix gives an empty string.
  return (phone.slice(4).match(/.{1,2}/g) ?? []).join(' ');
}

/**
 * Posts to the accounts API without the browser. An error status is returned and not thrown, so
 * callers can check refusals and successes in the same way; the answer must be JSON in both cases.
 */
async function callAccounts(path: string, body: Row): Promise<{ status: number; body: Row }> {
  const response = await fetch(`${harness.stack.url}/auth/v1/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', apikey: harness.stack.keys.anonKey },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Row };
}

/** An account made as the app makes it: sign-up, then the SMS code; `email` typed on the profile. */
async function register(phone: string, fullName: string, email?: string): Promise<Session> {
  const signUp = { phone, password: 'Ogooue-2026', data: { full_name: fullName } };
  expect((await callAccounts('signup', signUp)).status).toBe(200);
  // Sign-up alone gives the tests no session: the user id and the access token are taken from the
  // answer to this call. The code can be read once sign-up has answered.
  const answer = await callAccounts('verify', {
    type: 'sms',
    phone,
    token: await latestSmsCode(harness.stack, phone),
  });
  expect(answer.status).toBe(200);
  const id = String((answer.body.user as Row).id);
  // Written straight into the row, so the address is on the profile without anyone having proved
  // it is theirs. The Google linking test depends on exactly that state.
  if (email) await sql('update public.profiles set email = $2 where id = $1', [id, email]);
  // Read after the e-mail update, so that the returned profile already carries the address.
  const [profile] = await sql('select * from public.profiles where id = $1', [id]);
  return { profile: profile as Tables<'profiles'>, token: String(answer.body.access_token) };
}

/** Superuser SQL for checks and fixtures. */
async function sql(text: string, params: unknown[] = []): Promise<Row[]> {
  return (await harness.stack.sql(text, params)) as Row[];
}

/**
 * Gives undefined when no row has this number, which the tests use to show that no account was
 * made.
 */
async function profileByPhone(phone: string): Promise<Row | undefined> {
  return (await sql('select * from public.profiles where phone = $1', [phone]))[0];
}

/**
 * Decodes the middle part of the JWT and does not check the signature. That is enough to compare
 * `sub` and `role`; whether a token is accepted has to be asked of the backend.
 */
function claimsOf(token: string): Row {
  return JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8')) as Row;
}

/**
 * Opens the app in a fresh context. `storage` is what the device already holds; `config` stands
 * for settings the app would be built with (privacy page, legal line).
 */
async function openApp(
  options: {
    storage?: Record<string, string>;
    config?: Record<string, string>;
    /** A phone-sized touch screen (390 × 844 unless a size is given). */
    phone?: boolean | { width: number; height: number };
    /** Notifications allowed, so the app gets a push token. */
    notifications?: boolean;
  } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  // Starting on /health gives a document on the app's origin. Storage, the config route and the
  // listeners can then be in place before the app itself is loaded from "/"; set up later, they
  // would miss its start.
  const { context, page } = await harness.open('/health', {
    ...(options.phone
      ? {
          viewport: options.phone === true ? { width: 390, height: 844 } : options.phone,
          hasTouch: true,
          isMobile: true,
        }
      : {}),
    ...(options.notifications ? { permissions: ['notifications'] } : {}),
  });
  page.setDefaultTimeout(STEP_MS);
  const started = Date.now();
  // Seconds are counted from the opening of this page. A test with two pages writes both into the
  // same log, each with its own zero, so times from different pages cannot be compared directly.
  const note = (line: string) =>
    pageLog.push(`${((Date.now() - started) / 1000).toFixed(1)}s ${line}`);
  page.on('console', (m) => note(`${m.type()}: ${m.text().slice(0, 300)}`));
  page.on('pageerror', (e) => note(`pageerror: ${e.message}`));
  // The event also fires for frames inside the page; just the main frame's moves are noted.
  page.on('framenavigated', (f) => {
    if (f === page.mainFrame()) note(`navigated: ${f.url()}`);
  });
  const { config, storage } = options;
  if (config) {
    // Fetches the configuration the stack serves and lays the test's values over it, so settings
    // that `config` does not name keep their served value.
    await page.route('**/app-config.json', async (route) => {
      const response = await route.fetch();
      const served = (await response.json()) as Row;
      await route.fulfill({ response, json: { ...served, ...config } });
    });
  }
  if (storage) {
    // This function runs in the browser and cannot see variables of the test, so the values travel
    // as an argument.
    await page.evaluate((values) => {
      for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
    }, storage);
  }
  await page.goto('/');
  await accountButton(page).waitFor();
  return { context, page };
}

/**
 * The label depends on the role. A partner's header reads "Espace agence", which this pattern does
 * not match, so openApp, which waits for this button, suits signed-out visitors, travellers and
 * administrators.
 */
function accountButton(page: Page) {
  return page.getByRole('button', { name: /^(Mon compte|Administration)$/ });
}

/** The stored sign-in and the bearer the app holds: its `supabase.auth` session, or an earlier token. */
async function stored(page: Page): Promise<Stored> {
  // Signing in on the screen fills `nuvindo-auth`, while signedInStorage fills `session_token`. A
  // session without an access token is treated like no session, and the older key is then read.
  return page.evaluate(() => {
    const session = localStorage.getItem('nuvindo-auth');
    const access = session ? (JSON.parse(session) as { access_token?: string }).access_token : null;
    return {
      phone: localStorage.getItem('user_phone'),
      token: access ?? localStorage.getItem('session_token'),
    };
  });
}

function heading(page: Page, text: string) {
  return page.getByRole('heading', { name: text, exact: true });
}

/**
 * Exact matching is case-sensitive, and the screens differ: registration labels its field "Nom
 * Complet", the profile "Nom complet". Using the wrong one finds nothing.
 */
function field(page: Page, label: string) {
  return page.getByRole('textbox', { name: label, exact: true });
}

/**
 * Waits half a second at most and turns a failed lookup into null, so that "no message" becomes a
 * value a test can assert. Checking for silence therefore costs up to those 500 ms.
 */
function snackText(page: Page): Promise<string | null> {
  return page
    .locator('.snack-bar__text')
    .textContent({ timeout: 500 })
    .catch(() => null);
}

/**
 * Polls until the text matches. A message still showing from an earlier step would match at once,
 * so two steps in a row that expect the same text do not prove the second one.
 */
async function expectSnack(page: Page, text: string): Promise<void> {
  await expect.poll(() => snackText(page), { timeout: STEP_MS }).toBe(text);
}

/**
 * Needs a signed-out page: for someone signed in, the same button opens the account menu that
 * openProfileScreen goes through.
 */
async function openAuthScreen(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Mon compte' }).click();
  await heading(page, 'Connexion').waitFor();
}

async function fillSignIn(page: Page, phone: string, password: string): Promise<void> {
  await field(page, 'Numéro de téléphone').fill(phone);
  await field(page, 'Mot de passe').fill(password);
}

/**
 * Waits until the panel has left the DOM. This says that the screen closed, not who is signed in,
 * so the tests go on to read the stored values or the account's rows.
 */
async function authScreenClosed(page: Page): Promise<void> {
  await page.locator('.auth-panel').waitFor({ state: 'detached' });
}

/**
 * Needs a signed-in page. It returns once the section title is visible, which can be before the
 * profile's values have arrived; callers poll the first value they read.
 */
async function openProfileScreen(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Mon compte' }).click();
  await page.getByRole('button', { name: /Gérer mon profil et mes informations/ }).click();
  await page.getByText('Mon Profil', { exact: true }).waitFor();
  await page.getByText('INFORMATIONS PERSONNELLES', { exact: true }).waitFor();
}

/**
 * Sets the phone and the older token key, so openApp starts signed in without using the form.
 * There is no refresh token in this state; a test that needs one has to sign in on the screen.
 */
function signedInStorage(phone: string, session: Session): Record<string, string> {
  return { user_phone: phone, session_token: session.token };
}

/** Picks an account in the identity provider's chooser, opened by the Google button (or `opener`). */
/** A click on a button that closes its own window: the window may be gone before the click returns. */
async function clickClosing(popup: Page, button: Locator): Promise<void> {
  // An error is swallowed only if the window has really closed. If it is still open, the click
  // itself failed and the error is passed on.
  await button.click({ noWaitAfter: true }).catch((err: unknown) => {
    if (!popup.isClosed()) throw err;
  });
}

/**
 * `account` decides how the chooser ends: an account is filled in and confirmed, the cancel button
 * is pressed, or the window is closed. Leaving out `name` submits an empty name, which the
 * nameless-account test needs.
 */
async function chooseGoogleAccount(
  page: Page,
  account: { email: string; name?: string } | 'cancel' | 'close',
  opener?: Locator,
): Promise<void> {
  // The wait is set up before the click, because a window that opened before anyone was listening
  // would be missed.
  const popupOpened = page.waitForEvent('popup');
  // `tap` needs a touch context, so a caller that passes `opener` must have opened the app with
  // `phone`.
  if (opener) await opener.tap();
  else await page.getByRole('button', { name: 'Continuer avec Google' }).click();
  const popup = await popupOpened;
  // The default timeout belongs to a single page; the new window does not take over the one
  // openApp set.
  popup.setDefaultTimeout(STEP_MS);
  await popup.getByRole('heading', { name: 'Choisir un compte' }).waitFor();
  if (account === 'cancel') {
    await clickClosing(popup, popup.getByRole('button', { name: 'Annuler' }));
  } else if (account === 'close') {
    await popup.close();
  } else {
    await popup.getByLabel('Adresse e-mail').fill(account.email);
    await popup.getByLabel('Nom', { exact: true }).fill(account.name ?? '');
    await clickClosing(popup, popup.getByRole('button', { name: 'Continuer' }));
  }
  // The chooser closes itself once it has answered; callers wait for what the app does next.
}

describe('sign-in and registration', () => {
  it(
    'registers an unknown number typed like the hint: registration mode, name required, number kept in its stored form',
    async () => {
      const { page } = await openApp();
      await openAuthScreen(page);
      // Typed with its leading zero and spaces. The checks further down look for +24174123456, so
      // the zero is dropped and the country prefix put in front.
      await fillSignIn(page, '074 12 34 56', 'Akanda-2026');
      await page.getByRole('button', { name: 'SE CONNECTER' }).click();

      await heading(page, 'Créer un compte').waitFor();
      await page.getByText('Complétez vos informations pour continuer').waitFor();
      expect(await snackText(page)).toBeNull();
      // Moving to registration locks the number and keeps the password already typed, so the code
      // will go to the number that was looked up.
      expect(await field(page, 'Numéro de téléphone').isDisabled()).toBe(true);
      expect(await field(page, 'Mot de passe').inputValue()).toBe('Akanda-2026');

      await page.getByRole('button', { name: "M'INSCRIRE" }).click();
      await expectSnack(page, 'Veuillez entrer votre nom');
      expect(await stored(page)).toEqual({ phone: null, token: null });

      await field(page, 'Nom Complet').fill('Jean Dupont');
      await page.getByRole('button', { name: "M'INSCRIRE" }).click();
      // the number is proved by the code sent to it
      await expectSnack(page, 'Un code vous a été envoyé par SMS.');
      expect(await stored(page)).toEqual({ phone: null, token: null });
      await field(page, 'Code reçu par SMS').fill(
        await latestSmsCode(harness.stack, '+24174123456'),
      );
      await page.getByRole('button', { name: "M'INSCRIRE" }).click();
      await authScreenClosed(page);

      const after = await stored(page);
      expect(after.phone).toBe('+24174123456');
      const row = await profileByPhone('+24174123456');
      expect(row).toMatchObject({ full_name: 'Jean Dupont', role: 'user' });
      // `sub` must equal the row's id: the token then belongs to the profile just made and not
      // merely to some valid account.
      expect(claimsOf(after.token ?? '')).toMatchObject({ sub: row?.id, role: 'authenticated' });
      const [secret] = (await sql(
        'select encrypted_password as password from auth.users where id = $1::uuid',
        [row?.id],
      )) as { password: string }[];
      // A bcrypt hash starts with $2a$, $2b$ or $2y$. Together with the next check, this shows
      // that the stored column is a hash and does not contain the typed password.
      expect(secret.password).toMatch(/^\$2[aby]\$/);
      expect(secret.password).not.toContain('Akanda-2026');
    },
    JOURNEY_MS,
  );

  it(
    'registering the administrator-phone setting makes no administrator; a wrong code makes no account',
    async () => {
      const { page } = await openApp();
      await openAuthScreen(page);
      // typedForm turns the stored number into what a person enters; the form puts "+241" in front
      // again.
      await fillSignIn(page, typedForm(ADMIN_PHONE), 'Mandji-2026');
      await page.getByRole('button', { name: 'SE CONNECTER' }).click();
      await heading(page, 'Créer un compte').waitFor();
      await field(page, 'Nom Complet').fill('Chef de gare');
      await page.getByRole('button', { name: "M'INSCRIRE" }).click();
      await expectSnack(page, 'Un code vous a été envoyé par SMS.');
      const code = await latestSmsCode(harness.stack, ADMIN_PHONE);
      // Picks a code that is certain to be wrong: 000000, unless that happens to be the real one,
      // in which case 000001.
      await field(page, 'Code reçu par SMS').fill(code === '000000' ? '000001' : '000000');
      await page.getByRole('button', { name: "M'INSCRIRE" }).click();
      await expectSnack(page, 'Erreur: Code incorrect ou expiré');
      expect(await profileByPhone(ADMIN_PHONE)).toBeUndefined();

      // The right code still works after one wrong attempt, so a typing mistake does not force the
      // person to ask for another SMS.
      await field(page, 'Code reçu par SMS').fill(code);
      await page.getByRole('button', { name: "M'INSCRIRE" }).click();
      await authScreenClosed(page);
      expect((await stored(page)).phone).toBe(ADMIN_PHONE);
      expect((await profileByPhone(ADMIN_PHONE))?.role).toBe('user');
      // Waiting for this label first lets the header settle; a count of zero taken while the page
      // was still drawing would prove nothing.
      await page.getByRole('button', { name: 'Mon compte' }).waitFor();
      expect(await page.getByRole('button', { name: 'Administration' }).count()).toBe(0);
    },
    JOURNEY_MS,
  );

  it(
    '"Renvoyer le code" counts down the minute between two codes, which the server holds too',
    async () => {
      const phone = freshPhone();
      const { page } = await openApp({ phone: true });
      // Replaces the page's timers and dates, so that a minute can pass in an instant. The server
      // keeps real time, which is why a resend after 30 seconds of page time, and far fewer real
      // ones, is still refused.
      await page.clock.install();
      await page.getByRole('button', { name: 'Mon compte' }).tap();
      await heading(page, 'Connexion').waitFor();
      await fillSignIn(page, typedForm(phone), 'Nyanga-2026');
      await page.getByRole('button', { name: 'SE CONNECTER' }).tap();
      await heading(page, 'Créer un compte').waitFor();
      await field(page, 'Nom Complet').fill('Rose Mabika');
      await page.getByRole('button', { name: "M'INSCRIRE" }).tap();
      await expectSnack(page, 'Un code vous a été envoyé par SMS.');
      const firstCode = await latestSmsCode(harness.stack, phone);

      const resend = page.locator('ion-button', { hasText: 'Renvoyer le code' });
      const label = async () => (await resend.textContent())?.trim();
      // Two values are accepted because the page's clock keeps running after it is installed, and
      // a second may pass before the label is read.
      await expect.poll(label).toMatch(/^Renvoyer le code dans (59|60) s$/);
      // The attribute is null when absent and a string, possibly empty, when present. Comparing
      // with null therefore works where a test for truth would not.
      expect(await resend.getAttribute('disabled')).not.toBeNull();
      // Fires every timer due in the next 30 seconds: 60 - 30 leaves 30, or 29 if a second had
      // already gone by.
      await page.clock.runFor(30_000);
      await expect.poll(label).toMatch(/^Renvoyer le code dans (29|30) s$/);
      expect(await resend.getAttribute('disabled')).not.toBeNull();

      // The server holds the same minute: a resend asked for now is refused.
      const early = await fetch(`${harness.stack.url}/auth/v1/resend`, {
        method: 'POST',
        headers: { apikey: harness.stack.keys.anonKey, 'content-type': 'application/json' },
        body: JSON.stringify({ type: 'sms', phone }),
      });
      expect(early.status).toBe(429);
      expect(((await early.json()) as Row).code).toBe('over_sms_send_rate_limit');
      // The refusal did not quietly issue another code: the latest one is still the first.
      expect(await latestSmsCode(harness.stack, phone)).toBe(firstCode);

      // 30 + 31 = 61 seconds, just past the minute, so the countdown must be over and the button
      // usable.
      await page.clock.runFor(31_000);
      await expect.poll(label).toBe('Renvoyer le code');
      expect(await resend.getAttribute('disabled')).toBeNull();
    },
    JOURNEY_MS,
  );

  it(
    'signs in with a code by SMS on a small phone: the number locked, the wait shown, a wrong code refused',
    async () => {
      const phone = freshPhone();
      const { profile } = await register(phone, 'Léa Moussavou');
      // registered a while ago: the minute between two codes is over
      await sql(`delete from private.rate_limits where bucket like 'sms-code-%'`);
      const { page } = await openApp({ phone: { width: 360, height: 740 } });
      // Collects the device header of each code request and verification in the order they are
      // sent. The listener is added before the first tap, so none is missed.
      const sentBy: (string | undefined)[] = [];
      page.on('request', (r) => {
        if (/\/auth\/v1\/(otp|verify)/.test(r.url())) sentBy.push(r.headers()['x-device-id']);
      });
      await page.getByRole('button', { name: 'Mon compte' }).tap();
      await heading(page, 'Connexion').waitFor();
      const askCode = page.getByRole('button', { name: 'Recevoir un code par SMS' });
      await askCode.tap();
      await expectSnack(page, 'Veuillez entrer votre numéro de téléphone.');

      await field(page, 'Numéro de téléphone').fill(typedForm(phone));
      await askCode.tap();
      await expectSnack(page, 'Un code vous a été envoyé par SMS.');
      await page.getByText('Entrez le code reçu par SMS pour continuer').waitFor();
      await expect.poll(() => field(page, 'Numéro de téléphone').isDisabled()).toBe(true);
      // In code mode the password field is removed altogether, not just hidden, so its count is
      // zero.
      expect(await field(page, 'Mot de passe').count()).toBe(0);
      const resend = page.locator('ion-button', { hasText: 'Renvoyer le code' });
      // No clock is installed in this test, so real seconds pass before the label is read;
      // anything from 50 to 60 is accepted.
      await expect
        .poll(async () => (await resend.textContent())?.trim())
        .toMatch(/^Renvoyer le code dans (5[0-9]|60) s$/);
      expect(await resend.getAttribute('disabled')).not.toBeNull();

      const code = await latestSmsCode(harness.stack, phone);
      await field(page, 'Code reçu par SMS').fill(code === '000000' ? '000001' : '000000');
      await page.getByRole('button', { name: 'SE CONNECTER' }).tap();
      await expectSnack(page, 'Erreur: Code incorrect ou expiré');
      expect(await stored(page)).toEqual({ phone: null, token: null });

      await field(page, 'Code reçu par SMS').fill(code);
      await page.getByRole('button', { name: 'SE CONNECTER' }).tap();
      await authScreenClosed(page);
      const after = await stored(page);
      expect(after.phone).toBe(phone);
      // The id is the one from the registration at the start, so the code opened the existing
      // account and did not make a second one.
      expect(claimsOf(after.token ?? '')).toMatchObject({ sub: profile.id, role: 'authenticated' });
      await page.getByRole('button', { name: 'Mon compte' }).waitFor();
      // the code was asked for and taken as this device's, whatever network it is on
      const device = await page.evaluate(() => localStorage.getItem('device_id'));
      // A UUID has 36 characters with its dashes and 32 without them; the pattern allows both.
      expect(device).toMatch(/^[0-9a-f-]{32,36}$/);
      // Three requests: the code asked for, the wrong code and the right one. The first tap, with
      // no number filled in, must not have sent anything, or the list would be longer.
      expect(sentBy).toEqual([device, device, device]);
    },
    JOURNEY_MS,
  );

  it(
    'a code asked for an unknown number opens registration; "Utiliser mon mot de passe" goes back',
    async () => {
      const known = freshPhone();
      await register(known, 'Paul Obame');
      await sql(`delete from private.rate_limits where bucket like 'sms-code-%'`);
      const { page } = await openApp({ phone: { width: 360, height: 740 } });
      await page.getByRole('button', { name: 'Mon compte' }).tap();
      await field(page, 'Numéro de téléphone').fill(typedForm(known));
      await page.getByRole('button', { name: 'Recevoir un code par SMS' }).tap();
      await field(page, 'Code reçu par SMS').waitFor();
      await page.getByRole('button', { name: 'Utiliser mon mot de passe' }).tap();
      await field(page, 'Mot de passe').waitFor();
      // the field's state follows the mode a moment later
      await expect.poll(() => field(page, 'Numéro de téléphone').isDisabled()).toBe(false);
      // Going back to the password takes the code field away again, so the two ways of signing in
      // are not on screen together.
      expect(await field(page, 'Code reçu par SMS').count()).toBe(0);
      // asked again within the minute: the code sent stays good, the field opens with the wait
      await page.getByRole('button', { name: 'Recevoir un code par SMS' }).tap();
      await expect
        .poll(() => snackText(page))
        .toMatch(/^Erreur: Trop de codes demandés pour ce numéro\. Réessayez dans \d+ s\.$/);
      // The refused request left the earlier code in place, so the latest code on record is the
      // one sent first, and it still signs in.
      await field(page, 'Code reçu par SMS').fill(await latestSmsCode(harness.stack, known));
      await page.getByRole('button', { name: 'SE CONNECTER' }).tap();
      await authScreenClosed(page);
      expect((await stored(page)).phone).toBe(known);

      const unknown = freshPhone();
      // A separate context starts with empty storage; the first page is signed in by now and no
      // longer offers the sign-in form.
      const second = await openApp({ phone: { width: 360, height: 740 } });
      await second.page.getByRole('button', { name: 'Mon compte' }).tap();
      await field(second.page, 'Numéro de téléphone').fill(typedForm(unknown));
      await second.page.getByRole('button', { name: 'Recevoir un code par SMS' }).tap();
      await heading(second.page, 'Créer un compte').waitFor();
      // The helper's rejection is the evidence here: there is no code on record for a number that
      // has no account.
      await expect(latestSmsCode(harness.stack, unknown)).rejects.toThrow();
    },
    JOURNEY_MS,
  );

  it(
    'signs the demo accounts in by phone; only the controller is taken to its screen',
    async () => {
      // `header` is the button label expected for the role. The controller has none because its
      // case waits for its own screen, so the `?? ''` further down merely satisfies the type.
      const cases = [
        { phone: DEMO.traveller, header: 'Mon compte', controller: false },
        { phone: DEMO.partner, header: 'Espace agence', controller: false },
        { phone: DEMO.admin, header: 'Administration', controller: false },
        { phone: DEMO.controller, header: null, controller: true },
      ];
      // Every account gets its own context, closed at the end of the round; otherwise the previous
      // sign-in would still be in storage and the form could not be reached.
      for (const c of cases) {
        const { context, page } = await openApp();
        await openAuthScreen(page);
        await fillSignIn(page, typedForm(c.phone), DEMO_PASSWORD);
        await page.getByRole('button', { name: 'SE CONNECTER' }).click();
        await authScreenClosed(page);
        const after = await stored(page);
        // The second argument of `expect` is printed on failure, so the report names the account
        // in which the loop stopped.
        expect(after.phone, c.phone).toBe(c.phone);
        expect(claimsOf(after.token ?? '').sub).toBe((await profileByPhone(c.phone))?.id);
        if (c.controller) {
          await page.getByText('Espace Contrôleur').waitFor();
        } else {
          await page.getByRole('button', { name: c.header ?? '' }).waitFor();
          // Checked once the role's own header is visible, when a redirect to the controller
          // screen would otherwise have been possible to miss.
          expect(await page.getByText('Espace Contrôleur').count()).toBe(0);
        }
        await context.close();
      }
    },
    JOURNEY_MS,
  );

  it(
    'a wrong password shows "Mot de passe incorrect", stays in sign-in mode and stores nothing',
    async () => {
      const phone = freshPhone();
      await register(phone, 'Awa Mboumba');
      const { page } = await openApp();
      await openAuthScreen(page);
      await fillSignIn(page, typedForm(phone), 'pas-le-bon');
      await page.getByRole('button', { name: 'SE CONNECTER' }).click();
      await expectSnack(page, 'Mot de passe incorrect');
      await heading(page, 'Connexion').waitFor();
      // An unknown number would have switched to registration and locked this field. Its staying
      // editable shows that the form is still in sign-in mode.
      expect(await field(page, 'Numéro de téléphone').isDisabled()).toBe(false);
      expect(await stored(page)).toEqual({ phone: null, token: null });

      // Not busy any more: the right password now goes through.
      await field(page, 'Mot de passe').fill('Ogooue-2026');
      await page.getByRole('button', { name: 'SE CONNECTER' }).click();
      await authScreenClosed(page);
      expect((await stored(page)).phone).toBe(phone);
    },
    JOURNEY_MS,
  );

  it(
    'refuses bad input with a clear message and stores nothing',
    async () => {
      // 500 characters against the limit of 200. The same value is used on the form and in the
      // direct call to the API.
      const long = 'N'.repeat(500);
      // Ordered so that each message differs from the one before it.
      const cases: { phone: string; password: string; name?: string; message: string }[] = [
        { phone: '', password: 'x', message: 'Veuillez remplir tous les champs obligatoires' },
        {
          phone: '77 ab 00 03',
          password: 'secret',
          message: 'Numéro de téléphone invalide : 8 ou 9 chiffres après +241.',
        },
        {
          phone: '77 00 00 03',
          password: '',
          message: 'Veuillez remplir tous les champs obligatoires',
        },
        {
          phone: '+241',
          password: 'secret',
          message: 'Numéro de téléphone invalide : 8 ou 9 chiffres après +241.',
        },
        { phone: '   ', password: 'secret', message: 'Veuillez entrer votre numéro de téléphone.' },
        {
          phone: typedForm(DEMO.traveller),
          password: 'p'.repeat(300),
          message: 'Le mot de passe ne peut pas dépasser 72 caractères.',
        },
        {
          phone: typedForm(freshPhone()),
          password: 'secret',
          name: long,
          message: 'Le nom ne peut pas dépasser 200 caractères.',
        },
      ];
      // The total number of profiles is compared, not one particular number, so an account made
      // under any form of the bad input would be noticed.
      const before = (await sql('select count(*)::int as n from public.profiles')) as {
        n: number;
      }[];
      const { page } = await openApp();
      await openAuthScreen(page);
      for (const c of cases) {
        // A case with a name needs the registration form, so its number is submitted once just to
        // get there. After that the number is locked, and only the name and password are filled
        // in.
        if (c.name !== undefined && !(await field(page, 'Nom Complet').isVisible())) {
          await fillSignIn(page, c.phone, c.password);
          await page.getByRole('button', { name: 'SE CONNECTER' }).click();
          await heading(page, 'Créer un compte').waitFor();
        }
        if (c.name !== undefined) {
          await field(page, 'Nom Complet').fill(c.name);
          await field(page, 'Mot de passe').fill(c.password);
        } else {
          await fillSignIn(page, c.phone, c.password);
        }
        // The submit button changes its label with the mode; the pattern accepts both, so the loop
        // need not know which form is showing.
        await page.getByRole('button', { name: /^(SE CONNECTER|M'INSCRIRE)$/ }).click();
        await expectSnack(page, c.message);
      }
      expect(await stored(page)).toEqual({ phone: null, token: null });
      const after = (await sql('select count(*)::int as n from public.profiles')) as {
        n: number;
      }[];
      expect(after[0].n).toBe(before[0].n);

      // The accounts service refuses the same values when the app is bypassed.
      const refused: [string, Row][] = [
        ['signup', { phone: '+24177ab0003', password: 'secret-123' }],
        ['signup', { phone: '+241', password: 'secret-123' }],
        ['signup', { phone: freshPhone(), password: 'secret-123', data: { full_name: long } }],
        ['signup', { phone: freshPhone(), password: 'p'.repeat(300) }],
        ['signup', { phone: freshPhone(), password: 'secret' }],
        ['token?grant_type=password', { phone: DEMO.traveller, password: 'p'.repeat(300) }],
      ];
      for (const [path, body] of refused) {
        const answer = await callAccounts(path, body);
        // Either status counts as a refusal. The body is cut to 80 characters in the failure text
        // because some of them carry values hundreds of characters long.
        expect([400, 422], JSON.stringify(body).slice(0, 80)).toContain(answer.status);
        expect(typeof answer.body.message).toBe('string');
      }
      // Counted a third time, since the direct calls could have made an account even where the
      // form did not.
      const last = (await sql('select count(*)::int as n from public.profiles')) as {
        n: number;
      }[];
      expect(last[0].n).toBe(before[0].n);
    },
    JOURNEY_MS,
  );

  it(
    'a forged token in storage neither opens the account nor blocks a new sign-in',
    async () => {
      const phone = freshPhone();
      const session = await register(phone, 'Paul Obiang');
      // Keeps the real header and claims and replaces just the signature. The token still decodes
      // to the right person, so nothing but the signature check can tell it from a real one.
      const forged = `${session.token.split('.').slice(0, 2).join('.')}.${Buffer.from('forged').toString('base64url')}`;
      const { page } = await openApp({ storage: { user_phone: phone, session_token: forged } });

      // The backend refuses the token: the profile screen has nothing to show or save.
      await openProfileScreen(page);
      // This general name appears when no profile could be loaded; the empty name field checked
      // next tells the same story.
      await expect
        .poll(() => page.getByTestId('profile-name').textContent(), { timeout: STEP_MS })
        .toBe('Voyageur NUvindo');
      expect(await field(page, 'Nom complet').inputValue()).toBe('');
      await field(page, 'Nom complet').fill('Pirate');
      await page.getByRole('button', { name: 'ENREGISTRER LES MODIFICATIONS' }).click();
      expect((await profileByPhone(phone))?.full_name).toBe('Paul Obiang');
      // Sends the same change directly to the data API, so the result does not rest on what the
      // screen chooses to send.
      const direct = await harness.stack
        .client(forged)
        .from('profiles')
        .update({ full_name: 'Pirate' })
        .eq('id', session.profile.id)
        .select('id');
      expect(direct.error).not.toBeNull();
      expect((await profileByPhone(phone))?.full_name).toBe('Paul Obiang');

      // Signing in again replaces the forged token with a real one.
      await page.getByRole('button', { name: 'Retour' }).click();
      // With a token in storage, even a forged one, the button opens the account menu. Signing out
      // from there clears the way to the sign-in form.
      await page.getByRole('button', { name: 'Mon compte' }).click();
      await page.getByRole('button', { name: /Se déconnecter/ }).click();
      await openAuthScreen(page);
      await fillSignIn(page, typedForm(phone), 'Ogooue-2026');
      await page.getByRole('button', { name: 'SE CONNECTER' }).click();
      await authScreenClosed(page);
      const after = await stored(page);
      expect(after.phone).toBe(phone);
      expect(after.token).not.toBe(forged);
      expect(claimsOf(after.token ?? '').sub).toBe(session.profile.id);
    },
    JOURNEY_MS,
  );
});

describe('a phone that changes hands', () => {
  // Push tokens registered for a profile, read from the private table by SQL. An empty list means
  // that no device is tied to the account.
  async function devicesOf(profileId: string): Promise<string[]> {
    return (
      await sql('select token from private.push_devices where profile_id = $1', [profileId])
    ).map((r) => String(r.token));
  }

  // The touch version of signing in, for contexts opened with `phone`. It uses the password that
  // `register` gives to its accounts, so it works only for those.
  async function signInOnPhone(page: Page, phone: string): Promise<void> {
    await page.getByRole('button', { name: 'Mon compte' }).tap();
    await heading(page, 'Connexion').waitFor();
    await fillSignIn(page, typedForm(phone), 'Ogooue-2026');
    await page.getByRole('button', { name: 'SE CONNECTER' }).tap();
    await authScreenClosed(page);
  }

  it(
    'takes its push messages along to whoever signs in on it, and away from an account whose session ended meanwhile',
    async () => {
      const lea = await register(freshPhone(), 'Léa Nzé');
      const marc = await register(freshPhone(), 'Marc Ella');
      // Without the notification permission the app would get no push token, and there would be no
      // device to follow from one account to the other.
      const { page } = await openApp({ phone: { width: 360, height: 740 }, notifications: true });

      await signInOnPhone(page, String(lea.profile.phone));
      // The device is registered some time after the sign-in screen has closed, so the list is
      // polled and not read once.
      await expect.poll(() => devicesOf(lea.profile.id), { timeout: STEP_MS }).toHaveLength(1);
      // Kept for comparison: the next account must end up with this very token, which shows that
      // it is the same phone changing owner and not a second registration.
      const [token] = await devicesOf(lea.profile.id);

      await page.getByRole('button', { name: 'Mon compte' }).tap();
      await page.getByRole('button', { name: /Se déconnecter/ }).tap();
      await page.getByRole('button', { name: 'Mon compte' }).waitFor();
      await signInOnPhone(page, String(marc.profile.phone));
      await expect.poll(() => devicesOf(marc.profile.id), { timeout: STEP_MS }).toEqual([token]);
      // Once the token is with the new owner it must be gone from the old one. If both kept it,
      // the first person's messages would still reach this phone.
      expect(await devicesOf(lea.profile.id)).toEqual([]);

      // Marc's session ends while the app is closed: opened again signed out, the phone is his no more.
      await page.evaluate(() => {
        // Removing the keys by hand leaves out the sign-out button and whatever it does for the
        // device. The release has to come from the app starting without a session.
        localStorage.removeItem('nuvindo-auth');
        localStorage.removeItem('user_phone');
      });
      await page.reload();
      await accountButton(page).waitFor();
      await expect.poll(() => devicesOf(marc.profile.id), { timeout: STEP_MS }).toEqual([]);
    },
    JOURNEY_MS,
  );
});

describe('Google sign-in', () => {
  it(
    'an account without phone stores its e-mail, which the profile then shows as its identifier',
    async () => {
      // The process id makes the address differ between runs; the later lookup by e-mail expects
      // to find this account's row.
      const email = `nadia.koumba.${process.pid}@gmail.com`;
      const { page } = await openApp();
      await openAuthScreen(page);
      await chooseGoogleAccount(page, { email, name: 'Nadia Koumba' });
      await authScreenClosed(page);

      const after = await stored(page);
      // Despite its key, `user_phone` holds the account's identifier, which is the e-mail address
      // when there is no number.
      expect(after.phone).toBe(email);
      const [row] = (await sql('select * from public.profiles where email = $1', [email])) as Row[];
      expect(row).toMatchObject({ full_name: 'Nadia Koumba', role: 'user', phone: null });
      expect(claimsOf(after.token ?? '').sub).toBe(row.id);

      await openProfileScreen(page);
      await expect
        .poll(() => page.getByTestId('profile-phone').textContent(), { timeout: STEP_MS })
        .toBe(email);
      // The number field shows the same identifier, so here it contains an e-mail address while
      // the row's `phone` stays null.
      expect(await field(page, 'Numéro de téléphone').inputValue()).toBe(email);
      expect(await field(page, 'Adresse e-mail (reçu de billets)').inputValue()).toBe(email);
    },
    JOURNEY_MS,
  );

  it(
    'joins a phone account only once Google is linked from its profile, then stores the phone; a nameless account becomes "Utilisateur"',
    async () => {
      // Typed at registration, the address proves nothing: Google does not open the account.
      const phone = freshPhone();
      const email = `pierre.${process.pid}@gmail.com`;
      // `register` writes the address by SQL, so it counts as typed and not as proved, which is
      // the state the refusal below depends on.
      const session = await register(phone, 'Pierre Moussavou', email);
      const refused = await openApp({ phone: true });
      await openAuthScreen(refused.page);
      await chooseGoogleAccount(refused.page, { email, name: 'Pierre M.' });
      await expectSnack(
        refused.page,
        'Erreur de connexion Google: Cette adresse e-mail est inscrite sur un compte existant : connectez-vous avec votre numéro, puis liez votre compte Google depuis votre profil.',
      );
      expect(await stored(refused.page)).toEqual({ phone: null, token: null });
      // Each stage of this test uses its own context, so no storage from one can help the next to
      // succeed.
      await refused.context.close();

      // Signed in with the number, the person links Google from the profile screen.
      const linking = await openApp({ storage: signedInStorage(phone, session), phone: true });
      // Linking is done from inside the account: the token placed in storage already shows who is
      // asking, and the chooser then adds the Google address.
      await openProfileScreen(linking.page);
      await chooseGoogleAccount(
        linking.page,
        { email, name: 'Pierre M.' },
        linking.page.getByRole('button', { name: /Lier mon compte Google/ }),
      );
      await expectSnack(linking.page, 'Compte Google lié ✅');
      expect(await field(linking.page, 'Adresse e-mail (reçu de billets)').inputValue()).toBe(
        email,
      );
      await linking.context.close();

      const { context, page } = await openApp();
      await openAuthScreen(page);
      await chooseGoogleAccount(page, { email, name: 'Pierre M.' });
      await authScreenClosed(page);
      const after = await stored(page);
      // The identifier stored is the phone and not the Google address, and the token's id is that
      // of the phone account: the same account was opened, not a new one beside it.
      expect(after.phone).toBe(phone);
      expect(claimsOf(after.token ?? '').sub).toBe((await profileByPhone(phone))?.id);
      await context.close();

      const nameless = `sans.nom.${process.pid}@gmail.com`;
      const second = await openApp();
      await openAuthScreen(second.page);
      // No name is passed, so the chooser submits an empty one and the account has to receive a
      // default.
      await chooseGoogleAccount(second.page, { email: nameless });
      await authScreenClosed(second.page);
      expect((await stored(second.page)).phone).toBe(nameless);
      const [row] = await sql('select full_name from public.profiles where email = $1', [nameless]);
      expect(row.full_name).toBe('Utilisateur');
    },
    JOURNEY_MS,
  );

  it(
    'does no role routing: the demo controller signing in with Google stays on the navigation',
    async () => {
      const email = `controleur.${process.pid}@gmail.com`;
      // This changes the shared demo row for the rest of the run. The address has to be on the
      // profile and recorded as verified, or the account would meet the refusal seen in the
      // linking test.
      await sql('update public.profiles set email = $1 where phone = $2', [email, DEMO.controller]);
      // as if the controller had linked Google while signed in
      await sql(
        `insert into private.verified_emails (profile_id, email)
         select id, lower($1) from public.profiles where phone = $2`,
        [email, DEMO.controller],
      );
      const { page } = await openApp();
      await openAuthScreen(page);
      await chooseGoogleAccount(page, { email, name: 'Paul Mintsa' });
      await authScreenClosed(page);
      // The stored phone confirms that this really is the controller's account, so the missing
      // controller screen is not due to having signed in as someone else.
      expect((await stored(page)).phone).toBe(DEMO.controller);
      await page.getByRole('button', { name: 'Mon compte' }).waitFor();
      expect(await page.getByText('Espace Contrôleur').count()).toBe(0);
    },
    JOURNEY_MS,
  );

  it(
    'cancelling or closing the chooser leaves the screen as it was, without a message',
    async () => {
      const { page } = await openApp();
      await openAuthScreen(page);
      // Both ways run on the same page, so the second round also shows that the first left the
      // Google button usable. `as const` keeps the two words as literal types, which the helper's
      // parameter requires.
      for (const way of ['cancel', 'close'] as const) {
        await chooseGoogleAccount(page, way);
        await page.getByRole('button', { name: 'Continuer avec Google' }).waitFor();
        // Not busy: no spinner, and the next round opens the chooser again.
        await expect
          .poll(() => page.getByLabel('Chargement Google').count(), { timeout: STEP_MS })
          .toBe(0);
        await heading(page, 'Connexion').waitFor();
        expect(await snackText(page)).toBeNull();
        expect(await stored(page)).toEqual({ phone: null, token: null });
      }
    },
    JOURNEY_MS,
  );
});

describe('profile screen', () => {
  it(
    'loads the profile, saves the trimmed name and an empty e-mail, refuses an empty or overlong name',
    async () => {
      const phone = freshPhone();
      // freshPhone has already raised the counter, so the address carries this account's number.
      // The check further down builds the same address again, which works as long as no other
      // number is drawn in between.
      const session = await register(phone, 'Marie Ntoutoume', `marie.${numberSeq}@exemple.ga`);
      const { page } = await openApp({ storage: signedInStorage(phone, session) });
      await openProfileScreen(page);

      // Only the first value is polled. The others come with the same profile, so once the name
      // has arrived they can be read directly.
      await expect
        .poll(() => field(page, 'Nom complet').inputValue(), { timeout: STEP_MS })
        .toBe('Marie Ntoutoume');
      expect(await page.getByTestId('profile-name').textContent()).toBe('Marie Ntoutoume');
      expect(await page.getByTestId('profile-phone').textContent()).toBe(phone);
      expect(await field(page, 'Numéro de téléphone').inputValue()).toBe(phone);
      // The number is the account's identifier: it can be read and copied but not edited.
      expect(await field(page, 'Numéro de téléphone').getAttribute('readonly')).not.toBeNull();
      expect(await field(page, 'Adresse e-mail (reçu de billets)').inputValue()).toBe(
        `marie.${numberSeq}@exemple.ga`,
      );
      await page.getByText('Identifiant principal du compte').waitFor();

      const save = page.getByRole('button', { name: 'ENREGISTRER LES MODIFICATIONS' });
      // Four spaces are trimmed to nothing and count as an empty name; 300 characters exceed the
      // limit of 200. The messages differ, so the second cannot be mistaken for the first.
      const cases = [
        { name: '    ', message: 'Le nom complet est obligatoire.' },
        { name: 'x'.repeat(300), message: 'Le nom complet ne peut pas dépasser 200 caractères.' },
      ];
      for (const c of cases) {
        await field(page, 'Nom complet').fill(c.name);
        await save.click();
        await expectSnack(page, c.message);
      }
      // Neither refused save reached the database; the row still has the name from registration.
      expect((await profileByPhone(phone))?.full_name).toBe('Marie Ntoutoume');
      // The heading follows saves, not typing.
      expect(await page.getByTestId('profile-name').textContent()).toBe('Marie Ntoutoume');

      // Two spaces on either side must be gone after saving, while those inside the name stay: the
      // row ends up with "Marie N. Ella".
      await field(page, 'Nom complet').fill('  Marie N. Ella  ');
      await field(page, 'Adresse e-mail (reçu de billets)').fill('');
      await save.click();
      await expectSnack(page, 'Profil mis à jour avec succès !');
      // A cleared address is stored as an empty string and not as null, which matters to any query
      // that looks for accounts without an e-mail.
      expect(await profileByPhone(phone)).toMatchObject({ full_name: 'Marie N. Ella', email: '' });
      expect((await page.getByTestId('profile-name').textContent())?.trim()).toBe('Marie N. Ella');
    },
    JOURNEY_MS,
  );

  it(
    'saves only the caller’s own row',
    async () => {
      const a = await register(freshPhone(), 'Voyageur A');
      const b = await register(freshPhone(), 'Voyageur B');
      // Uses A's valid token on B's row through the data API. Changing nothing is the expected
      // outcome here, so `?? []` accepts an empty result as well as missing data.
      const attempt = await harness.stack
        .client(a.token)
        .from('profiles')
        .update({ full_name: 'Modifié par A' })
        .eq('id', b.profile.id)
        .select('id');
      expect(attempt.data ?? []).toEqual([]);
      // The row is A's own this time, but the role is not A's to change. Unlike the update above,
      // this one must come back with an error.
      const promote = await harness.stack
        .client(a.token)
        .from('profiles')
        .update({ role: 'admin' })
        .eq('id', a.profile.id)
        .select('id');
      expect(promote.error).not.toBeNull();
      // Reads both rows with SQL that does not depend on either person's rights. Sorting by name
      // fixes the order, so the list can be compared as a whole.
      const rows = (await sql(
        'select id, full_name, role from public.profiles where id = any($1) order by full_name',
        [[a.profile.id, b.profile.id]],
      )) as Row[];
      expect(rows).toEqual([
        { id: a.profile.id, full_name: 'Voyageur A', role: 'user' },
        { id: b.profile.id, full_name: 'Voyageur B', role: 'user' },
      ]);
    },
    JOURNEY_MS,
  );

  it(
    'opens the privacy page and the about box with the version and legal line',
    async () => {
      const phone = freshPhone();
      const session = await register(phone, 'Léon Mba');
      const privacyUrl = `${harness.stack.url}/confidentialite`;
      const legalLine = '© 2026 NUvindo Gabon. Tous droits réservés.';
      const { context, page } = await openApp({
        storage: signedInStorage(phone, session),
        config: { privacyUrl, legalLine },
      });
      await openProfileScreen(page);

      // Listens on the context, where new tabs are announced, and does so before the click so that
      // the tab cannot open unnoticed.
      const popup = context.waitForEvent('page');
      await page.getByRole('button', { name: /Sécurité & Confidentialité/ }).click();
      const opened = await popup;
      // A new tab may start out blank before it reaches its address, so the URL is polled.
      await expect.poll(() => opened.url(), { timeout: STEP_MS }).toBe(privacyUrl);

      await page.getByRole('button', { name: /À propos de NUvindo/ }).click();
      const about = page.locator('ion-alert.pfs-about-alert');
      await about.getByText('Version 1.0.0 (Build 8)').waitFor();
      await about.getByText(legalLine).waitFor();
      // An exact match leaves out the legal line, which also contains the name, so the title alone
      // is counted.
      expect(await about.getByText('NUvindo', { exact: true }).count()).toBe(1);
      await about.getByRole('button', { name: 'Close' }).click();
      await about.waitFor({ state: 'hidden' });
    },
    JOURNEY_MS,
  );

  it(
    'says when the privacy page cannot be opened',
    async () => {
      const phone = freshPhone();
      const session = await register(phone, 'Léa Ondo');
      const { page } = await openApp({
        storage: signedInStorage(phone, session),
        config: { privacyUrl: '' },
      });
      await openProfileScreen(page);
      await page.getByRole('button', { name: /Sécurité & Confidentialité/ }).click();
      await expectSnack(page, "Impossible d'ouvrir la page de confidentialité.");
    },
    JOURNEY_MS,
  );

  it(
    'signs out only when confirmed',
    async () => {
      const phone = freshPhone();
      const session = await register(phone, 'Cécile Nze');
      const { page } = await openApp({ storage: signedInStorage(phone, session) });
      await openProfileScreen(page);
      // The confirmation box has a button with the same name. `first()` keeps to one match, and
      // the locator is looked up anew at each use, so it can serve for both clicks.
      const logout = page.getByRole('button', { name: 'Se déconnecter' }).first();
      const dialog = page.locator('ion-alert.pfs-logout-alert');

      await logout.click();
      await dialog.getByText('Voulez-vous vraiment vous déconnecter de NUvindo ?').waitFor();
      await dialog.getByRole('button', { name: 'Annuler' }).click();
      await dialog.waitFor({ state: 'hidden' });
      // Cancelling must leave the stored token untouched, not merely leave some token behind, so
      // it is compared with the original one.
      expect(await stored(page)).toEqual({ phone, token: session.token });
      expect(await page.getByText('Mon Profil', { exact: true }).isVisible()).toBe(true);

      await logout.click();
      await dialog.getByRole('button', { name: 'Se déconnecter' }).click();
      // The profile screen has to be gone before storage is read; read too early, it could still
      // hold the old sign-in.
      await page.getByText('Mon Profil', { exact: true }).waitFor({ state: 'detached' });
      expect(await stored(page)).toEqual({ phone: null, token: null });
      // Signed out: the header's button leads to the sign-in screen again.
      await openAuthScreen(page);
    },
    JOURNEY_MS,
  );

  it(
    '"Déconnecter tous mes appareils" ends the session of the other phone too',
    async () => {
      const phone = freshPhone();
      await register(phone, 'Léa Moussavou');
      // Signs in through the form, because this test needs the refresh token kept in
      // `nuvindo-auth`; the token returned by `register` comes without one. Each call has its own
      // context and so stands for a separate phone.
      const signIn = async () => {
        const { context, page } = await openApp({ phone: true });
        await page.getByRole('button', { name: 'Mon compte' }).tap();
        await heading(page, 'Connexion').waitFor();
        await fillSignIn(page, typedForm(phone), 'Ogooue-2026');
        await page.getByRole('button', { name: 'SE CONNECTER' }).tap();
        await authScreenClosed(page);
        return { context, page };
      };
      const first = await signIn();
      const second = await signIn();
      // Null when there is no stored session. The function passed to `evaluate` runs in the page,
      // since the storage can be read only there.
      const refreshOf = async (page: Page) =>
        page.evaluate(() => {
          const text = localStorage.getItem('nuvindo-auth');
          return text ? (JSON.parse(text) as { refresh_token: string }).refresh_token : null;
        });
      // Taken before the first phone signs everything out, while the second phone's session is
      // still good.
      const otherRefresh = await refreshOf(second.page);
      // Without this check a missing token would be refused as well, and the test would pass
      // without having shown anything.
      expect(otherRefresh).toBeTruthy();

      await first.page.getByRole('button', { name: 'Mon compte' }).tap();
      await first.page.getByRole('button', { name: /Gérer mon profil et mes informations/ }).tap();
      await first.page.getByText('INFORMATIONS PERSONNELLES', { exact: true }).waitFor();
      await first.page.getByRole('button', { name: /Déconnecter tous mes appareils/ }).tap();
      // Signing out of one device and of all of them use the same alert class, so the question and
      // the button text are what tell the two apart.
      const dialog = first.page.locator('ion-alert.pfs-logout-alert');
      await dialog
        .getByText('Voulez-vous vous déconnecter de NUvindo sur tous vos appareils ?')
        .waitFor();
      await dialog.getByRole('button', { name: 'Tout déconnecter' }).tap();
      await first.page.getByText('Mon Profil', { exact: true }).waitFor({ state: 'detached' });
      expect(await stored(first.page)).toEqual({ phone: null, token: null });

      // The other phone's refresh token no longer opens a session.
      const refused = await fetch(`${harness.stack.url}/auth/v1/token?grant_type=refresh_token`, {
        method: 'POST',
        headers: { apikey: harness.stack.keys.anonKey, 'content-type': 'application/json' },
        body: JSON.stringify({ refresh_token: otherRefresh }),
      });
      // The server is asked directly and not the second phone's screen, since that page may not
      // have noticed yet. The error code says that the token is no longer known, so the refusal is
      // not just any bad request.
      expect(refused.status).toBe(400);
      expect(((await refused.json()) as Row).code).toBe('refresh_token_not_found');
      await first.context.close();
      await second.context.close();
    },
    JOURNEY_MS,
  );
});
