/*
 * Measures how long a seat held by one traveller takes to appear as taken in another traveller's
 * open seat plan. Traveller B's page stays open in the browser while A's client, in Node, holds
 * one new seat per round through the stack. Each round sets a watcher in B's page before sending
 * the hold, then records both the hold's answer time and the moment the page shows the change. The
 * first rounds are discarded and the rest become percentiles.
 */
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startHarness } from '../e2e/harness.ts';
import { sessionToken } from '../stack/test/helpers.ts';
import { percentile } from './stats.ts';

// Seat hold: traveller A's app holds a seat (hold_booking_seats through supabase-js, as the seat
// plan's CONTINUER does) → traveller B's open seat plan in Chromium shows it taken (the frame
// after the change). Side by side: the hold's own answer time. Target: p95 ≤ 250 ms.

const SAMPLES = Number(process.env.SEAT_HOLD_BENCH_SAMPLES ?? 40);
/**
 * The first three rounds run in full but are not recorded, so first-call costs stay out of the
 * figures.
 */
const WARM_UP = 3;
const TARGET_P95_MS = 250;

const fmt = (ms: number) => `${ms.toFixed(1)} ms`;
/**
 * Milliseconds since the Unix epoch. performance.now alone counts from each process's own start,
 * so Node and page values could not be subtracted; adding timeOrigin puts both on one scale.
 */
const wallNow = () => performance.timeOrigin + performance.now();

/**
 * A1, B1, C1, D1, A2 and so on to D12: 48 labels, as many as the trip has seats. They must match
 * the labels in the plan's aria-label attributes.
 */
const SEATS = Array.from({ length: 12 }, (_, r) =>
  ['A', 'B', 'C', 'D'].map((c) => `${c}${r + 1}`),
).flat();

export async function runSeatHoldBench(
  postgres = false,
): Promise<{ screenP95: number; holdP95: number }> {
  const harness = await startHarness({
    stack: { postgres: postgres && 'durable', env: { SEED_FILE: '' } },
  });
  try {
    const { sql } = harness.stack;
    const [a, b] = [randomUUID(), randomUUID()];
    await sql(
      `insert into profiles (id, phone, full_name, role) values
         ($1, '+24177555011', 'Voyageur A', 'user'), ($2, '+24177555012', 'Voyageur B', 'user')`,
      [a, b],
    );
    const [trip] = await sql(
      `insert into trips (departure_city, arrival_city, departure_date, departure_time, price, vehicle_type,
         total_seats, available_seats)
       values ('Libreville', 'Mouila', to_char(now() + interval '30 days', 'YYYY-MM-DD'), '07:00:00', 12000,
         'bus', 48, 48) returning id`,
    );
    const tripId = String(trip.id);

    // B looks at the seat plan on a phone.
    const tokenB = await sessionToken(harness.stack, b, { expiresIn: 3 * 3600 });
    // Opens a blank page first so that the init script can be registered before the app loads. The
    // app then finds the session in localStorage on its first start, with no reload.
    const { context, page } = await harness.open('about:blank', {
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
    });
    await context.addInitScript(
      (values: Record<string, string>) => {
        for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v);
      },
      { user_phone: '+24177555012', session_token: tokenB },
    );
    await page.goto('/');
    await page
      .locator('article[aria-label="Trajet Libreville – Mouila"]')
      .getByText('Réserver maintenant')
      .click({ timeout: 60_000 });
    // The seat buttons must exist before the loop starts, because the watcher looks its seat up
    // once and observes that element.
    await page.getByRole('button', { name: 'Siège A1', exact: true }).waitFor();

    // A's app: the real client with A's session.
    const clientA = harness.stack.client(await sessionToken(harness.stack, a));
    const screen: number[] = [];
    const hold: number[] = [];
    // Each round uses up a seat, so the 48 labels cap the count: 40 samples plus 3 warm-ups make
    // 43 rounds, while 60 samples would be cut to 48 rounds and 45 recorded values.
    const runs = Math.min(SAMPLES + WARM_UP, SEATS.length);
    for (let i = 0; i < runs; i++) {
      const seat = SEATS[i];
      // A new booking for each round, inserted before the clock starts, so each hold asks for one
      // seat on a booking that has none yet.
      const [booking] = await sql(
        `insert into bookings (user_id, trip_id, passenger_count) values ($1, $2, 1) returning id`,
        [a, tripId],
      );
      // (a string, so the bundler's helpers do not leak into the page)
      const shown = page.evaluate<number>(`new Promise((resolve) => {
        const seat = document.querySelector('[aria-label="Siège ${seat}"]');
        const done = () => requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now()));
        if (seat.getAttribute('data-state') === 'occupied') return done();
        const observer = new MutationObserver(() => {
          if (seat.getAttribute('data-state') !== 'occupied') return;
          observer.disconnect();
          done();
        });
        observer.observe(seat, { attributes: true, attributeFilter: ['data-state'] });
      })`);
      // The watcher's request has already gone to the page but is not awaited, since it resolves
      // only after the hold below. It also checks the current state first, so a change that lands
      // before the observer is attached is still seen.
      const sent = wallNow();
      const { data, error } = await clientA.rpc('hold_booking_seats', {
        p_booking_id: String(booking.id),
        p_seats: [seat],
      });
      // Read before waiting for the page, so the hold's own time does not include the screen's
      // delay.
      const answered = wallNow();
      // The call can succeed and still not hold the seat, so held is checked as well as error.
      // Without this check the next line would wait for a change that is not coming.
      if (error || (data as { held?: boolean } | null)?.held !== true)
        throw new Error(`hold refused: ${JSON.stringify(error ?? data)}`);
      const seenAt = await shown;
      if (i >= WARM_UP) {
        // Both spans start at the same instant: sent at 1000, answered at 1012 and seen at 1045
        // record 45 for the screen and 12 for the hold.
        screen.push(seenAt - sent);
        hold.push(answered - sent);
      }
    }

    const screenP95 = percentile(screen, 95);
    const holdP95 = percentile(hold, 95);
    console.log(
      `seat hold → taken on another traveller's plan, ${postgres ? 'Postgres' : 'PGlite'} (${screen.length} holds)`,
    );
    console.log(
      `  screen     p50 ${fmt(percentile(screen, 50))}  p95 ${fmt(screenP95)}  max ${fmt(Math.max(...screen))}`,
    );
    console.log(`  hold only  p50 ${fmt(percentile(hold, 50))}  p95 ${fmt(holdP95)}`);
    // Shows how many times longer the other traveller waits than the one holding the seat: 45 ms
    // against 12 ms prints 3.75 ×.
    console.log(`  ratio screen/hold p95 ${(screenP95 / holdP95).toFixed(2)} ×`);
    console.log(
      `  target p95 ≤ ${TARGET_P95_MS} ms: ${screenP95 <= TARGET_P95_MS ? 'met' : 'missed'} (${(screenP95 / TARGET_P95_MS).toFixed(2)} of target)`,
    );
    return { screenP95, holdP95 };
  } finally {
    // Also reached when a hold is refused, so the browser and the stack do not outlive a failed
    // run.
    await harness.stop();
  }
}

// Runs only when started directly. The exit sits inside this block, so importing the module cannot
// end the process of whoever imports it.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await runSeatHoldBench(process.argv.includes('--postgres'));
  process.exit(0);
}
