/*
 * Seeds vehicles around a fixed centre, then opens the radar tab in a fresh browser context for
 * each of three phases: frame times at rest, frame times while rows change, and the delay from a
 * report to its blip moving. The frame phases change rows directly in SQL, while the last one goes
 * through the vehicle-report function with the key issued to each vehicle at seeding. In-page
 * scripts leave their stamps on window, and the Node side reads them back. The phases run in
 * sequence on one stack, so they do not disturb each other.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from '../e2e/harness.ts';
import { percentile } from './stats.ts';

// The radar tab with 200 vehicles, in Chromium at a phone's size:
// 1. frame time while the sweep turns (alone, then with every vehicle reporting), at 4× CPU
//    slow-down, with the frame rate unlimited so each frame takes what it costs
//    (target p95 ≤ 16.7 ms);
// 2. a tracker's report (vehicle-report, sent from this process) → its blip drawn at the new
//    place (target p95 ≤ 250 ms).

const VEHICLES = 200;
/**
 * Length of each of the two frame phases, not of the whole bench.
 */
const FRAME_SECONDS = Number(process.env.RADAR_BENCH_SECONDS ?? 8);
const REPORTS = Number(process.env.RADAR_BENCH_REPORTS ?? 40);
const FRAME_TARGET_MS = 16.7;
const REPORT_EVERY_S = 5;
const REPORT_TARGET_MS = 250;
const CENTRE = { lat: 0.4085, lng: 9.495 };

const fmt = (v: number) => `${v.toFixed(1)} ms`;

/**
 * Inserts the vehicles and returns each id with a key that vehicle-report accepts. Positions come
 * from arithmetic on n, not from chance, so each run has the same layout. For n = 1: type taxi,
 * speed 31, latitude offset (119 - 100) / 400 = 0.0475 and longitude offset (129 - 100) / 300 ≈
 * 0.097. Latitude stays within 0.25 degrees of the centre and longitude within about 0.33.
 */
async function seedVehicles(harness: Harness): Promise<{ id: string; key: string }[]> {
  const types = ['bus', 'taxi', 'moto', 'camion'];
  const rows = await harness.stack.sql(
    `insert into public.vehicles (type, label, speed, direction, lat, lng)
     select (array[$1, $2, $3, $4])[1 + n % 4], 'Véhicule ' || n, 30 + n % 40, (n * 37) % 360,
            $5::float8 + ((n * 7919) % 200 - 100) / 400.0, $6::float8 + ((n * 104729) % 200 - 100) / 300.0
       from generate_series(1, $7) as n
     returning id`,
    [...types, CENTRE.lat, CENTRE.lng, VEHICLES],
  );
  const keyed: { id: string; key: string }[] = [];
  for (const row of rows) {
    const [k] = await harness.stack.sql(`select private.new_vehicle_key($1, 'admin') as key`, [
      row.id,
    ]);
    keyed.push({ id: String(row.id), key: String(k.key) });
  }
  return keyed;
}

/**
 * Opens the app in a phone-sized context and returns once at least as many radar lines exist as
 * vehicles, so that no phase measures a half-filled radar. The caller closes the context.
 */
async function openRadar(harness: Harness): Promise<Page> {
  const { page } = await harness.open('/', {
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  // tap() needs the hasTouch option set above; Playwright refuses it otherwise.
  await page.getByRole('button', { name: 'Radar' }).tap();
  await page.waitForFunction(
    (n) => document.querySelectorAll('.radar-line').length >= n,
    VEHICLES,
    { timeout: 60_000 },
  );
  return page;
}

/**
 * Sends one position as a tracker would and returns the HTTP status, leaving the caller to judge
 * it.
 */
async function report(harness: Harness, key: string, lat: number, lng: number): Promise<number> {
  const res = await fetch(`${harness.stack.url}/functions/v1/vehicle-report`, {
    method: 'POST',
    headers: {
      apikey: harness.stack.keys.anonKey,
      'content-type': 'application/json',
      'x-vehicle-key': key,
    },
    body: JSON.stringify({ lat, lng, speed: 40, direction: 90 }),
  });
  // Only the status matters, so the body is dropped unread to release the connection.
  await res.body?.cancel();
  return res.status;
}

/**
 * Collects the gaps between successive animation frames for FRAME_SECONDS, with or without
 * vehicles moving meanwhile.
 */
async function frameTimes(harness: Harness, moving: boolean): Promise<number[]> {
  const page = await openRadar(harness);
  // The throttle goes through a DevTools session, which Playwright offers only for Chromium. It is
  // set after the radar has filled, so loading is not slowed.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // Plain script text: the TypeScript runner would wrap named functions in a helper the page lacks.
  await page.evaluate(`(() => {
    window.frames_ms = [];
    let last = 0;
    const tick = (t) => {
      if (last) window.frames_ms.push(t - last);
      last = t;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
  // Trackers report on their own clocks: each vehicle every REPORT_EVERY_S seconds, spread out,
  // so a few rows change every tenth of a second while the frames are counted.
  const end = Date.now() + FRAME_SECONDS * 1000;
  // 200 vehicles over 5 s at ten ticks a second gives ceil(200 / 50) = 4 rows per tick. Zero means
  // no updates, and the loop then only passes the time.
  const perTick = moving ? Math.ceil(VEHICLES / (REPORT_EVERY_S * 10)) : 0;
  for (let tick = 0; Date.now() < end; tick++) {
    const started = Date.now();
    // Each tick moves the next slice in id order. Tick 49 covers offset 196 in round 0; tick 50 is
    // back at offset 0 in round 1. Even rounds add 0.0004 to the longitude and odd rounds take it
    // away, so vehicles swing back and forth instead of drifting off the radar.
    if (perTick)
      await harness.stack.sql(
        `update public.vehicles set lng = lng + 0.0004 * (case when $1 % 2 = 0 then 1 else -1 end),
                updated_at = now()
          where id in (select id from public.vehicles order by id offset $2 limit $3)`,
        [Math.floor((tick * perTick) / VEHICLES), (tick * perTick) % VEHICLES, perTick],
      );
    // Subtracts the time the update took, keeping ticks about 100 ms apart. An update slower than
    // that is followed by no pause.
    await new Promise((r) => setTimeout(r, Math.max(0, 100 - (Date.now() - started))));
  }
  const frames = (await page.evaluate('window.frames_ms')) as number[];
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await page.context().close();
  // The first second includes the tab's own start.
  return frames.slice(Math.min(frames.length - 1, 30));
}

/**
 * Sends reports one at a time and waits for each blip to move before the next, so every latency
 * belongs to a single report.
 */
async function reportLatencies(
  harness: Harness,
  keyed: { id: string; key: string }[],
): Promise<number[]> {
  const page = await openRadar(harness);
  // When a blip's place changes, the frame that shows it is the next one drawn.
  await page.evaluate(`(() => {
    window.moved_at = {};
    const area = document.querySelector('.radar-blips');
    if (!area) throw new Error('no radar');
    new MutationObserver((changes) => {
      for (const change of changes) {
        const id = change.target.dataset.vehicleId;
        if (!id) continue;
        requestAnimationFrame(() => {
          window.moved_at[id] = performance.timeOrigin + performance.now();
        });
      }
    }).observe(area, { subtree: true, attributes: true, attributeFilter: ['style'] });
  })()`);
  const latencies: number[] = [];
  for (let i = 0; i < REPORTS; i++) {
    // With the default 40 reports, 40 different vehicles report once each; above 200 the list
    // starts again.
    const { id, key } = keyed[i % keyed.length];
    const sentAt = performance.timeOrigin + performance.now();
    // Places lie on a circle of 0.05 degrees around the centre, from latitude 0.4085 and longitude
    // 9.545 at i = 0. The new place has to differ from the old one, since an unchanged blip style
    // would give no stamp to wait for.
    const status = await report(
      harness,
      key,
      CENTRE.lat + 0.05 * Math.sin(i),
      CENTRE.lng + 0.05 * Math.cos(i),
    );
    // Fails at once with the status, instead of ending in the ten-second wait below.
    if (status !== 200) throw new Error(`vehicle-report answered ${status}`);
    // The id is quoted as a JSON string because this text is evaluated as script in the page.
    const seen = `window.moved_at[${JSON.stringify(id)}]`;
    // A missing stamp counts as 0 and one left by an earlier report is below sentAt, so neither
    // ends the wait. The trailing operand makes the stamp itself the returned value. Polling every
    // 5 ms delays only this loop, not the stamp.
    const shownAt = (await page
      .waitForFunction(`(${seen} ?? 0) >= ${sentAt} && ${seen}`, undefined, {
        timeout: 10_000,
        polling: 5,
      })
      .then((h) => h.jsonValue())) as number;
    latencies.push(shownAt - sentAt);
  }
  await page.context().close();
  return latencies;
}

export async function runRadarBench(postgres = false): Promise<void> {
  const harness = await startHarness({
    stack: { postgres: postgres && 'durable', env: { SEED_FILE: '' } },
    args: ['--disable-frame-rate-limit', '--disable-gpu-vsync'],
  });
  try {
    const keyed = await seedVehicles(harness);
    const still = await frameTimes(harness, false);
    const frames = await frameTimes(harness, true);
    const latencies = await reportLatencies(harness, keyed);
    // The frame target is judged on the phase with moving vehicles; the sweep-only figures are
    // printed for comparison.
    const frameP95 = percentile(frames, 95);
    const reportP95 = percentile(latencies, 95);
    const db = postgres ? 'Postgres' : 'PGlite';
    console.log(`radar with ${VEHICLES} vehicles, ${db}`);
    console.log(
      `  frame time at 4× CPU, sweep only (${still.length} frames): p50 ${fmt(percentile(still, 50))}  p95 ${fmt(percentile(still, 95))}`,
    );
    console.log(
      `  frame time at 4× CPU, each vehicle reporting every ${REPORT_EVERY_S} s (${frames.length} frames): p50 ${fmt(percentile(frames, 50))}  p95 ${fmt(frameP95)}  max ${fmt(Math.max(...frames))}`,
    );
    console.log(
      `  target p95 ≤ ${FRAME_TARGET_MS} ms: ${frameP95 <= FRAME_TARGET_MS ? 'met' : 'missed'} (${(frameP95 / FRAME_TARGET_MS).toFixed(2)} of target)`,
    );
    console.log(
      `  report → blip moved (${latencies.length} reports): p50 ${fmt(percentile(latencies, 50))}  p95 ${fmt(reportP95)}`,
    );
    console.log(
      `  target p95 ≤ ${REPORT_TARGET_MS} ms: ${reportP95 <= REPORT_TARGET_MS ? 'met' : 'missed'} (${(reportP95 / REPORT_TARGET_MS).toFixed(2)} of target)`,
    );
  } finally {
    // Runs after a failed phase too, so the browser and stack do not outlive the bench.
    await harness.stop();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await runRadarBench(process.argv.includes('--postgres'));
}
