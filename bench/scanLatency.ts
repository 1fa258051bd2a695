/*
 * Times a ticket check in two ways on the same trip: the bare validation call from Node, and the
 * whole way from the fake camera to the verdict on the controller screen. It seeds the accounts, a
 * trip for today and two sets of bookings, spends one set on the direct calls, then writes the
 * other into the video that Chromium plays as its camera. The screen's times come from performance
 * entries recorded by the page. Both p95 values are printed and returned.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startHarness } from '../e2e/harness.ts';
import { writeQrVideo } from '../e2e/qrVideo.ts';
import { sessionToken } from '../stack/test/helpers.ts';
import { gabonToday } from '../app/src/lib/gabonDate.ts';
import { tripCardLine, tripRoute } from '../app/src/screens/controller/controllerRules.ts';

// Ticket check: camera frame holding a code → verdict drawn on the controller screen, in
// Chromium with the fake camera, side by side with the bare validation call from Node.
// Target: p95 ≤ 150 ms locally.

const TICKETS = Number(process.env.SCAN_BENCH_TICKETS ?? 40);
/**
 * With the default 40 tickets, one pass of the video lasts 40 / 2 = 20 seconds.
 */
const CODES_PER_SECOND = 2;
const TARGET_P95_MS = 150;

/**
 * Nearest rank on a sorted copy; needs at least one value. For 40 values, p95 is index ceil(38) -
 * 1 = 37, the 38th smallest.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

export async function runScanBench(
  postgres = false,
): Promise<{ screenP95: number; rpcP95: number }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvindo-scan-bench-'));
  const videoFile = path.join(dir, 'tickets.y4m');
  // The path is handed to the browser's arguments below, so a playable file has to be there first;
  // the real tickets overwrite it later.
  await writeQrVideo(videoFile, ['warm-up']);
  const harness = await startHarness({
    stack: { postgres: postgres && 'durable', env: { SEED_FILE: '' } },
    args: ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${videoFile}`],
  });
  try {
    const { sql } = harness.stack;
    const partner = randomUUID();
    const controller = randomUUID();
    const traveller = randomUUID();
    await sql(
      `insert into profiles (id, phone, full_name, role, agency_id) values
         ($1, '+24170009001', 'Agence Banc', 'partner', null),
         ($2, '+24170009002', 'Contrôleur Banc', 'controller', $1),
         ($3, '+24170009003', 'Voyageur Banc', 'user', null)`,
      [partner, controller, traveller],
    );
    const [trip] = await sql(
      `insert into trips (departure_city, arrival_city, departure_date, departure_time, price,
         total_seats, seats, partner_id)
       values ('Libreville', 'Franceville', $1, '06:30:00', 15000, 48, 48, $2) returning *`,
      [gabonToday(), partner],
    );
    const book = async (n: number) =>
      (
        await sql(
          `insert into bookings (user_id, trip_id, status, passenger_count)
           select $1, $2, 'confirmed', 1 from generate_series(1, $3) returning id`,
          [traveller, trip.id, n],
        )
      ).map((r) => String(r.id));
    // The sets must stay separate: the closing count looks for 'used' among the screen's tickets,
    // which the direct calls must not have touched.
    const screenTickets = await book(TICKETS);
    const rpcTickets = await book(TICKETS);

    // The bare validation call, as the screen's service makes it, from Node.
    const token = await sessionToken(harness.stack, controller);
    const client = harness.stack.client(token);
    const rpc: number[] = [];
    for (const id of rpcTickets) {
      const t0 = performance.now();
      const { error } = await client.rpc('validate_ticket', {
        p_code: id,
        p_trip_id: String(trip.id),
      });
      rpc.push(performance.now() - t0);
      // A refused ticket aborts the bench instead of counting as a quick sample.
      if (error) throw new Error(error.message);
    }

    // The screen: signed in as the controller, the camera shows one ticket after another.
    await writeQrVideo(videoFile, screenTickets, CODES_PER_SECOND);
    const { page } = await harness.open('/', {
      permissions: ['camera', 'notifications'],
      viewport: { width: 390, height: 844 },
    });
    // localStorage belongs to the origin, so the page is opened first, filled, then reloaded to
    // start the app signed in.
    await page.evaluate(
      ([phone, tok]) => {
        localStorage.setItem('user_phone', phone);
        localStorage.setItem('session_token', tok);
      },
      ['+24170009002', token],
    );
    await page.reload();
    await page.getByRole('button', { name: `${tripRoute(trip)} ${tripCardLine(trip)}` }).click();
    // 20 000 ms by default, so the wait below gives up after 50 s.
    const loopMs = (TICKETS / CODES_PER_SECOND) * 1000;
    await page.waitForFunction(
      (n) => performance.getEntriesByName('controller:verdict').length >= n,
      TICKETS,
      { timeout: loopMs + 30_000 },
    );
    const pairs = await page.evaluate(() => {
      const scans = performance.getEntriesByName('controller:scan').map((e) => e.startTime);
      const verdicts = performance.getEntriesByName('controller:verdict').map((e) => e.startTime);
      // Each scan takes the first verdict at or after it: a scan at 100 with verdicts at 90 and
      // 180 gives 80 ms.
      return scans.map((s) => {
        const v = verdicts.find((t) => t >= s);
        return v === undefined ? null : v - s;
      });
    });
    // The video loops, so codes can be scanned again; the sample stops at the first TICKETS pairs.
    const screen = pairs.filter((v): v is number => v !== null).slice(0, TICKETS);
    // A verdict taken off before it was drawn leaves its scan paired with a later one.
    const drawn = await page.evaluate(
      () => performance.getEntriesByName('controller:verdict').length,
    );
    const [{ used }] = await sql(
      `select count(*)::int as used from bookings where id = any($1::text[]) and status = 'used'`,
      [screenTickets],
    );

    const screenP95 = percentile(screen, 95);
    const rpcP95 = percentile(rpc, 95);
    console.log(
      `scan → verdict on screen, ${postgres ? 'Postgres' : 'PGlite'} (${screen.length} scans, ${used} tickets admitted)`,
    );
    console.log(`  verdicts drawn ${drawn} for ${pairs.length} scans`);
    console.log(`  screen   p50 ${fmt(percentile(screen, 50))}  p95 ${fmt(screenP95)}`);
    console.log(`  rpc only p50 ${fmt(percentile(rpc, 50))}  p95 ${fmt(rpcP95)}`);
    console.log(`  ratio screen/rpc p95 ${(screenP95 / rpcP95).toFixed(2)} ×`);
    console.log(
      `  target p95 ≤ ${TARGET_P95_MS} ms: ${screenP95 <= TARGET_P95_MS ? 'met' : 'missed'} (${(screenP95 / TARGET_P95_MS).toFixed(2)} of target)`,
    );
    return { screenP95, rpcP95 };
  } finally {
    // Stopped before the directory goes, because the browser reads its video from there.
    await harness.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// True only when this module is the script being run; importing it from run.ts starts nothing
// here.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await runScanBench(process.argv.includes('--postgres'));
  process.exit(0);
}
