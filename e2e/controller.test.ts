/*
 * Plays ticket inspection from end to end: bookings are inserted by SQL, their ids are drawn as QR
 * codes into a clip the browser uses as its camera, and the verdict on screen is compared with the
 * stored row. The clip must exist before the browser is launched, and it is rewritten before a
 * trip is chosen, so that the scanner opens on the wanted code. Tests of one group share a
 * harness, a clip and a database, so each makes its own tickets, as an admitted one stays used.
 * Button names are built with the app's own rule functions, which ties the tests to the wording
 * the screen really shows.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './harness.ts';
import { writeQrVideo } from './qrVideo.ts';
import { sessionToken } from '../stack/test/helpers.ts';
import { gabonToday } from '../app/src/lib/gabonDate.ts';
import {
  seatTotalOf,
  tripCardLine,
  tripRoute,
} from '../app/src/screens/controller/controllerRules.ts';

// The inspector's journey in Chromium, the fake camera showing the QR code of a demo ticket.

const DEMO_CONTROLLER = { digits: '77000001', phone: '+24177000001' };
const DEMO_PASSWORD = process.env.DEMO_PASSWORD ?? 'nuvindo2026';

/** A paid demo ticket on one of today's trips of the controller's agency. */
async function demoTicket(harness: Harness) {
  const sql = harness.stack.sql;
  const [controller] = await sql('select id, full_name, agency_id from profiles where phone = $1', [
    DEMO_CONTROLLER.phone,
  ]);
  // Stops here if the demo profile is missing or has no agency; otherwise the query below would
  // just find no trips and hide the cause.
  expect(controller?.agency_id).toBeTruthy();
  // Sorted by departure, so trips[0] is the day's earliest and repeated calls on one day book the
  // same trip. The tests that use two or three tickets on one open trip depend on this.
  const trips = await sql(
    `select * from trips where partner_id = $1 and departure_date = $2 order by departure_time`,
    [controller.agency_id, gabonToday()],
  );
  expect(trips.length).toBeGreaterThan(0);
  // Booked by the demo traveller Marie Nzé for Jean Valide: the door checks Jean's identity card.
  const [booking] = await sql(
    `insert into bookings (user_id, trip_id, status, passenger_count, passenger_details)
     select p.id, $1, 'confirmed', 1, '[{"name":"Jean Valide","seat_id":"D12","category":"Adulte"}]'
       from profiles p where p.phone = '+24177000003'
     returning id, trip_id, reference`,
    [trips[0].id],
  );
  // The booking was made for trips[0], so its trip is certain to be in the list already read.
  const trip = trips.find((t) => t.id === booking.trip_id)!;
  return { controller, trip, bookingId: String(booking.id), reference: String(booking.reference) };
}

describe('with the demo data', () => {
  // Made while the tests are being collected, because the path has to be known when the launch
  // arguments are put together.
  const videoFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'nuvindo-cam-')), 'ticket.y4m');
  let harness: Harness;

  beforeAll(async () => {
    // Chromium reads the clip when the camera opens, so it can be written once the data is known.
    await writeQrVideo(videoFile, ['not yet']);
    harness = await startHarness({
      args: [
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-video-capture=${videoFile}`,
      ],
    });
  });

  afterAll(async () => {
    // The browser is stopped before its camera file is deleted; ?. covers a start that failed
    // before there was a harness.
    await harness?.stop();
    fs.rmSync(path.dirname(videoFile), { recursive: true, force: true });
  });

  it('admits a ticket scanned by the camera once, then reports it used', async () => {
    const { controller, trip, bookingId } = await demoTicket(harness);
    await writeQrVideo(videoFile, [bookingId]);

    const { page } = await harness.open('/', { permissions: ['camera', 'notifications'] });
    const stackHost = new URL(harness.stack.url).host;
    const foreign: string[] = [];
    const wasm: string[] = [];
    // Listens from after the first load on, which takes in sign-in, the inspector's screen and the
    // decoder fetched for scanning.
    page.on('request', (r) => {
      const url = new URL(r.url());
      // data: and blob: addresses have no host to compare, so only http and https requests are
      // held against the stack's host.
      if (url.protocol.startsWith('http') && url.host !== stackHost) foreign.push(r.url());
      if (url.pathname.endsWith('.wasm')) wasm.push(url.pathname);
    });

    await page.getByRole('button', { name: 'Mon compte' }).click();
    await page.getByRole('textbox', { name: 'Numéro de téléphone' }).fill(DEMO_CONTROLLER.digits);
    await page.getByRole('textbox', { name: 'Mot de passe' }).fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'SE CONNECTER' }).click();

    await expect
      .poll(() => page.getByText('Espace Contrôleur').isVisible(), { timeout: 15_000 })
      .toBe(true);
    await expect(page.getByText(String(controller.full_name)).isVisible()).resolves.toBe(true);
    await page.getByText('Sélectionnez votre voyage').waitFor();

    await page.getByRole('button', { name: `${tripRoute(trip)} ${tripCardLine(trip)}` }).click();
    await page.getByText("Aucun embarquement pour l'instant").waitFor();

    // A locator looks the element up afresh on each use, so this one constant follows the verdict
    // as one replaces another.
    const verdict = page.getByRole('alert');
    // A verdict can disappear while its heading is being read; turning that failure into null lets
    // the poll try again instead of ending the test.
    await expect
      .poll(
        () =>
          verdict
            .locator('h2')
            .textContent()
            .catch(() => null),
        { timeout: 20_000 },
      )
      .toBe('✅ Accès Autorisé');
    // Noted when the poll sees the verdict, which is a little after it appeared. The lower bound
    // further down is therefore 2000 ms and not the full three seconds.
    const admittedAt = Date.now();
    expect(await verdict.getAttribute('data-status')).toBe('valid');
    // The verdict reads white on its colour, with the seat the passenger holds.
    expect(await verdict.locator('h2').evaluate((el) => getComputedStyle(el).color)).toBe(
      'rgb(255, 255, 255)',
    );
    // The passenger with the seat first, the account holder after.
    expect(await verdict.locator('[data-line]').allInnerTexts()).toEqual([
      'Jean Valide · Siège D12',
      'Réservé par Marie Nzé',
      `${tripRoute(trip)}`,
      '1 passager(s)',
    ]);
    // The aiming hint leaves the verdict's button alone.
    await expect(page.getByText('Pointez le QR code du billet').count()).resolves.toBe(0);
    await expect.poll(() => page.getByTestId('boarded-chip').count()).toBe(1);
    const [row] = await harness.stack.sql('select status, boarded_at from bookings where id = $1', [
      bookingId,
    ]);
    // The screen alone could be showing a verdict of the device's own; the row proves that the
    // admission was stored.
    expect(row.status).toBe('used');
    expect(String(row.boarded_at)).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}/);

    // The code is still in front of the camera: after three seconds it is checked again.
    await expect
      .poll(
        () =>
          verdict
            .locator('h2')
            .textContent()
            .catch(() => null),
        { timeout: 10_000 },
      )
      .toBe('🔴 Déjà Utilisé');
    expect(Date.now() - admittedAt).toBeGreaterThanOrEqual(2_000);
    // Frames of one code are checked once, then again only after three whole seconds.
    const scans = await page.evaluate(() =>
      performance.getEntriesByName('controller:scan').map((e) => e.startTime),
    );
    expect(scans.length).toBeGreaterThanOrEqual(2);
    // Both marks come from the page's own clock, free of polling delay, so the bounds can sit
    // close to 3000 ms: a gap of 3050 passes, 1500 or 4500 does not.
    expect(scans[1] - scans[0]).toBeGreaterThan(2_900);
    expect(scans[1] - scans[0]).toBeLessThan(4_000);
    expect(await verdict.getAttribute('data-status')).toBe('alreadyUsed');
    // When, and that it was this very phone.
    expect(await verdict.locator('p').first().innerText()).toMatch(
      /^Ce billet a déjà été composté le \d{2}\/\d{2} à \d{2}:\d{2} sur cet appareil\. Accès refusé\.$/,
    );
    // The refused second scan must not add a boarding: one chip before, one chip after.
    await expect.poll(() => page.getByTestId('boarded-chip').count()).toBe(1);

    await expect(page.getByText(`1 / ${seatTotalOf(trip)}`).isVisible()).resolves.toBe(true);

    // "Scanner suivant" removes the verdict at once (measured before the camera can bring it back).
    const left = await page.evaluate(async () => {
      // The verdict may have run its four seconds out: wait for the camera to bring one back.
      const find = () =>
        [...document.querySelectorAll('button')].find((b) => b.textContent === 'Scanner suivant');
      // 100 rounds of 50 ms make five seconds, longer than the three-second pause before the same
      // code is checked again, so a verdict has time to come back.
      for (let i = 0; i < 100 && !find(); i++) await new Promise((r) => setTimeout(r, 50));
      const next = find();
      next?.click();
      // Gives the page one turn of the event loop to draw the click's effect; no more than that,
      // since the claim is that the verdict goes at once.
      await new Promise((r) => setTimeout(r, 0));
      // -1 means the button was not found, which keeps that case apart from 0, the verdict being
      // gone.
      return next ? document.querySelectorAll('.controller-result').length : -1;
    });
    expect(left).toBe(0);
    await page.getByRole('button', { name: 'Changer de voyage' }).click();
    await page.getByText('Sélectionnez votre voyage').waitFor();
    await expect(page.getByTestId('boarded-chip').count()).resolves.toBe(0);

    // Shows that the decoder really was fetched over the network, so the empty list of foreign
    // requests below says something about it too.
    expect(wasm.some((p) => /zxing_reader.*\.wasm$/.test(p))).toBe(true);
    expect(foreign).toEqual([]);
  });
  it('reopens with no network on the plain path: signed in online, trip list, scan and typed reference admitted', async () => {
    // Two tickets for the same trip: the second is typed in by hand, the first is read by the
    // camera, and both are admitted before the server hears of either.
    const first = await demoTicket(harness);
    const second = await demoTicket(harness);
    const { trip } = first;
    // Nothing the camera could read until the QR code is shown.
    await writeQrVideo(videoFile, []);
    const { context, page } = await harness.open('/', {
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      permissions: ['camera', 'notifications'],
    });
    // Goes through every cache of the origin and keeps only the paths. A file held in two caches
    // appears twice, which is why the later count goes through a Set.
    const cachedFiles = () =>
      page.evaluate(async () => {
        const all: string[] = [];
        for (const name of await caches.keys()) {
          const keys = await (await caches.open(name)).keys();
          all.push(...keys.map((r) => new URL(r.url).pathname));
        }
        return all;
      });
    const staff = /ControllerScreen-|zxing_reader|ponyfill-/;
    // A visitor's phone gets the service worker and its files, but not the inspector's.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // The cache has to fill first: on an empty one the next check, that no inspector's file is
    // there, would pass without proving anything.
    await expect
      .poll(async () => (await cachedFiles()).length, { timeout: 20_000 })
      .toBeGreaterThan(5);
    expect((await cachedFiles()).filter((f) => staff.test(f))).toEqual([]);

    // The wait is set up before sign-in, because the response may arrive while later steps are
    // still running. The trip's id in the request body tells this list from those of the day's
    // other trips.
    const manifest = page.waitForResponse(
      (r) =>
        r.url().includes('/rpc/controller_trip_manifest') &&
        (r.request().postData() ?? '').includes(String(trip.id)) &&
        r.ok(),
    );
    await page.getByRole('button', { name: 'Mon compte' }).tap();
    await page.getByRole('textbox', { name: 'Numéro de téléphone' }).fill(DEMO_CONTROLLER.digits);
    await page.getByRole('textbox', { name: 'Mot de passe' }).fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'SE CONNECTER' }).tap();
    await page.getByText('Sélectionnez votre voyage').waitFor({ timeout: 15_000 });
    // Signed in online: the day's lists and the screen's files reach the phone without a trip chosen.
    await manifest;
    const kept =
      /ControllerScreen-.*\.js$|ControllerScreen-.*\.css$|zxing_reader-.*\.wasm$|ponyfill-.*\.js$/;
    // One file for each of the four alternatives makes 4: the screen's script, its style sheet,
    // the decoder's wasm and the ponyfill's script. Going offline before all are stored would
    // leave the reload without one.
    await expect
      .poll(async () => new Set((await cachedFiles()).filter((f) => kept.test(f))).size, {
        timeout: 20_000,
      })
      .toBe(4);

    // Cut before the reload, so the page, its scripts and the trip list can come only from what
    // the phone has kept.
    await context.setOffline(true);
    await page.reload();
    await page.getByText('Sélectionnez votre voyage').waitFor({ timeout: 20_000 });
    // This line stands while the phone is offline or scans are waiting; the test later takes its
    // disappearance as the sign that all has been sent.
    const syncState = page.getByRole('status', { name: 'État de la synchronisation' });
    expect(await syncState.innerText()).toMatch(/Hors ligne — mis à jour à \d{2}:\d{2}/);
    const card = page.getByRole('button', { name: `${tripRoute(trip)} ${tripCardLine(trip)}` });
    await card.tap();

    const verdict = page.getByRole('alert');
    const title = () =>
      verdict
        .locator('h2')
        .textContent()
        .catch(() => null);
    // The QR code will not read: the reference is typed, any case, with a space and a dash.
    const typed = `${second.reference.slice(0, 4).toLowerCase()} -${second.reference.slice(4)}`;
    const field = page.getByRole('textbox', { name: 'Référence du billet' });
    // A reference such as ABCD1234 goes in as "abcd -1234": only the first four characters are
    // lowered, so both cases are tried in one entry.
    await field.fill(typed);
    await page.getByRole('button', { name: 'Vérifier' }).tap();
    await expect.poll(title, { timeout: 10_000 }).toBe('✅ Accès Autorisé');
    expect(await verdict.getAttribute('data-offline')).toBe('true');
    expect(await verdict.innerText()).toContain('Jean Valide · Siège D12');
    // The server has not heard of the first admission yet, so the refusal has to come from what
    // the device itself recorded.
    await field.fill(second.reference);
    await page.getByRole('button', { name: 'Vérifier' }).tap();
    await expect.poll(title, { timeout: 10_000 }).toBe('🔴 Déjà Utilisé');
    expect(await verdict.innerText()).toContain('sur cet appareil');

    // The camera's decoder was kept too: a QR code is read and admitted with no network.
    await page.getByRole('button', { name: 'Changer de voyage' }).tap();
    // Rewritten while no trip is open; choosing the card again opens the camera on the new
    // content.
    await writeQrVideo(videoFile, [first.bookingId]);
    await card.tap();
    await expect.poll(title, { timeout: 20_000 }).toBe('✅ Accès Autorisé');
    expect(await verdict.getAttribute('data-offline')).toBe('true');
    // One typed and one scanned admission make two; the refused repeat of the typed ticket is not
    // counted.
    await expect.poll(() => syncState.innerText()).toContain('2 scans en attente d’envoi');

    await context.setOffline(false);
    // The waiting scans are sent in the background, so the rows are read only after the status
    // line has gone.
    await expect.poll(() => syncState.count(), { timeout: 30_000 }).toBe(0);
    const rows = await harness.stack.sql('select status from bookings where id = any($1::text[])', [
      [first.bookingId, second.bookingId],
    ]);
    expect(rows.map((r) => r.status)).toEqual(['used', 'used']);

    // Online again, a typed reference is checked by the server, with the same one admission.
    const third = await demoTicket(harness);
    await page.getByRole('button', { name: 'Changer de voyage' }).tap();
    // With nothing to read, the camera cannot bring up a verdict of its own between the typed
    // checks.
    await writeQrVideo(videoFile, []);
    await card.tap();
    await field.fill(third.reference);
    await page.getByRole('button', { name: 'Vérifier' }).tap();
    await expect.poll(title, { timeout: 10_000 }).toBe('✅ Accès Autorisé');
    // The attribute is absent when the server gave the verdict and "true" when the device did, so
    // null here shows that the request went through.
    expect(await verdict.getAttribute('data-offline')).toBeNull();
    await field.fill(third.reference.toLowerCase());
    await page.getByRole('button', { name: 'Vérifier' }).tap();
    await expect.poll(title, { timeout: 10_000 }).toBe('🔴 Déjà Utilisé');
    expect(await verdict.getAttribute('data-offline')).toBeNull();
    expect(await verdict.innerText()).toContain('sur cet appareil');
    const [row] = await harness.stack.sql('select status from bookings where id = $1', [
      third.bookingId,
    ]);
    expect(row.status).toBe('used');
  }, 120_000);

  // Needs two different tickets: a second check of the first one would give "Déjà Utilisé" and not
  // a second admission with its own time on screen.
  it('keeps each verdict its own four seconds when the one before runs out meanwhile', async () => {
    const first = await demoTicket(harness);
    const second = await demoTicket(harness);
    const token = await sessionToken(harness.stack, String(first.controller.id));
    await writeQrVideo(videoFile, []);
    const { page } = await harness.open('/', {
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      permissions: ['camera', 'notifications'],
    });
    // localStorage belongs to the origin, so the app's page must be open before the session can be
    // stored; the reload then makes the app start with it.
    await page.evaluate(
      ([phone, tok]) => {
        localStorage.setItem('user_phone', phone);
        localStorage.setItem('session_token', tok);
      },
      [DEMO_CONTROLLER.phone, token],
    );
    await page.reload();
    // Every verdict shown: its title, when it came and when it left.
    type Shown = { title: string; from: number; to?: number }[];
    // Installed after the reload, because a navigation would throw away both the observer and the
    // list it fills.
    await page.evaluate(() => {
      const shown: Shown = [];
      (window as unknown as { shown: Shown }).shown = shown;
      // Keyed by element: a new element counts as a new verdict, while changes inside one already
      // known add no entry. Its title is read once, when it is first seen.
      const live = new Map<Element, Shown[number]>();
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('.controller-result')) {
          if (live.has(el)) continue;
          const entry = { title: el.querySelector('h2')?.textContent ?? '', from: Date.now() };
          live.set(el, entry);
          shown.push(entry);
        }
        // Runs after the additions, so when one batch of changes brings the second verdict and
        // removes the first, the first's end is read slightly after the second's start. The 50 ms
        // allowance below covers that.
        for (const [el, entry] of live)
          if (!el.isConnected) {
            entry.to = Date.now();
            live.delete(el);
          }
      }).observe(document.body, { childList: true, subtree: true });
    });
    const shown = () => page.evaluate(() => (window as unknown as { shown: Shown }).shown);
    const trip = first.trip;
    await page.getByRole('button', { name: `${tripRoute(trip)} ${tripCardLine(trip)}` }).tap();
    const field = page.getByRole('textbox', { name: 'Référence du billet' });
    const check = async (reference: string) => {
      await field.fill(reference);
      await page.getByRole('button', { name: 'Vérifier' }).tap();
    };
    await check(first.reference);
    await expect.poll(async () => (await shown()).length, { timeout: 10_000 }).toBe(1);
    // The second ticket well within the first one's four seconds.
    await page.waitForTimeout(1_500);
    await check(second.reference);
    // Waits until both entries have an end time, since the durations cannot be worked out before
    // then.
    await expect
      .poll(async () => (await shown()).filter((v) => v.to !== undefined).length, {
        timeout: 15_000,
      })
      .toBe(2);
    const [a, b] = await shown();
    expect([a.title, b.title]).toEqual(['✅ Accès Autorisé', '✅ Accès Autorisé']);
    // The second replaced the first; the first's time running out left the second on screen.
    expect(a.to).toBeLessThanOrEqual(b.from + 50);
    // If the first verdict's timer had closed the second, it would have lasted about 4000 - 1500 =
    // 2500 ms. The bound of 3500 separates that from the full four seconds and leaves room for
    // timing noise.
    expect(b.to! - b.from).toBeGreaterThanOrEqual(3_500);
  });
});

describe('on a day without trips, then a ticket of another bus', () => {
  const clip = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'nuvindo-cam-')), 'other.y4m');
  let empty: Harness;

  beforeAll(async () => {
    await writeQrVideo(clip, ['not yet']);
    // A harness of its own, because the launch arguments name this group's clip and the trip count
    // below must not include trips from the other group.
    empty = await startHarness({
      stack: { env: { SEED_FILE: '' } },
      args: ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${clip}`],
    });
  });

  afterAll(async () => {
    await empty?.stop();
    fs.rmSync(path.dirname(clip), { recursive: true, force: true });
  });

  it('offers "Actualiser", lists the new trip, turns a wrong ticket away, shows a lost connection', async () => {
    const { sql } = empty.stack;
    // The ids are made here so that one insert can create the partner and also name it as the
    // controller's agency. The trips below carry the same id as partner_id, which puts them on
    // this controller's list.
    const [partner, controller, traveller] = [randomUUID(), randomUUID(), randomUUID()];
    await sql(
      `insert into profiles (id, phone, full_name, role, agency_id) values
         ($1, '+24170008001', 'Agence Soir', 'partner', null),
         ($2, '+24170008002', 'Inès Obame', 'controller', $1),
         ($3, '+24170008003', 'Luc Essono', 'user', null)`,
      [partner, controller, traveller],
    );
    const token = await sessionToken(empty.stack, controller);
    const { page } = await empty.open('/', { permissions: ['camera', 'notifications'] });
    await page.evaluate(
      ([phone, tok]) => {
        localStorage.setItem('user_phone', phone);
        localStorage.setItem('session_token', tok);
      },
      ['+24170008002', token],
    );
    await page.reload();
    await page.getByText("Aucun voyage aujourd'hui").waitFor({ timeout: 15_000 });
    await expect(page.getByText('Inès Obame').isVisible()).resolves.toBe(true);

    // Returns the whole row, because the route and card texts used to find the buttons are
    // computed from its columns.
    const insertTrip = async (time: string, to: string) =>
      (
        await sql(
          `insert into trips (departure_city, arrival_city, departure_date, departure_time, price,
             total_seats, partner_id)
           values ('Libreville', $1, $2, $3, 9000, 48, $4) returning *`,
          [to, gabonToday(), time, partner],
        )
      )[0];
    const mine = await insertTrip('11:00:00', 'Ndjolé');
    // Same day and same agency as the first trip, so the ticket is wrong only by its bus and not
    // by its date or company.
    const other = await insertTrip('12:00:00', 'Kango');
    const [ticket] = await sql(
      `insert into bookings (user_id, trip_id, status, passenger_count, seat_numbers)
       values ($1, $2, 'confirmed', 2, '["B1", "B2"]') returning id`,
      [traveller, other.id],
    );
    await writeQrVideo(clip, [String(ticket.id)]);

    // The trips were inserted after the empty list was drawn, so the screen has to ask again
    // before they can be chosen.
    await page.getByRole('button', { name: 'Actualiser' }).click();
    await page.getByText("Aujourd'hui – 2 voyage(s)").waitFor();
    await page.getByRole('button', { name: `${tripRoute(mine)} ${tripCardLine(mine)}` }).click();

    const verdict = page.getByRole('alert');
    await expect
      .poll(
        () =>
          verdict
            .locator('h2')
            .textContent()
            .catch(() => null),
        { timeout: 20_000 },
      )
      .toBe('⚠️ Mauvais Bus');
    // Status, colour and text are read in a single call, so they describe the same verdict; with
    // separate calls a new one could slip in between.
    const look = await verdict.evaluate((el) => ({
      status: el.getAttribute('data-status'),
      background: getComputedStyle(el).backgroundColor,
      text: el.textContent,
    }));
    expect(look.status).toBe('wrongTrip');
    expect(look.background).toBe('rgba(249, 115, 22, 0.92)');
    // The day comes as YYYY-MM-DD, so characters 8 to 10 are the day and 5 to 7 the month; the
    // message shows them as DD/MM.
    const today = gabonToday();
    expect(look.text).toContain(
      `Ce billet est valable pour un autre voyage : Libreville ➔ Kango, valable le ${today.slice(8, 10)}/${today.slice(5, 7)} à 12:00 — Agence Soir. Vérifiez le bus.`,
    );
    expect(look.text).toContain('Siège [B1, B2]');
    expect(look.text).toContain('2 passager(s)');
    await expect(page.getByText("Aucun embarquement pour l'instant").isVisible()).resolves.toBe(
      true,
    );

    // The backend failing: the next check of the code shows the violet error.
    await page.route('**/rest/v1/rpc/validate_ticket', (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"boom"}' }),
    );
    const title = () =>
      verdict
        .locator('h2')
        .textContent()
        .catch(() => null);
    // No action is needed to trigger this: the code is still in front of the camera, so the next
    // repeat check runs into the failing route.
    await expect.poll(title, { timeout: 10_000 }).toBe('Erreur');
    const failure = await verdict.evaluate((el) => ({
      status: el.getAttribute('data-status'),
      background: getComputedStyle(el).backgroundColor,
      text: el.textContent,
    }));
    expect(failure.status).toBe('error');
    expect(failure.background).toBe('rgba(139, 92, 246, 0.92)');
    expect(failure.text).toContain('Erreur de connexion');
    // The verdict before this one did show a passenger count, so its absence proves that nothing
    // of the old ticket is carried over into the error.
    expect(failure.text).not.toContain('passager(s)');

    // The backend out of reach: the code is judged on the device against the day's lists it
    // kept, where the other bus's ticket is, so the device says what the server said.
    await page.unroute('**/rest/v1/rpc/validate_ticket');
    // An aborted request brings no answer at all, unlike the 500 above, and that difference is
    // what moves the judgement to the device.
    await page.route('**/rest/v1/rpc/validate_ticket', (route) => route.abort('connectionrefused'));
    // The server had also said wrongTrip, so the status alone could not show who decided; the test
    // waits for the offline mark before reading the rest.
    await expect
      .poll(() => verdict.getAttribute('data-offline').catch(() => null), { timeout: 10_000 })
      .toBe('true');
    const offline = await verdict.evaluate((el) => ({
      status: el.getAttribute('data-status'),
      background: getComputedStyle(el).backgroundColor,
      text: el.textContent,
    }));
    expect(offline.status).toBe('wrongTrip');
    expect(offline.background).toBe('rgba(249, 115, 22, 0.92)');
    expect(offline.text).toContain(
      `Ce billet est valable pour un autre voyage : Libreville ➔ Kango, valable le ${today.slice(8, 10)}/${today.slice(5, 7)} à 12:00 — Agence Soir. Vérifiez le bus.`,
    );
    expect(offline.text).toContain('Vérifié hors ligne');

    // Three kinds of refusal have been shown by now, from the server, on an error and offline; the
    // booking must come out of all of them unchanged.
    const [row] = await sql('select status, boarded_at from bookings where id = $1', [ticket.id]);
    expect(row).toEqual({ status: 'confirmed', boarded_at: null });
  });
});
