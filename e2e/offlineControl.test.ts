/*
 * Plays ticket scans through a fake camera and compares what the controller's phone shows with
 * what the database holds. The browser reads one video file for its camera, and the tests rewrite
 * that file to put another QR code in front of it. In each test a booking is inserted first, then
 * a controller opens the trip online so that its list reaches the phone, and then the network is
 * cut. The harness, the trip and the clip are shared by the tests, so each one uses a seat and a
 * booking of its own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './harness.ts';
import { writeQrVideo } from './qrVideo.ts';
import { sessionToken } from '../stack/test/helpers.ts';
import { gabonClock, gabonToday } from '../app/src/lib/gabonDate.ts';
import { tripCardLine, tripRoute } from '../app/src/screens/controller/controllerRules.ts';

// Ticket control without network: the trip's list kept on the phone, scans judged against it,
// admissions queued across a restart and sent when the server answers again.

const PHONE = { width: 390, height: 844 };
/**
 * The clip gets a temporary directory to itself, which lets the teardown remove the whole
 * directory. The path is fixed when the browser starts; later changes go through the file's
 * content.
 */
const clip = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'nuvindo-cam-')), 'offline.y4m');
const ids = { agency: randomUUID(), paul: randomUUID(), ines: randomUUID(), luc: randomUUID() };
const phones = { paul: '+24170007002', ines: '+24170007003' };
let harness: Harness;
let trip: Record<string, unknown>;

/**
 * Inserts a booking already confirmed, with no payment step, and returns its id, which is also the
 * text put in the QR code. A seat "E5" is stored as the JSON array ["E5"]. The trip must exist
 * already, so this cannot run before beforeAll has finished.
 */
async function ticket(seat: string): Promise<string> {
  const [row] = await harness.stack.sql(
    `insert into bookings (user_id, trip_id, status, passenger_count, seat_numbers)
     values ($1, $2, 'confirmed', 1, $3::jsonb) returning id`,
    [ids.luc, trip.id, JSON.stringify([seat])],
  );
  return String(row.id);
}

const bookingRow = async (id: string) =>
  (await harness.stack.sql('select status, boarded_at from bookings where id = $1', [id]))[0];

/** A controller signed in on a phone, on the scanner screen of the trip (chosen online). */
async function controllerOnTrip(
  who: 'paul' | 'ines',
): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await harness.open('about:blank', {
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    permissions: ['camera', 'notifications'],
  });
  const values = {
    user_phone: phones[who],
    session_token: await sessionToken(harness.stack, ids[who]),
  };
  // The script runs again at each navigation, so the session is still there after the reloads in
  // these tests.
  await context.addInitScript((v: Record<string, string>) => {
    for (const [k, value] of Object.entries(v)) localStorage.setItem(k, value);
  }, values);
  await page.goto('/');
  // The trip's list reaches the phone once the trip is chosen online.
  const manifest = page.waitForResponse(
    (r) => r.url().includes('/rpc/controller_trip_manifest') && r.ok(),
  );
  await chooseTrip(page);
  await manifest;
  await page.getByRole('region', { name: 'Passagers embarqués' }).waitFor();
  return { context, page };
}

/**
 * The button's name is built with the app's own functions from the trip row, so the test follows
 * the card's wording and needs no copy of it.
 */
async function chooseTrip(page: Page): Promise<void> {
  await page
    .getByRole('button', { name: `${tripRoute(trip)} ${tripCardLine(trip as never)}` })
    .tap({ timeout: 20_000 });
}

const verdict = (page: Page) => page.getByRole('alert');
/**
 * Returns a function, as expect.poll needs one to call repeatedly. A verdict replaced while it is
 * being read gives null, which counts as "not yet" and lets the poll try again.
 */
const title = (v: Locator) => () =>
  v
    .locator('h2')
    .textContent()
    .catch(() => null);
/**
 * This status is on the page while scans wait to be sent. The tests take its count falling to 0 as
 * the sign that the queue has been emptied.
 */
const syncState = (page: Page) => page.getByRole('status', { name: 'État de la synchronisation' });

async function leaveTrip(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Changer de voyage' }).tap();
  await page.getByText('Sélectionnez votre voyage').waitFor();
}

beforeAll(async () => {
  // The file has to exist before the browser is launched with its path. "not yet" is no booking
  // id, so this first clip admits nobody.
  await writeQrVideo(clip, ['not yet']);
  harness = await startHarness({
    stack: { env: { SEED_FILE: '' } },
    args: ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${clip}`],
  });
  await harness.stack.sql(
    `insert into profiles (id, phone, full_name, role, agency_id) values
       ($1, '+24170007001', 'Agence Côte', 'partner', null),
       ($2, $5, 'Paul Mintsa', 'controller', $1),
       ($3, $6, 'Inès Obame', 'controller', $1),
       ($4, '+24170007004', 'Luc Essono', 'user', null)`,
    [ids.agency, ids.paul, ids.ines, ids.luc, phones.paul, phones.ines],
  );
  // The date comes from the app's own gabonToday, so the test and the app agree on the day
  // whatever time zone the machine runs in.
  [trip] = await harness.stack.sql(
    `insert into trips (departure_city, arrival_city, departure_date, departure_time, price, total_seats, partner_id)
     values ('Libreville', 'Port-Gentil', $1, '10:00:00', 15000, 48, $2) returning *`,
    [gabonToday(), ids.agency],
  );
});

afterAll(async () => {
  await harness?.stop();
  fs.rmSync(path.dirname(clip), { recursive: true, force: true });
});

describe('ticket control without network', () => {
  it('admits from the kept list offline, keeps the scan across a restart, and sends it when the server answers', async () => {
    // The booking must be stored before the controller chooses the trip: the list fetched at that
    // moment is what the phone judges by offline, and a later ticket would not be on it.
    const id = await ticket('E5');
    const { context, page } = await controllerOnTrip('paul');
    await leaveTrip(page);
    await context.setOffline(true);
    // The clip is rewritten between leaving the trip and choosing it again, so the scanner that
    // opens next is fed the new code.
    await writeQrVideo(clip, [id]);
    await chooseTrip(page);

    await expect.poll(title(verdict(page)), { timeout: 20_000 }).toBe('✅ Accès Autorisé');
    // Taken once the verdict is seen, so a little after the scan itself. The comparison at the end
    // allows five seconds for that gap.
    const scannedAt = Date.now();
    expect(await verdict(page).getAttribute('data-offline')).toBe('true');
    expect(await verdict(page).innerText()).toContain('Siège [E5]');
    expect(await verdict(page).innerText()).toMatch(/vérifié hors ligne/i);
    await expect.poll(() => syncState(page).innerText()).toContain('1 scan en attente d’envoi');
    expect(await syncState(page).innerText()).toMatch(/Hors ligne — mis à jour à \d{2}:\d{2}/);
    await expect.poll(() => page.getByTestId('boarded-chip').count()).toBe(1);
    // The same ticket again is turned away by the device itself.
    await expect.poll(title(verdict(page)), { timeout: 10_000 }).toBe('🔴 Déjà Utilisé');
    // The phone has admitted the passenger, but the server's row is untouched: still confirmed,
    // with no boarding time.
    expect(await bookingRow(id)).toEqual({ status: 'confirmed', boarded_at: null });

    // Restarted while the server is out of reach: the scan still waits, nothing is lost.
    await leaveTrip(page);
    // The block is in place before the network returns; in the other order the queue could be sent
    // in between. It covers the data requests alone, so the page itself can still be reloaded.
    await context.route('**/rest/v1/**', (route) => route.abort('connectionrefused'));
    await context.setOffline(false);
    await writeQrVideo(clip, ['not yet']);
    await page.reload();
    await page.getByText('Espace Contrôleur').waitFor({ timeout: 20_000 });
    await expect.poll(() => syncState(page).innerText()).toContain('1 scan en attente d’envoi');
    expect(await bookingRow(id)).toEqual({ status: 'confirmed', boarded_at: null });

    await context.unroute('**/rest/v1/**');
    await expect.poll(() => syncState(page).count(), { timeout: 30_000 }).toBe(0);
    const row = await bookingRow(id);
    expect(row.status).toBe('used');
    // The boarding time is the scan's, not the sending's.
    const boarded = new Date(`${row.boarded_at}+01:00`).getTime();
    expect(Math.abs(boarded - scannedAt)).toBeLessThan(5_000);
  }, 120_000);

  it('tells both phones that admitted one ticket offline, with the other phone’s time', async () => {
    const id = await ticket('F6');
    // Both phones fetch the list while the booking is still unused, so each has grounds to admit
    // it once offline.
    const paul = await controllerOnTrip('paul');
    const ines = await controllerOnTrip('ines');
    for (const phone of [paul, ines]) {
      await leaveTrip(phone.page);
      await phone.context.setOffline(true);
    }
    await writeQrVideo(clip, [id]);
    // Paul scans first, Inès a moment later; neither can ask the server.
    for (const phone of [paul, ines]) {
      await chooseTrip(phone.page);
      await expect.poll(title(verdict(phone.page)), { timeout: 20_000 }).toBe('✅ Accès Autorisé');
      await expect.poll(() => syncState(phone.page).innerText()).toContain('1 scan en attente');
      // More than a second separates the two scans, which keeps their order clear when the
      // admissions are sorted by scanned_at.
      await phone.page.waitForTimeout(1_100);
    }

    // Inès's phone finds the network first, then Paul's.
    await ines.context.setOffline(false);
    await expect.poll(() => syncState(ines.page).count(), { timeout: 30_000 }).toBe(0);
    await paul.context.setOffline(false);
    await expect.poll(() => syncState(paul.page).count(), { timeout: 30_000 }).toBe(0);

    const admissions = await harness.stack.sql(
      `select controller_id, scanned_at from private.ticket_admissions where booking_id = $1 order by scanned_at`,
      [id],
    );
    expect(admissions.map((a) => a.controller_id)).toEqual([ids.paul, ids.ines]);
    // The same instants as clock times, since each alert must quote the other phone's scan: Paul
    // reads Inès's time and she reads his.
    const [paulAt, inesAt] = admissions.map((a) => gabonClock(new Date(a.scanned_at as string)));
    const row = await bookingRow(id);
    expect(row.status).toBe('used');
    expect(new Date(`${row.boarded_at}+01:00`).getTime()).toBe(
      new Date(admissions[0].scanned_at as string).getTime(),
    );

    const alerts = (page: Page) => page.getByRole('region', { name: 'Alertes de synchronisation' });
    // Paul's scan was first: he hears that the ticket was shown again on another phone.
    await expect
      .poll(
        () =>
          alerts(paul.page)
            .innerText()
            .catch(() => ''),
        { timeout: 30_000 },
      )
      .toContain(`Ce billet a aussi été composté sur un autre appareil à ${inesAt}.`);
    expect(await alerts(paul.page).innerText()).toContain('🔴 Déjà Utilisé');
    // Inès admitted it second: at her next sync she hears that it had boarded already.
    await expect
      .poll(
        () =>
          alerts(ines.page)
            .innerText()
            .catch(() => ''),
        { timeout: 30_000 },
      )
      .toContain(`Ce billet a déjà été composté sur un autre appareil à ${paulAt}.`);
    expect(await alerts(ines.page).innerText()).toContain('Luc Essono · Siège [F6]');
  }, 120_000);

  it('restarts on the scanner with no network at all and admits from the kept list', async () => {
    const id = await ticket('G7');
    const { context, page } = await controllerOnTrip('paul');
    // Once the service worker is in charge, the scanner's code passes through it and is kept.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await leaveTrip(page);
    // The first load began before the worker was in charge. This second one runs under it, and
    // opening the trip again makes the scanner's code pass through.
    await page.reload();
    const manifest = page.waitForResponse((r) => r.url().includes('/rpc/controller_trip_manifest'));
    await chooseTrip(page);
    await manifest;
    await page.getByRole('region', { name: 'Passagers embarqués' }).waitFor();
    await leaveTrip(page);

    await context.setOffline(true);
    await writeQrVideo(clip, [id]);
    // With the network cut, this reload can be answered by nothing but what the worker kept.
    await page.reload();
    await page.getByText('Espace Contrôleur').waitFor({ timeout: 20_000 });
    await chooseTrip(page);
    await expect.poll(title(verdict(page)), { timeout: 20_000 }).toBe('✅ Accès Autorisé');
    expect(await verdict(page).getAttribute('data-offline')).toBe('true');
    await expect.poll(() => syncState(page).innerText()).toContain('1 scan en attente d’envoi');

    await context.setOffline(false);
    await expect.poll(() => syncState(page).count(), { timeout: 30_000 }).toBe(0);
    expect((await bookingRow(id)).status).toBe('used');
  }, 120_000);
});
