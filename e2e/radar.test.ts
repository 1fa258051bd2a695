/*
 * Opens the app's radar tab on a phone-sized page and checks that it follows the vehicle rows as
 * they change underneath it. Changes come in two ways: through the report endpoint with a
 * vehicle's key, as a tracker would send them, or straight through SQL. Opening the radar also
 * installs listeners and a frame counter, whose results the tests read later. Expected blip
 * positions are worked out from the centre and scale constants. The tests share one database in
 * order, so moved vehicles stay moved, and a test that adds rows must delete them to bring the
 * count back to 12.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { startHarness, type Harness } from './harness.ts';

// The radar tab at a phone's size against the demo data (the simulator stays off): the demo
// vehicles, a blip that moves when its tracker reports, silent vehicles, the details sheet, and
// the sweep and subscription stopping while the tab is not shown.

let harness: Harness;
/**
 * A new folder for each run, made when the module loads; the path of a failure picture is printed
 * to stderr.
 */
const shots = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvindo-radar-'));
// The radar's default centre (Libreville's gare routière) and scale.
const CENTRE = { lat: 0.4085, lng: 9.495 };
/**
 * Turns degrees into screen distance: 0.04° is 20 px. Both axes use the same factor.
 */
const PX_PER_DEGREE = 500;

beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  await harness?.stop();
});

async function openRadar() {
  const { context, page } = await harness.open('about:blank', {
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  // Both arrays are returned while the listeners still fill them, so a test sees entries added
  // after openRadar has finished.
  const problems: string[] = [];
  const left: string[] = [];
  page.on('pageerror', (e) => problems.push(`page error: ${e.message}`));
  page.on('websocket', (ws) =>
    ws.on('framesent', (frame) => {
      // A frame's payload may be text or a buffer, so it is made a string before searching.
      const text = String(frame.payload);
      // Keeps only messages leaving the vehicles channel, so other channels closing are not
      // counted.
      if (text.includes('phx_leave') && text.includes('rows:vehicles')) left.push(text);
    }),
  );
  await context.addInitScript(() => {
    // Counts frames asked for from inside a frame: an animation loop does that, a one-off
    // frame of another screen (a snack bar placing itself, a first paint) does not.
    const w = window as unknown as { framesAsked: number };
    w.framesAsked = 0;
    let inFrame = false;
    // The original function is kept before it is replaced, otherwise the wrapper would call itself
    // without end.
    const ask = window.requestAnimationFrame.bind(window);
    window.requestAnimationFrame = (cb) => {
      // A loop asks for its next frame inside the current one and adds one per frame; its first
      // request comes from outside and is not counted.
      if (inFrame) w.framesAsked++;
      return ask((now) => {
        inFrame = true;
        try {
          cb(now);
        } finally {
          // Reset even when the callback throws, or later one-off requests would be counted as a
          // loop.
          inFrame = false;
        }
      });
    };
  });
  onTestFailed(async ({ task }) => {
    const file = path.join(shots, `failed-${task.id}-${Date.now()}.png`);
    await page.screenshot({ path: file }).catch(() => {});
    process.stderr.write(`screen at failure: ${file}\n${problems.join('\n')}\n`);
  });
  await page.goto('/');
  // Comes after the listeners and the init script are in place, so the radar's first frames and
  // messages are seen.
  await page.getByRole('button', { name: 'Radar' }).tap();
  return { page, problems, left };
}

const radar = (page: Page) => page.getByRole('img', { name: 'Radar' });
const count = (page: Page) => page.getByLabel('Nombre de véhicules');
const blip = (page: Page, label: string) =>
  radar(page).getByRole('button', { name: `Véhicule ${label}`, exact: true });
const line = (page: Page, label: string) =>
  page.locator('.radar-line').filter({ has: page.getByText(label, { exact: true }) });

/**
 * Positions are in CSS pixels, so the device scale factor of 2 does not alter them. An element
 * that is not visible has no box and throws.
 */
async function centreOf(locator: Locator): Promise<{ x: number; y: number }> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('not on screen');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Centre of a blip's disc, where its vehicle is. */
const discCentre = (page: Page, label: string) =>
  centreOf(blip(page, label).locator('.radar-blip__disc'));

/**
 * The total means little by itself; tests subtract two readings to see what happened in between.
 */
const framesAsked = (page: Page) =>
  page.evaluate(() => (window as unknown as { framesAsked: number }).framesAsked);

/**
 * Has the database issue a new key for the vehicle with this label. An unknown label gives no row,
 * and reading its id then throws.
 */
async function trackerKey(label: string): Promise<{ id: string; key: string }> {
  const [row] = await harness.stack.sql(
    `select v.id, private.new_vehicle_key(v.id, 'admin') as key from public.vehicles v where label = $1`,
    [label],
  );
  return { id: String(row.id), key: String(row.key) };
}

/**
 * Sends a position the way a tracker does: the anon key admits the call and the vehicle key says
 * which vehicle reports. Speed and direction may be left out.
 */
async function report(key: string, body: Record<string, number>) {
  const res = await fetch(`${harness.stack.url}/functions/v1/vehicle-report`, {
    method: 'POST',
    headers: {
      apikey: harness.stack.keys.anonKey,
      'content-type': 'application/json',
      'x-vehicle-key': key,
    },
    body: JSON.stringify(body),
  });
  expect(res.status).toBe(200);
}

describe('radar', () => {
  it('draws the demo vehicles live, with their count, list and details', async () => {
    const { page, problems } = await openRadar();
    await page.getByRole('heading', { name: 'Radar NUvindo' }).waitFor();
    await expect.poll(() => count(page).textContent()).toBe('12');
    expect(await page.locator('.radar-line').count()).toBe(12);
    expect(await radar(page).getByRole('button').count()).toBe(12);
    await expect.poll(() => page.getByText('Recherche de véhicules...').count()).toBe(0);
    const taxi = line(page, 'Taxi 241-LBV-07');
    // innerText spreads over several lines, which "." would not cross, hence [\s\S].
    expect(await taxi.innerText()).toMatch(/TAXI[\s\S]*40 km\/h[\s\S]*En direct/);

    // The blip sits where its position says: north up, east to the right, from the centre dot.
    const dot = await centreOf(page.locator('.radar-centre'));
    const airport = await discCentre(page, 'Taxi Aéroport');
    // (9.4123 − 9.495) × 500 is about −41 px, so left of the centre. Precision 0 allows a
    // difference below half a pixel.
    expect(airport.x - dot.x).toBeCloseTo((9.4123 - CENTRE.lng) * PX_PER_DEGREE, 0);
    // Screen y grows downwards while latitude grows upwards, hence the minus: 0.0501° north is
    // about 25 px above the centre.
    expect(airport.y - dot.y).toBeCloseTo(-(0.4586 - CENTRE.lat) * PX_PER_DEGREE, 0);

    await blip(page, 'Taxi Aéroport').tap();
    const sheet = page.getByRole('dialog', { name: 'Détails du véhicule' });
    await sheet.waitFor();
    const stats = await sheet.locator('dl div').allInnerTexts();
    expect(stats.map((s) => s.replace(/\s+/g, ' ').trim())).toEqual([
      'Vitesse 50 km/h',
      'Direction 15°',
      'Statut En service',
    ]);
    expect(await sheet.innerText()).toContain('TAXI');
    expect(problems).toEqual([]);
  });

  it('moves a blip when its tracker reports, and greys a vehicle that has gone silent', async () => {
    const { page } = await openRadar();
    await expect.poll(() => count(page).textContent()).toBe('12');
    const { key } = await trackerKey('Taxi Glass');
    // Measured before the report, because the expected movement is a difference from this point.
    const before = await discCentre(page, 'Taxi Glass');
    // 0.04° east and 0.02° north of the vehicle's place should move the blip 20 px right and 10 px
    // up.
    await report(key, { lat: 0.3888 + 0.02, lng: 9.447 + 0.04, speed: 61, direction: 45 });
    await expect
      .poll(async () => (await discCentre(page, 'Taxi Glass')).x - before.x)
      .toBeCloseTo(20, 0);
    expect((await discCentre(page, 'Taxi Glass')).y - before.y).toBeCloseTo(-10, 0);
    await expect.poll(() => line(page, 'Taxi Glass').innerText()).toMatch(/61 km\/h/);

    // Backdating the row stands in for six minutes without a report.
    await harness.stack.sql(
      `update public.vehicles set updated_at = now() - interval '6 minutes' where label = 'Bus Owendo – Centre'`,
    );
    await expect.poll(() => line(page, 'Bus Owendo – Centre').innerText()).toMatch(/Hors ligne/);
    expect(await blip(page, 'Bus Owendo – Centre').getAttribute('class')).toContain('offline');
    // The vehicle that has just reported must stay live, so going silent affects one vehicle and
    // not the whole list.
    expect(await line(page, 'Taxi Glass').innerText()).toMatch(/En direct/);
  });

  it('skips rows it cannot place and names vehicles without a label', async () => {
    const { page } = await openRadar();
    await expect.poll(() => count(page).textContent()).toBe('12');
    await harness.stack.sql(
      `insert into public.vehicles (type, label, lat, lng) values
         ('camion', null, 0.40, 9.48),
         (null, 'Sans type', 0.40, 9.48),
         ('taxi', 'Sans position', null, null),
         ('taxi', 'Loin', 0.4085, 10.5)`,
    );
    // Four rows are added but two are left out, one without a type and one without a position: 12
    // + 4 − 2 = 14.
    await expect.poll(() => count(page).textContent()).toBe('14');
    const unnamed = line(page, 'ID Inconnu');
    expect(await unnamed.innerText()).toContain('CAMION');
    expect(await page.getByText('Sans type').count()).toBe(0);
    expect(await page.getByText('Sans position').count()).toBe(0);
    // Far off the radar: listed, but no blip covers the panel.
    expect(await line(page, 'Loin').count()).toBe(1);
    // At longitude 10.5 it would lie about 502 px east of the centre, beyond a screen 390 px wide.
    expect(await blip(page, 'Loin').count()).toBe(0);
    const camion = radar(page).locator('.radar-blip__disc--other');
    expect(await camion.count()).toBe(1);
    expect(await camion.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe(
      'rgb(255, 255, 255)',
    );
    // The truck has no label, so it is removed by its type. The rows must go, because the next
    // test expects 12 vehicles.
    await harness.stack.sql(
      `delete from public.vehicles where label in ('Sans type', 'Sans position', 'Loin') or type = 'camion'`,
    );
    await expect.poll(() => count(page).textContent()).toBe('12');
  });

  it('stops the sweep and the subscription while another tab shows, and catches up on return', async () => {
    const { page, left } = await openRadar();
    await expect.poll(() => count(page).textContent()).toBe('12');
    // Frame counts are loose: a busy machine runs fewer frames, but a stopped sweep asks for none.
    const shownFrom = await framesAsked(page);
    await page.waitForTimeout(1500);
    // The sweep is running if the counter keeps rising; the low limit leaves room for a slow
    // machine.
    expect((await framesAsked(page)) - shownFrom).toBeGreaterThan(3);

    await page.getByRole('button', { name: 'Billets' }).tap();
    // Exactly one leave message is expected, so the channel is closed once when the tab is hidden.
    await expect.poll(() => left.length).toBe(1);
    const { key } = await trackerKey('Taxi 241-LBV-21');
    const before = await harness.stack.sql(
      `select lat, lng from public.vehicles where label = 'Taxi 241-LBV-21'`,
    );
    // Reported while nothing is subscribed, so the new position can only appear if the radar reads
    // it again on return.
    await report(key, { lat: Number(before[0].lat) - 0.03, lng: Number(before[0].lng) });
    // Lets frames belonging to the change of tab finish before the quiet period is measured.
    await page.waitForTimeout(300);
    const hiddenFrom = await framesAsked(page);
    await page.waitForTimeout(1500);
    // One stray frame is tolerated; a running sweep would add many in 1.5 seconds.
    expect((await framesAsked(page)) - hiddenFrom).toBeLessThan(2);

    await page.getByRole('button', { name: 'Radar' }).tap();
    const dot = await centreOf(page.locator('.radar-centre'));
    // Compared with the centre dot, not an earlier measurement, so it checks the absolute place:
    // 0.03° south of the old latitude, which is 15 px lower.
    await expect
      .poll(async () => (await discCentre(page, 'Taxi 241-LBV-21')).y - dot.y)
      .toBeCloseTo(-(Number(before[0].lat) - 0.03 - CENTRE.lat) * PX_PER_DEGREE, 0);
    const backFrom = await framesAsked(page);
    await page.waitForTimeout(1500);
    expect((await framesAsked(page)) - backFrom).toBeGreaterThan(3);
  });
});
