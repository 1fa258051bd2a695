/*
 * Visits the traveller's three tabs online, takes the network away in different ways, and checks
 * what still opens and what is refused. The setup stores two paid bookings, a hotel booking and a
 * parcel, whose ids are shared through fx. Each test begins with visitOnline in a new context,
 * because the offline copies exist only after each tab has been seen once. QR codes are read back
 * from screenshots, so the image drawn on the screen is what gets checked, not the data behind it.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { sessionToken } from '../stack/test/helpers.ts';
import { NEEDS_NETWORK } from '../app/src/lib/offlineText.ts';
import { startHarness, type Harness } from './harness.ts';

// Tickets, vouchers, parcels and boarding passes seen once online, then opened without network.

const AWA = 'd3000000-0000-4000-8000-0000000000d3';
const AWA_PHONE = '+24166300001';
const PHONE = { width: 390, height: 844 };
/**
 * Anchored at both ends, so the note must be exactly this sentence with a time, such as "Hors
 * ligne — mis à jour à 09:05".
 */
const OFFLINE_NOTE = /^Hors ligne — mis à jour à \d{2}:\d{2}$/;

let harness: Harness;
const fx = { first: '', second: '', voucher: '' };

/**
 * Returns the first row. With no row the result is undefined despite the declared type, so it
 * suits statements that are sure to return one, like the inserts below.
 */
async function one(text: string, params: unknown[] = []): Promise<Record<string, unknown>> {
  return (await harness.stack.sql(text, params))[0] as Record<string, unknown>;
}

beforeAll(async () => {
  const require = createRequire(import.meta.url);
  const wasm = fs.readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
  // A Node Buffer can be a window on a larger ArrayBuffer, so the module's own bytes are cut out:
  // offset 512 and length 1000 give bytes 512 to 1511. fireImmediately loads the module here, and
  // decodeQr then finds it ready.
  await prepareZXingModule({
    overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.length) },
    fireImmediately: true,
  });
  harness = await startHarness({ stack: { env: { SEED_FILE: '' } } });
  await harness.stack.sql(
    `insert into public.profiles (id, phone, full_name) values ($1, $2, 'Awa Ella')`,
    [AWA, AWA_PHONE],
  );
  // Thirty hours ahead, plus one hour so that the UTC text shows the date at UTC+1. At 17:30 UTC
  // on the 1st, thirty hours later is 23:30 on the 2nd; the extra hour makes it 00:30 on the 3rd,
  // and the 3rd is the date stored.
  const when = new Date(Date.now() + 30 * 3_600_000 + 3_600_000).toISOString();
  const trip = await one(
    `insert into public.trips (departure_city, arrival_city, departure_date, departure_time, price, total_seats)
     values ('Libreville', 'Lambaréné', $1, '09:30:00', 6000, 48) returning id`,
    [when.slice(0, 10)],
  );
  // The two bookings differ in seat and in age, 20 and 10 minutes, so their creation times are
  // never equal.
  for (const [key, seat, ago] of [
    ['first', 'A1', 20],
    ['second', 'A2', 10],
  ] as const) {
    const row = await one(
      `insert into public.bookings (user_id, trip_id, passenger_count, passenger_details, created_at)
       values ($1, $2, 1, $3::jsonb, now() - make_interval(mins => $4)) returning id`,
      [AWA, trip.id, JSON.stringify([{ name: 'Awa Ella', seat_id: seat }]), ago],
    );
    fx[key] = String(row.id);
    // The bookings are inserted without a status and go through the server's own payment function,
    // after which they count as confirmed; the first test relies on that status.
    await harness.stack.sql('select public.confirm_booking_payment($1)', [fx[key]]);
  }
  const hotel = await one(
    `insert into public.hotels (name, city, stars, price_per_night) values ('Hôtel Ogooué', 'Lambaréné', 3, 30000) returning id`,
  );
  fx.voucher = String(
    (
      await one(
        `insert into public.hotel_bookings (hotel_id, guest_name, guest_phone, check_in, check_out,
           room_count, guests_count, total_price, status)
         values ($1, 'Awa Ella', '066300001', '2026-12-26', '2026-12-27', 1, 1, 30000, 'confirmed') returning id`,
        [hotel.id],
      )
    ).id,
  );
  await harness.stack.sql(
    `insert into public.parcels (sender_id, type, receiver_name, destination, tracking_code, status)
     values ($1, '📦 Colis', 'Jean Mba', 'Oyem', 'NVD-777001', 'pending')`,
    [AWA],
  );
});

afterAll(async () => {
  await harness?.stop();
});

/**
 * Takes a picture of the element and decodes it, keeping the text of valid codes. An unreadable
 * picture gives an empty list, so a caller comparing with one expected id fails clearly.
 */
async function decodeQr(locator: Locator): Promise<string[]> {
  const png = await locator.screenshot();
  const results = await readBarcodes(new Uint8Array(png), { formats: ['QRCode'] });
  return results.filter((r) => r.isValid).map((r) => r.text);
}

const panel = (page: Page, name: string) => page.getByRole('tabpanel', { name });
/**
 * Looks inside a given scope, because each panel, the pass and the voucher carry a note of their
 * own.
 */
const note = (scope: Locator) => scope.locator('.offline-note');

/** Awa signed in at a phone's size, her three tabs seen once online. */
async function visitOnline(): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await harness.open('about:blank', {
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  const values = { user_phone: AWA_PHONE, session_token: await sessionToken(harness.stack, AWA) };
  // Written again at each navigation, so Awa is still signed in when a test reloads the page.
  await context.addInitScript((v: Record<string, string>) => {
    for (const [k, value] of Object.entries(v)) localStorage.setItem(k, value);
  }, values);
  await page.goto('/');
  await page.getByRole('button', { name: 'Billets' }).tap();
  await expect.poll(() => panel(page, 'Tickets Bus').locator('.ticket-card').count()).toBe(2);
  await page.getByRole('tab', { name: 'Hôtels' }).tap();
  await panel(page, 'Hôtels').locator('.voucher-card').first().waitFor();
  await page.getByRole('tab', { name: 'Colis' }).tap();
  await panel(page, 'Colis').getByLabel('Colis NVD-777001').waitFor();
  // No note may show while online; otherwise its appearance later would prove nothing. The visit
  // then ends on the bus tab, where the tests carry on.
  expect(await page.locator('.offline-note').count()).toBe(0);
  await page.getByRole('tab', { name: 'Tickets Bus' }).tap();
  return { context, page };
}

/** The service worker in charge and the app's files kept, so the app itself starts offline. */
async function shellKept(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // An active worker does not yet mean that its files are stored, so this polls until some cache
  // holds an index.html. The search goes through the caches by content, so it does not depend on a
  // cache's name.
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          for (const name of await caches.keys()) {
            for (const request of await (await caches.open(name)).keys()) {
              if (new URL(request.url).pathname.endsWith('/index.html')) return true;
            }
          }
          return false;
        }),
      { timeout: 30_000 },
    )
    .toBe(true);
}

describe('tickets without network', () => {
  it('opens the tickets, a boarding pass, the vouchers and the parcels offline, and refuses what needs the server', async () => {
    const { context, page } = await visitOnline();
    await context.setOffline(true);
    // The lists on screen were read online and carry no mark. Asking for a new reading makes the
    // app fall back on its kept copy, and the note appears.
    await page.getByRole('button', { name: 'Actualiser' }).tap();

    const tickets = panel(page, 'Tickets Bus');
    await note(tickets).waitFor();
    expect(await note(tickets).innerText()).toMatch(OFFLINE_NOTE);
    expect(await tickets.locator('.ticket-card').count()).toBe(2);

    // A pass never opened online opens with its QR code.
    const card = page.locator(`[data-booking-id="${fx.second}"] .ticket-card`);
    await card.getByRole('button', { name: 'DÉTAILS' }).tap();
    const pass = page.locator('.pass-card');
    await pass.getByText('CARTE D’EMBARQUEMENT').waitFor();
    expect(await note(pass).innerText()).toMatch(OFFLINE_NOTE);
    // The code is read from pixels, so the pass gets half a second to settle before the picture is
    // taken.
    await page.waitForTimeout(500);
    expect(await decodeQr(page.getByRole('img', { name: 'QR code du billet' }))).toEqual([
      fx.second,
    ]);

    // Cancelling says it needs the network, and nothing changes on the server.
    await pass.getByRole('button', { name: 'ANNULER CE BILLET' }).tap();
    await page.locator('.snack-bar').getByText(NEEDS_NETWORK.cancel).waitFor();
    // The refusal has to come instead of the confirmation dialog, not after it. The deletion below
    // is held to the same rule.
    expect(await page.getByRole('dialog', { name: 'Annuler ce billet ?' }).count()).toBe(0);
    await pass.getByRole('button', { name: 'FERMER' }).tap();
    await page
      .locator(`[data-booking-id="${fx.first}"]`)
      .getByRole('button', { name: 'Supprimer le billet' })
      .tap();
    await page.locator('.snack-bar').getByText(NEEDS_NETWORK.delete).waitFor();
    expect(await page.getByRole('dialog', { name: 'Supprimer la réservation ?' }).count()).toBe(0);
    const rows = await harness.stack.sql(
      'select status from public.bookings where id = any($1) order by id',
      [[fx.first, fx.second]],
    );
    expect(rows.map((r) => r.status)).toEqual(['confirmed', 'confirmed']);

    await page.getByRole('tab', { name: 'Hôtels' }).tap();
    const hotels = panel(page, 'Hôtels');
    expect(await note(hotels).innerText()).toMatch(OFFLINE_NOTE);
    await hotels.getByRole('button', { name: 'AFFICHER LE VOUCHER / QR CODE' }).tap();
    const voucher = page.getByRole('dialog', { name: 'Voucher Réservation' });
    // The reference is the first eight characters of the booking id in capitals: an id starting
    // "ab12cd34-" shows as HOTEL-AB12CD34.
    await voucher.getByText(`HOTEL-${fx.voucher.slice(0, 8).toUpperCase()}`).waitFor();
    await voucher.getByRole('img', { name: 'QR code du voucher' }).waitFor();
    expect(await note(voucher).innerText()).toMatch(OFFLINE_NOTE);
    await voucher.getByRole('button', { name: 'Fermer' }).tap();

    await page.getByRole('tab', { name: 'Colis' }).tap();
    const parcels = panel(page, 'Colis');
    expect(await note(parcels).innerText()).toMatch(OFFLINE_NOTE);
    // The parcel itself is kept, but its history was not opened during the online visit, so the
    // panel shows the text saying that it needs the network.
    await parcels.getByRole('button', { name: 'Voir l’historique de NVD-777001' }).tap();
    await parcels.getByText(NEEDS_NETWORK.timeline).waitFor();

    // Back online, the lists are read again and lose their mark.
    await context.setOffline(false);
    // Nothing is tapped here: the return of the network alone must start the new reading.
    await expect.poll(() => page.locator('.offline-note').count(), { timeout: 20_000 }).toBe(0);
    expect(await tickets.locator('.ticket-card').count()).toBe(2);
  });

  it('opens the kept tickets after a restart when the server cannot be reached', async () => {
    const { context, page } = await visitOnline();
    // Only the server's data addresses fail. The page and its scripts still load, and the browser
    // still believes it is online, so the app must fall back because requests fail and not because
    // of an offline signal.
    for (const prefix of ['rest', 'functions', 'storage', 'realtime']) {
      await context.route(`**/${prefix}/v1/**`, (route) => route.abort('internetdisconnected'));
    }
    await page.reload();
    await page.getByRole('button', { name: 'Billets' }).tap();
    const tickets = panel(page, 'Tickets Bus');
    // The profile itself comes from the device: no "Profil introuvable".
    await note(tickets).waitFor({ timeout: 20_000 });
    expect(await tickets.locator('.ticket-card').count()).toBe(2);
    expect(await tickets.getByText('Profil introuvable').count()).toBe(0);
  });

  it('opens the kept tickets and a boarding pass after a restart with no network at all', async () => {
    const { context, page } = await visitOnline();
    // This must come before the network is cut, as the reload would otherwise have nothing to
    // start from.
    await shellKept(page);
    await context.setOffline(true);
    await page.reload();
    await page.getByRole('button', { name: 'Billets' }).tap({ timeout: 20_000 });
    const tickets = panel(page, 'Tickets Bus');
    await note(tickets).waitFor({ timeout: 20_000 });
    expect(await note(tickets).innerText()).toMatch(OFFLINE_NOTE);
    expect(await tickets.locator('.ticket-card').count()).toBe(2);
    await page
      .locator(`[data-booking-id="${fx.first}"] .ticket-card`)
      .getByRole('button', { name: 'DÉTAILS' })
      .tap();
    await page.locator('.pass-card').getByText('CARTE D’EMBARQUEMENT').waitFor();
    await page.waitForTimeout(500);
    expect(await decodeQr(page.getByRole('img', { name: 'QR code du billet' }))).toEqual([
      fx.first,
    ]);
  });

  it('forgets what it kept of a person at sign-out', async () => {
    const { page } = await visitOnline();
    // Reads the keys straight from the device's IndexedDB, inside the page. Its callbacks are
    // wrapped in a promise that rejects on an error, so a failed reading is not taken for an empty
    // store.
    const keptKeys = () =>
      page.evaluate(
        () =>
          new Promise<string[]>((resolve, reject) => {
            const open = indexedDB.open('nuvindo-cache');
            open.onerror = () => reject(open.error);
            open.onsuccess = () => {
              const request = open.result
                .transaction('entries', 'readonly')
                .objectStore('entries')
                .getAllKeys();
              request.onsuccess = () => resolve(request.result.map(String));
              request.onerror = () => reject(request.error);
            };
          }),
      );
    // Polled, since the copies may be written a little after the tabs are drawn, and sorted, so
    // the order of writing has no effect. The full list is compared: a fifth key for Awa would
    // fail the test too.
    await expect
      .poll(async () => (await keptKeys()).filter((k) => k.startsWith(`user/${AWA}/`)).sort())
      .toEqual([
        `user/${AWA}/hotel-vouchers`,
        `user/${AWA}/parcels`,
        `user/${AWA}/profile`,
        `user/${AWA}/tickets`,
      ]);

    await page.getByRole('button', { name: 'Accueil' }).tap();
    await page.getByRole('button', { name: 'Mon compte' }).tap();
    await page.getByRole('button', { name: /Gérer mon profil et mes informations/ }).tap();
    await page.getByRole('button', { name: 'Se déconnecter' }).first().tap();
    // The first button of this name opens a confirmation; the sign-out itself waits for the one
    // inside the alert.
    await page.locator('ion-alert').getByRole('button', { name: 'Se déconnecter' }).tap();
    await expect
      .poll(async () => (await keptKeys()).filter((k) => k.startsWith('user/')))
      .toEqual([]);
  });
});
