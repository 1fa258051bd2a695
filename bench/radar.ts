import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from '../e2e/harness.ts';
import { percentile } from './stats.ts';

// The radar tab with 200 vehicles, in Chromium at a phone's size:
// 1. frame time while the sweep turns and every vehicle moves once a second, at 4× CPU
//    slow-down, with the frame rate unlimited so each frame takes what it costs
//    (target p95 ≤ 16.7 ms);
// 2. a tracker's report (vehicle-report, sent from this process) → its blip drawn at the new
//    place (target p95 ≤ 250 ms).

const VEHICLES = 200;
const FRAME_SECONDS = Number(process.env.RADAR_BENCH_SECONDS ?? 8);
const REPORTS = Number(process.env.RADAR_BENCH_REPORTS ?? 40);
const FRAME_TARGET_MS = 16.7;
const REPORT_TARGET_MS = 250;
const CENTRE = { lat: 0.4085, lng: 9.495 };

const fmt = (v: number) => `${v.toFixed(1)} ms`;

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

async function openRadar(harness: Harness): Promise<Page> {
  const { page } = await harness.open('/', {
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  await page.getByRole('button', { name: 'Radar' }).tap();
  await page.waitForFunction(
    (n) => document.querySelectorAll('.radar-line').length >= n,
    VEHICLES,
    { timeout: 60_000 },
  );
  return page;
}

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
  await res.body?.cancel();
  return res.status;
}

async function frameTimes(harness: Harness): Promise<number[]> {
  const page = await openRadar(harness);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.evaluate(() => {
    const w = window as unknown as { frames: number[] };
    w.frames = [];
    let last = 0;
    const tick = (t: number) => {
      if (last) w.frames.push(t - last);
      last = t;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  // Every vehicle moves once a second, as a busy fleet would, while the frames are counted.
  const end = Date.now() + FRAME_SECONDS * 1000;
  for (let step = 1; Date.now() < end; step++) {
    const started = Date.now();
    await harness.stack.sql(
      `update public.vehicles set lng = lng + 0.0005 * (case when $1 % 2 = 0 then 1 else -1 end),
              updated_at = now()`,
      [step],
    );
    await new Promise((r) => setTimeout(r, Math.max(0, 1000 - (Date.now() - started))));
  }
  const frames = await page.evaluate(() => (window as unknown as { frames: number[] }).frames);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await page.context().close();
  // The first second includes the tab's own start.
  return frames.slice(Math.min(frames.length - 1, 30));
}

async function reportLatencies(
  harness: Harness,
  keyed: { id: string; key: string }[],
): Promise<number[]> {
  const page = await openRadar(harness);
  // When a blip's place changes, the frame that shows it is the next one drawn.
  await page.evaluate(() => {
    const w = window as unknown as { moved: Record<string, number> };
    w.moved = {};
    const area = document.querySelector('.radar-blips');
    if (!area) throw new Error('no radar');
    new MutationObserver((changes) => {
      for (const change of changes) {
        const id = (change.target as HTMLElement).dataset.vehicleId;
        if (!id) continue;
        requestAnimationFrame(() => {
          w.moved[id] = performance.timeOrigin + performance.now();
        });
      }
    }).observe(area, { subtree: true, attributes: true, attributeFilter: ['style'] });
  });
  const latencies: number[] = [];
  for (let i = 0; i < REPORTS; i++) {
    const { id, key } = keyed[i % keyed.length];
    const sentAt = performance.timeOrigin + performance.now();
    const status = await report(
      harness,
      key,
      CENTRE.lat + 0.05 * Math.sin(i),
      CENTRE.lng + 0.05 * Math.cos(i),
    );
    if (status !== 200) throw new Error(`vehicle-report answered ${status}`);
    const shownAt = (await page
      .waitForFunction(
        ([v, after]) => {
          const t = (window as unknown as { moved: Record<string, number> }).moved[v as string];
          return t !== undefined && t >= (after as number) ? t : false;
        },
        [id, sentAt],
        { timeout: 10_000, polling: 5 },
      )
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
    const frames = await frameTimes(harness);
    const latencies = await reportLatencies(harness, keyed);
    const frameP95 = percentile(frames, 95);
    const reportP95 = percentile(latencies, 95);
    const db = postgres ? 'Postgres' : 'PGlite';
    console.log(`radar with ${VEHICLES} vehicles, ${db}`);
    console.log(
      `  frame time at 4× CPU (${frames.length} frames): p50 ${fmt(percentile(frames, 50))}  p95 ${fmt(frameP95)}  max ${fmt(Math.max(...frames))}`,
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
    await harness.stop();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await runRadarBench(process.argv.includes('--postgres'));
}
