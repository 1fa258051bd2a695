/*
 * Runs the app in a phone-sized browser and judges it by two logs: the violation events raised in
 * the page and the console lines that name the policy. One harness, one session token and one
 * loopback server are started before the tests and shared by them. The phone helper attaches both
 * logs before the app's first request; a test then drives the page and compares the logs with what
 * it expects, empty for ordinary screens and a fixed set of directives for injected content. The
 * loopback server is the second witness, since a request that got through shows up in foreignHits
 * whatever the browser reported. The Android test answers page requests from a fresh build folder
 * but keeps the same helper and witness.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { contentType } from '../stack/src/gateway/static-app.ts';
import { sessionToken } from '../stack/test/helpers.ts';
import { startHarness, type Harness } from './harness.ts';

// The app under its Content-Security-Policy on a touch phone: every screen a traveller opens
// draws without one violation, and what the policy is there for holds: a script slipped into
// the page does not run, and nothing reaches an origin other than the app's and its API's.

const TRAVELLER = '0a000000-0000-4000-8000-000000000003';
/**
 * The session token is issued for the id above while this number is stored beside it in the page,
 * so both have to belong to the same account.
 */
const TRAVELLER_PHONE = '+24177000003';

/**
 * The tests use tap(), which Playwright refuses in a context without hasTouch. The time zone
 * matches the one gabonDay uses in SQL, so the page and the database agree on what day it is.
 */
const PHONE: BrowserContextOptions = {
  viewport: { width: 360, height: 740 },
  hasTouch: true,
  isMobile: true,
  locale: 'fr-FR',
  timezoneId: 'Africa/Libreville',
};

/**
 * Plain strings only, because the value is serialised on its way from the page to the test
 * process; a live event object would not make that trip.
 */
interface Violation {
  directive: string;
  blocked: string;
  sample: string;
  where: string;
}

let harness: Harness;
let token: string;
// A server of its own on loopback: another origin than the app's, counting what reaches it.
let foreign: http.Server;
let foreignOrigin: string;
/**
 * The server's handler pushes into this very array, so tests clear it by setting its length to 0
 * before the attempts they want to judge.
 */
const foreignHits: string[] = [];

beforeAll(async () => {
  harness = await startHarness();
  token = await sessionToken(harness.stack, TRAVELLER, { expiresIn: 3 * 3600 });
  // Answers everything with 200 and an open CORS header, so a request refused in the page cannot
  // be put down to CORS or to a missing resource.
  foreign = http.createServer((req, res) => {
    foreignHits.push(`${req.method} ${req.url}`);
    res.writeHead(200, { 'access-control-allow-origin': '*', 'content-type': 'text/plain' });
    res.end('foreign');
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // origin is therefore built after this wait.
  await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
  foreignOrigin = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await harness?.stop();
  await new Promise((resolve) => foreign?.close(resolve));
});

/** A phone whose every violation (page events and console reports) is gathered from the start. */
async function phone(
  signedIn: boolean,
  prepare: (context: BrowserContext) => Promise<void> = async () => {},
  start = '/',
): Promise<{ context: BrowserContext; page: Page; violations: Violation[]; refused: string[] }> {
  // Starts on a blank page because init scripts take effect from the next navigation on:
  // everything below has to be in place before goto loads the app.
  const { context, page } = await harness.open('about:blank', PHONE);
  // Runs ahead of any navigation, so routes and permissions a caller sets up already apply to the
  // very first request for the start page.
  await prepare(context);
  const violations: Violation[] = [];
  const refused: string[] = [];
  // The arrays live in the test process, so what they hold survives reloads and page changes; they
  // only grow, and a later check also covers everything before it.
  await context.exposeBinding('reportViolation', (_source, v: Violation) => {
    violations.push(v);
  });
  // Init scripts run in each new document before the document's own scripts, so a violation during
  // the first parse is heard too.
  await context.addInitScript(() => {
    document.addEventListener(
      'securitypolicyviolation',
      (e) => {
        // The binding answers with a promise that nobody waits for, so a violation reaches the
        // array slightly after the event. Tests that expect violations poll for them for this
        // reason.
        void (
          window as unknown as { reportViolation(v: Record<string, string>): Promise<void> }
        ).reportViolation({
          directive: e.effectiveDirective,
          blocked: e.blockedURI,
          sample: e.sample,
          where: `${e.sourceFile}:${e.lineNumber}`,
        });
      },
      true,
    );
  });
  // Written before the app's code runs, so the app finds the session on its first read, and
  // written again on each reload.
  if (signedIn)
    await context.addInitScript(
      (values: Record<string, string>) => {
        for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v);
      },
      { user_phone: TRAVELLER_PHONE, session_token: token },
    );
  // Catches what comes without a violation event, such as the browser's complaint about a
  // directive that it ignores in a meta element.
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) refused.push(m.text());
  });
  // Home appears whether signed in or not, and it needs the app's scripts to have run, so the wait
  // below fails if the policy blocks the app itself.
  await page.goto(start);
  await page.getByText('Trajets disponibles').waitFor();
  return { context, page, violations, refused };
}

/**
 * Counts from the database's clock in Libreville's zone, not from the runner's date. At 23:30 UTC
 * Libreville, one hour ahead, is already on the next day, so offset 0 names that next day.
 */
async function gabonDay(offset: number): Promise<string> {
  const [row] = await harness.stack.sql(
    `select to_char((now() at time zone 'Africa/Libreville')::date + $1::int, 'YYYY-MM-DD') as day`,
    [offset],
  );
  return String(row.day);
}

/** Lets the screen settle (pictures, sockets, lazy chunks) before violations are read. */
const settle = (page: Page) => page.waitForLoadState('networkidle').catch(() => {});

describe('the traveller’s screens under the policy', () => {
  it('the page and its header carry the policy', async () => {
    const res = await fetch(`${harness.stack.url}/`);
    const header = res.headers.get('content-security-policy') ?? '';
    // The capture stops at the next double quote; the policy's own keywords use single quotes and
    // stay inside it. The http-equiv attribute has to come right before content for this to match.
    const meta = /http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(await res.text());
    expect(meta).not.toBeNull();
    // the same policy both ways, the header adding what only a header can say
    expect(header).toBe(`${meta?.[1]}; frame-ancestors 'none'`);
    // The equality above would also hold for two equally weak policies, so the key directives are
    // pinned by name. base-uri and form-action do not fall back to default-src and must be present
    // themselves.
    for (const directive of [
      "default-src 'none'",
      "object-src 'none'",
      "base-uri 'self'",
      "form-action 'self'",
    ])
      expect(header).toContain(directive);
    // [^;]* keeps the match inside one directive, so 'unsafe-inline' under style-src does not
    // count. 'wasm-unsafe-eval' passes as well, because the pattern wants the quote directly
    // before unsafe.
    expect(header).not.toMatch(/script-src[^;]*'unsafe-(inline|eval)'/);
  });

  it('home, search, seat plan, passengers, payment, tickets, hotels, parcels, radar, taxi and profile draw without a violation', async () => {
    const day = await gabonDay(25);
    // The 05:47 departure, 25 days ahead, singles this trip out among others on the same route,
    // and with all 48 seats available A3 can be chosen.
    const [trip] = await harness.stack.sql(
      `insert into public.trips (departure_city, arrival_city, departure_date, departure_time, price,
         vehicle_type, total_seats, available_seats)
       values ('Libreville', 'Lambaréné', $1, '05:47:00', 6000, 'bus', 48, 48) returning id`,
      [day],
    );
    expect(trip).toBeDefined();
    const { page, violations, refused } = await phone(true);
    // The listener is added once home is drawn, so the sockets counted at the end are those opened
    // from here on.
    const sockets: string[] = [];
    page.on('websocket', (ws) => sockets.push(ws.url()));
    const seen: string[] = [];
    // Both logs are cumulative, so the first screen that fails is the one where the violation
    // turned up. The name is put on both sides of the comparison just so that a failure prints it.
    const screen = async (name: string) => {
      await settle(page);
      seen.push(name);
      expect({ screen: name, violations, refused }).toEqual({
        screen: name,
        violations: [],
        refused: [],
      });
    };
    await screen('home');

    await page.getByLabel('Date du voyage').fill(day);
    await page.getByRole('button', { name: 'Voir tous' }).waitFor();
    await screen('search');
    await page
      .locator('article[aria-label="Trajet Libreville – Lambaréné"]')
      .filter({ hasText: 'Départ 05:47h' })
      .getByText('Réserver maintenant')
      .tap();
    await page.getByRole('button', { name: 'Siège A3', exact: true }).tap();
    await screen('seat plan');
    await page.getByText('CONTINUER (1 PASSAGER)').tap();
    await page.getByPlaceholder('Ex: Jean Mba').waitFor();
    await screen('passengers');
    await page.getByRole('button', { name: 'VALIDER & CHOISIR LE PAIEMENT' }).tap();
    await page.getByText('Total à payer').waitFor();
    await page.getByRole('button', { name: 'Airtel Money' }).tap();
    await screen('payment');
    // Three steps back undo the three steps forward: payment, passengers, seat plan, then the
    // list. first() is needed where several buttons share the name, since a locator matching more
    // than one element refuses to act.
    await page.getByRole('button', { name: 'Retour' }).first().tap();
    await page.getByRole('button', { name: 'Retour' }).first().tap();
    await page.getByRole('button', { name: 'Retour' }).first().tap();
    await page.getByText('Trajets disponibles').waitFor();

    await page.getByRole('button', { name: 'Billets' }).tap();
    await page.locator('.tickets-tab[aria-selected="true"]').waitFor();
    await screen('tickets');
    await page.getByRole('tab', { name: 'Hôtels' }).tap();
    await screen('hotel vouchers');
    await page.getByRole('button', { name: 'Colis' }).tap();
    await screen('parcels');
    await page.getByRole('button', { name: 'Radar' }).tap();
    await screen('radar');

    await page.getByRole('button', { name: 'Accueil' }).tap();
    // A tile's accessible name goes on after its title, hence the anchored pattern with a trailing
    // space; it does not match a button named with the bare title alone.
    for (const [tile, title, name] of [
      ['Hôtels', 'Hôtels & Hébergements', 'hotels'],
      ['Taxi Agence', 'Taxi & Déplacement en Agence', 'taxi'],
    ]) {
      await page.getByRole('button', { name: new RegExp(`^${tile} `) }).tap();
      await page.getByText(title, { exact: true }).waitFor();
      await screen(name);
      await page.goBack();
      await page.getByText('Trajets disponibles').waitFor();
    }
    await page.getByRole('button', { name: 'Mon compte' }).tap();
    await page.getByText('Gérer mon profil et mes informations').tap();
    await page.getByTestId('profile-name').waitFor();
    await screen('profile');
    // Five screens on the booking path, four from the navigation, two tiles and the profile: 5 + 4
    // + 2 + 1 = 12. The count fails if a step is dropped from the walk.
    expect(seen).toHaveLength(12);
    // realtime reached the API over its websocket
    expect(sockets.some((u) => u.startsWith(harness.stack.url.replace(/^http/, 'ws')))).toBe(true);
  });

  it('signed out: parcel tracking and the sign-in draw without a violation', async () => {
    const { page, violations, refused } = await phone(false);
    await page.getByRole('button', { name: 'SUIVRE', exact: true }).tap();
    // A code with no parcel behind it gives a definite end state, the "introuvable" heading,
    // instead of a form still waiting for its answer.
    await page.getByLabel('Code de suivi').fill('NVD-100000000001');
    await page.getByRole('button', { name: 'RECHERCHER', exact: true }).last().tap();
    await page.getByRole('heading', { name: 'Colis introuvable' }).waitFor();
    await settle(page);
    expect({ screen: 'tracking', violations, refused }).toEqual({
      screen: 'tracking',
      violations: [],
      refused: [],
    });
    await page.reload();
    await page.getByRole('button', { name: 'Mon compte' }).tap();
    await page.getByRole('heading', { name: 'Connexion', exact: true }).waitFor();
    await settle(page);
    expect({ screen: 'sign-in', violations, refused }).toEqual({
      screen: 'sign-in',
      violations: [],
      refused: [],
    });
  });
});

describe('what the policy stops', () => {
  it('a script, a handler or a javascript: link slipped into the page does not run', async () => {
    const { page, violations } = await phone(false);
    // evaluate enters through the browser's debugging protocol, so the policy does not hinder this
    // function, only what it puts into the document.
    const ran = await page.evaluate(async () => {
      const w = window as unknown as Record<string, unknown>;
      const script = document.createElement('script');
      script.textContent = 'window.injectedScript = true';
      document.head.append(script);
      const holder = document.createElement('div');
      // A script tag set through innerHTML does not run by standard, so an event handler is used.
      // 'data:,' holds no decodable image, which makes the error event certain and would run the
      // handler if it were allowed.
      holder.innerHTML = '<img src="data:," onerror="window.injectedHandler = true">';
      document.body.append(holder);
      const link = document.createElement('a');
      link.href = 'javascript:window.injectedLink = true';
      document.body.append(link);
      link.click();
      // The error event and the javascript: navigation are handled in later tasks; reading the
      // flags at once would give false even if they were about to run.
      await new Promise((r) => setTimeout(r, 300));
      return {
        script: w.injectedScript ?? false,
        handler: w.injectedHandler ?? false,
        link: w.injectedLink ?? false,
      };
    });
    expect(ran).toEqual({ script: false, handler: false, link: false });
    // Three attempts give two directives: the inline script and the javascript: link both report
    // script-src-elem, the handler reports script-src-attr. The set removes the repeat and sorting
    // removes the order of arrival.
    await expect
      .poll(() => [...new Set(violations.map((v) => v.directive))].sort())
      .toEqual(['script-src-attr', 'script-src-elem']);
  });

  it('nothing reaches another origin: fetch, beacon, websocket, picture, style sheet, font, frame, form', async () => {
    const { page, violations } = await phone(false);
    foreignHits.length = 0;
    const outcomes = await page.evaluate(async (origin) => {
      const ws = origin.replace(/^http/, 'ws');
      // The first call to resolve wins, and silence for 1500 ms counts as refused. Attaching the
      // listeners after the source is set works because load and error are dispatched in a later
      // task.
      const settleOne = (el: HTMLElement, event = 'load') =>
        new Promise<string>((resolve) => {
          el.addEventListener(event, () => resolve('loaded'));
          el.addEventListener('error', () => resolve('refused'));
          setTimeout(() => resolve('refused'), 1500);
        });
      const out: Record<string, string> = {};
      out.fetch = await fetch(`${origin}/fetch`).then(
        () => 'loaded',
        () => 'refused',
      );
      // The return value says only whether the browser queued the beacon, not whether it was sent,
      // so it is left out of the expected outcomes and judged by the directive and the server's
      // log.
      out.beacon = navigator.sendBeacon(`${origin}/beacon`, 'x') ? 'queued' : 'refused';
      out.websocket = await new Promise<string>((resolve) => {
        try {
          const socket = new WebSocket(`${ws}/socket`);
          socket.onopen = () => resolve('loaded');
          socket.onerror = () => resolve('refused');
        } catch {
          resolve('refused');
        }
      });
      const img = document.createElement('img');
      img.src = `${origin}/picture.png`;
      document.body.append(img);
      out.picture = await settleOne(img);
      const sheet = document.createElement('link');
      sheet.rel = 'stylesheet';
      sheet.href = `${origin}/style.css`;
      document.head.append(sheet);
      out.stylesheet = await settleOne(sheet);
      out.font = await new FontFace('Foreign', `url(${origin}/font.woff2)`).load().then(
        () => 'loaded',
        () => 'refused',
      );
      const remoteScript = document.createElement('script');
      remoteScript.src = `${origin}/script.js`;
      document.head.append(remoteScript);
      out.script = await settleOne(remoteScript);
      // A blocked frame can still fire load, so its outcome is not recorded; the pause gives the
      // request time to show up at the server if it gets out.
      const frame = document.createElement('iframe');
      frame.src = `${origin}/frame`;
      document.body.append(frame);
      await new Promise((r) => setTimeout(r, 500));
      const form = document.createElement('form');
      form.method = 'post';
      form.action = `${origin}/form`;
      // Were the form let through, the answer would open in another tab and leave this page, with
      // its collected outcomes, in place.
      form.target = '_blank';
      document.body.append(form);
      form.submit();
      await new Promise((r) => setTimeout(r, 500));
      return out;
    }, foreignOrigin);
    expect(outcomes).toMatchObject({
      fetch: 'refused',
      websocket: 'refused',
      picture: 'refused',
      stylesheet: 'refused',
      font: 'refused',
      script: 'refused',
    });
    // Nine attempts give seven directives, since fetch, beacon and websocket all fall under
    // connect-src.
    await expect
      .poll(() => [...new Set(violations.map((v) => v.directive))].sort())
      .toEqual(
        [
          'connect-src',
          'font-src',
          'frame-src',
          'img-src',
          'script-src-elem',
          'style-src-elem',
          'form-action',
        ].sort(),
      );
    expect(foreignHits).toEqual([]);
  });
});

describe('the Android build', () => {
  // The Android app opens its page from files on the phone at https://localhost (no server, so no
  // header: the page's own policy is all there is) and talks to the API the build names.
  const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'app');
  // Stays empty until the build folder exists, so the cleanup has nothing to remove when the test
  // stops before that.
  let outDir = '';
  afterAll(() => {
    if (outDir) fs.rmSync(outDir, { recursive: true, force: true });
  });

  it('runs from https://localhost under its own policy, reaching the API it was built for and nothing else', async () => {
    outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvindo-android-web-'));
    // Runs Vite under the same Node binary and throws on a non-zero exit, so a failed build ends
    // the test here. The API address goes into the build, so the harness must already be running.
    execFileSync(
      process.execPath,
      [
        path.join(appDir, '..', 'node_modules', 'vite', 'bin', 'vite.js'),
        'build',
        '--outDir',
        outDir,
        '--logLevel',
        'error',
      ],
      {
        cwd: appDir,
        stdio: 'pipe',
        env: {
          ...process.env,
          NODE_ENV: 'production',
          VITE_SUPABASE_URL: harness.stack.url,
          VITE_SUPABASE_ANON_KEY: harness.stack.keys.anonKey,
          // the native shell registers no service worker
          VITE_SERVICE_WORKER: 'off',
        },
      },
    );
    const page0 = fs.readFileSync(path.join(outDir, 'index.html'), 'utf8');
    // host includes the port, unlike hostname, so the websocket source names the same port as the
    // origin.
    const api = new URL(harness.stack.url);
    expect(page0).toContain(`connect-src 'self' ${api.origin} ws://${api.host}`);
    expect(page0).toContain(`img-src 'self' data: blob: ${api.origin}`);

    const served: string[] = [];
    const sockets: string[] = [];
    const { page, violations, refused } = await phone(
      true,
      async (context) => {
        // Attached before the navigation, so a socket opened while the app starts is recorded too.
        context.pages()[0]?.on('websocket', (ws) => sockets.push(ws.url()));
        // The test's API is on loopback, which a page from https://localhost may reach only by
        // leave (a phone reaches a public API and needs none).
        await context.grantPermissions(['local-network-access'], { origin: 'https://localhost' });
        await context.route('https://localhost/**', (route) => {
          // a request still in flight when the test ends finds the build folder gone
          if (!fs.existsSync(outDir)) return route.abort();
          const rel = decodeURIComponent(new URL(route.request().url()).pathname);
          const file = path.join(outDir, path.normalize(rel));
          // '/' resolves to the build folder itself, which is not a file, so it gets index.html,
          // as does any path without a file of its own.
          const found =
            file.startsWith(outDir) && fs.existsSync(file) && fs.statSync(file).isFile()
              ? file
              : path.join(outDir, 'index.html');
          served.push(rel);
          let body: Buffer;
          // The folder can also vanish between the check and the read; aborting keeps that from
          // surfacing as an error in the route handler.
          try {
            body = fs.readFileSync(found);
          } catch {
            return route.abort();
          }
          // The type follows the file served, not the path asked for: a fallback goes out as HTML,
          // and module scripts get the JavaScript type browsers insist on.
          return route.fulfill({ status: 200, contentType: contentType(found), body });
        });
      },
      'https://localhost/',
    );
    // the trips come from the API at its own origin
    await page.locator('article[aria-label^="Trajet "]').first().waitFor();
    await page.getByRole('button', { name: 'Radar' }).tap();
    await settle(page);
    await page.getByRole('button', { name: 'Billets' }).tap();
    await page.locator('.tickets-tab[aria-selected="true"]').waitFor();
    await settle(page);
    expect(served).toContain('/');
    expect(sockets.some((u) => u.startsWith(`ws://${api.host}/realtime/`))).toBe(true);
    expect({ violations, refused }).toEqual({ violations: [], refused: [] });

    foreignHits.length = 0;
    // The deliberate breach comes after the check for empty logs, because the logs are not cleared
    // in between.
    const outcome = await page.evaluate(
      (origin) =>
        fetch(`${origin}/from-android`).then(
          () => 'loaded',
          () => 'refused',
        ),
      foreignOrigin,
    );
    expect(outcome).toBe('refused');
    // Not reduced to a set here: one fetch must leave exactly one violation in the whole run.
    await expect.poll(() => violations.map((v) => v.directive)).toEqual(['connect-src']);
    expect(foreignHits).toEqual([]);
  }, 300_000);
});
