/*
 * Sends one mix of reads through eight variants of target and encoding, and reports each as a
 * ratio to direct access. The order matters: data and tokens first, then /health on an idle stack,
 * two discarded warm-up runs, the alternating rounds, and last the rounds with /health probed
 * alongside. Every measured round lands in a map keyed by variant, from which throughput and
 * latency are pooled at the end. Missing a target only changes the printed word; the caller gets
 * the brotli throughput ratio.
 */
import { forkBench } from './processes.ts';
import type { LoadResult, LoadRun } from './load-client.ts';
import { bookingsPath, homeListPath, searchPath, seedCatalogue } from './catalogue.ts';
import { sessionToken, startTestStack } from '../stack/test/helpers.ts';
import { ms, percentile } from './stats.ts';

// Throughput of the app's requests through the gateway against PostgREST asked directly, load
// from a process of its own: the home list, searches and a traveller's bookings. Phones ask for
// brotli, so that is the headline; PostgREST itself never compresses. Rounds alternate between
// the targets so drift hits both alike. "fresh" makes every catalogue read a new query, so each
// answer is made and compressed anew instead of coming from the gateway's catalogue copy.
// "uncached" is a mix the gateway never keeps (searches, the home list filtered by a price, a
// traveller's bookings), asked of both: it shows what the gateway's own path costs. Each of the
// forty travellers has their own bookings, as forty phones would.

const CLIENTS = 50;
/**
 * Eight variants over three rounds take 96 seconds; the warm-up, the idle probe and the two rounds
 * under /health bring the measuring to about 115.
 */
const ROUND_MS = 4000;
const ROUNDS = 3;
const TRIPS = 1000;
/**
 * Throughput ratios must reach their target, while the latency and health ratios must stay at or
 * below theirs. Here 0.8 asks for at least 80 gateway answers for every 100 direct ones.
 */
const TARGET = 0.8;
const LATENCY_TARGET = 1.15;
const HEALTH_TARGET = 1.5;

const UNCACHED_TARGET = 0.9;

/**
 * These names are also the configuration: requests and run look for 'direct', 'gzip', 'br',
 * 'fresh' and 'uncached' inside them, so rewording one changes what is sent.
 */
type Variant =
  | 'direct'
  | 'gateway br'
  | 'gateway br, fresh'
  | 'gateway gzip'
  | 'gateway identity'
  | 'direct, uncached'
  | 'gateway br, uncached'
  | 'gateway identity, uncached';

export async function benchGateway(postgres: boolean) {
  const stack = await startTestStack({
    postgres: postgres && 'durable',
    env: { SEED_FILE: '' },
  });
  const load = forkBench(new URL('./load-client.ts', import.meta.url));
  try {
    const { tripIds } = await seedCatalogue(stack, TRIPS);
    const travellers = (await stack.sql(
      `insert into profiles (id, full_name)
       select gen_random_uuid()::text, 'Voyageur ' || i from generate_series(1, 40) i returning id`,
    )) as { id: string }[];
    // The two unnest calls form a cross join: 40 travellers times 6 trips gives 240 bookings, six
    // for each traveller.
    await stack.sql(
      `insert into bookings (user_id, trip_id)
       select p, t from unnest($1::text[]) p, unnest($2::text[]) t`,
      [travellers.map((t) => t.id), tripIds.slice(0, 6)],
    );
    // Promise.all keeps the order, so tokens[i] belongs to travellers[i].
    const tokens = await Promise.all(travellers.map((t) => sessionToken(stack, t.id)));

    // Builds 120 requests per variant: a home list, a search and a bookings read for each of 40
    // indexes, interleaved so the three kinds stay evenly mixed.
    const requests = (variant: Variant): LoadRun['requests'] => {
      const direct = variant.startsWith('direct');
      const uncached = variant.includes('uncached');
      const prefix = direct ? '' : '/rest/v1';
      // Both direct variants name no encoding and so fall through to identity.
      const encoding = variant.includes('gzip')
        ? 'gzip'
        : variant.includes('br')
          ? 'br'
          : 'identity';
      const headers = (bearer: string): Record<string, string> => ({
        authorization: `Bearer ${bearer}`,
        'accept-encoding': encoding,
        ...(direct ? {} : { apikey: stack.keys.anonKey }),
      });
      const out: LoadRun['requests'] = [];
      for (let i = 0; i < 40; i++) {
        // The fresh limits, 5000 to 5039, lie above the 1,000 seeded trips, so they change the
        // query but don't shorten the answer. The uncached filter excludes a negative price, from
        // -1 to -40, which leaves trips with a positive price in the list.
        const home =
          homeListPath(prefix) +
          (variant.includes('fresh')
            ? `&limit=${5000 + i}`
            : uncached
              ? `&price=neq.${-1 - i}`
              : '');
        out.push({ path: home, headers: headers(stack.keys.anonKey) });
        const search =
          searchPath(prefix, i) + (variant.includes('fresh') ? `&limit=${5000 + i}` : '');
        out.push({ path: search, headers: headers(stack.keys.anonKey) });
        // The path is the same for every traveller; the bearer token is what tells the requests
        // apart.
        out.push({ path: bookingsPath(prefix), headers: headers(tokens[i]!) });
      }
      return out;
    };
    const run = (variant: Variant) =>
      load.ask<LoadResult>(
        {
          run: {
            base: variant.startsWith('direct') ? stack.postgrestUrl : stack.url,
            requests: requests(variant),
            concurrency: CLIENTS,
            durationMs: ROUND_MS,
          } satisfies LoadRun,
        },
        'count',
      );

    const variants: Variant[] = [
      'direct',
      'gateway br',
      'gateway br, fresh',
      'gateway gzip',
      'gateway identity',
      'direct, uncached',
      'gateway br, uncached',
      'gateway identity, uncached',
    ];
    // Each variant starts with its own empty array, so the optional calls that push results below
    // always find one.
    const results = new Map<Variant, LoadResult[]>(variants.map((v) => [v, []]));
    // /health from this process, one probe every 20 ms, alone and while the load runs.
    const probeHealth = async (whileRunning: Promise<unknown>) => {
      // The flag flips when the given promise settles, whether it succeeds or fails. It is checked
      // between probes, so the last one may finish slightly after the load has ended.
      let running = true;
      void whileRunning.finally(() => (running = false));
      const out: number[] = [];
      while (running) {
        const started = performance.now();
        // Reading the body to its end puts the whole answer inside the measured time, not just its
        // headers.
        await fetch(`${stack.url}/health`).then((r) => r.arrayBuffer());
        out.push(performance.now() - started);
        // The pause starts after an answer, so slow answers also space the probes out: one taking
        // 30 ms puts the next start about 50 ms after the last.
        await new Promise((r) => setTimeout(r, 20));
      }
      return out;
    };
    const healthIdle = await probeHealth(new Promise((r) => setTimeout(r, 3000)));
    // These two results are thrown away, so first-use costs on either path don't count against the
    // first round.
    await run('direct');
    await run('gateway br');
    for (let r = 0; r < ROUNDS; r++) {
      // Reverse works in place, hence the copy: without it the shared list would stay reversed for
      // later rounds and for the report.
      const order = r % 2 === 0 ? variants : [...variants].reverse();
      for (const v of order) results.get(v)?.push(await run(v));
    }
    const healthBusy: number[] = [];
    for (let r = 0; r < 2; r++) {
      // Not awaited yet, so the probes overlap with the load. This name hides the outer client
      // only inside the loop; run still uses the client. The results are kept too, giving 'gateway
      // br' five rounds where the others have three.
      const load = run('gateway br');
      healthBusy.push(...(await probeHealth(load)));
      results.get('gateway br')?.push(await load);
    }

    const db = postgres ? 'Postgres server, durable settings' : 'PGlite';
    console.log(
      `\nGateway vs direct PostgREST: home list (${TRIPS} trips), searches, a traveller's bookings; ${CLIENTS} clients from another process (${db})`,
    );
    const perSecond = new Map<Variant, number>();
    for (const v of variants) {
      const rs = results.get(v) ?? [];
      // Totals are divided by totals, which keeps variants with different numbers of rounds
      // comparable: 400 answers in 4 s and 800 in 4 s make 1200 / 8 = 150 per second.
      const count = rs.reduce((s, r) => s + r.count, 0);
      const seconds = rs.reduce((s, r) => s + r.seconds, 0);
      const errors = rs.reduce((s, r) => s + r.errors, 0);
      const kb = rs.reduce((s, r) => s + r.bytes, 0) / Math.max(1, count) / 1024;
      // Percentiles are taken over all rounds' latencies together, since averaging each round's
      // p95 would not give the p95 of the whole.
      const latencies = rs.flatMap((r) => r.latencies);
      perSecond.set(v, count / seconds);
      console.log(
        `  ${v.padEnd(18)} ${(count / seconds).toFixed(1).padStart(7)}/s  median ${ms(percentile(latencies, 50))}  p95 ${ms(percentile(latencies, 95))}  ${kb.toFixed(1)} kB/answer  errors ${errors}${errors ? ` (${rs.find((r) => r.lastError)?.lastError})` : ''}`,
      );
    }
    // The NaN fallbacks make a missing figure fail its comparison, so it can't be printed as OK.
    const direct = perSecond.get('direct') ?? NaN;
    const ratio = (perSecond.get('gateway br') ?? NaN) / direct;
    const fresh = (perSecond.get('gateway br, fresh') ?? NaN) / direct;
    console.log(
      `  throughput gateway (brotli) / direct = ${ratio.toFixed(3)} (target >= ${TARGET}) ${ratio >= TARGET ? 'OK' : 'UNDER TARGET'}`,
    );
    console.log(
      `  throughput gateway (brotli, every answer made anew) / direct = ${fresh.toFixed(3)} (target >= ${TARGET}) ${fresh >= TARGET ? 'OK' : 'UNDER TARGET'}`,
    );
    const latency =
      percentile(results.get('gateway br')?.flatMap((r) => r.latencies) ?? [], 50) /
      percentile(results.get('direct')?.flatMap((r) => r.latencies) ?? [], 50);
    console.log(
      `  median latency gateway (brotli) / direct = ${latency.toFixed(3)} (target <= ${LATENCY_TARGET}) ${latency <= LATENCY_TARGET ? 'OK' : 'OVER TARGET'}`,
    );
    // Compared with 'direct, uncached' and not with 'direct', because the home list carries an
    // extra price filter in this mix and both sides must run the same queries.
    const uncachedRatio =
      (perSecond.get('gateway br, uncached') ?? NaN) / (perSecond.get('direct, uncached') ?? NaN);
    console.log(
      `  throughput uncached gateway (brotli) / direct = ${uncachedRatio.toFixed(3)} (target >= ${UNCACHED_TARGET}) ${uncachedRatio >= UNCACHED_TARGET ? 'OK' : 'UNDER TARGET'}`,
    );
    const uncachedLatency =
      percentile(results.get('gateway br, uncached')?.flatMap((r) => r.latencies) ?? [], 50) /
      percentile(results.get('direct, uncached')?.flatMap((r) => r.latencies) ?? [], 50);
    console.log(
      `  median latency uncached gateway (brotli) / direct = ${uncachedLatency.toFixed(3)} (target <= ${LATENCY_TARGET}) ${uncachedLatency <= LATENCY_TARGET ? 'OK' : 'OVER TARGET'}`,
    );
    // The gateway's own path without compression (which costs its CPU, and saves the network).
    const plain = (v: Variant) => results.get(v)?.flatMap((r) => r.latencies) ?? [];
    // Both sides ask for identity here, so the ratio contains no compression work on either.
    const plainRatio =
      (perSecond.get('gateway identity, uncached') ?? NaN) /
      (perSecond.get('direct, uncached') ?? NaN);
    const plainLatency =
      percentile(plain('gateway identity, uncached'), 50) /
      percentile(plain('direct, uncached'), 50);
    console.log(
      `  uncached, no compression: throughput gateway / direct = ${plainRatio.toFixed(3)} (target >= ${UNCACHED_TARGET}) ${plainRatio >= UNCACHED_TARGET ? 'OK' : 'UNDER TARGET'}, median ${plainLatency.toFixed(3)} (target <= ${LATENCY_TARGET}) ${plainLatency <= LATENCY_TARGET ? 'OK' : 'OVER TARGET'}`,
    );
    // Dividing by the idle p95 cancels the machine's own speed: 2 ms idle and 3 ms under load give
    // 1.5, which just meets the target.
    const health = percentile(healthBusy, 95) / percentile(healthIdle, 95);
    console.log(
      `  /health p95 idle ${ms(percentile(healthIdle, 95))}, under load ${ms(percentile(healthBusy, 95))}: ${health.toFixed(3)}x (target <= ${HEALTH_TARGET}) ${health <= HEALTH_TARGET ? 'OK' : 'OVER TARGET'}`,
    );
    return ratio;
  } finally {
    // The client stops before the stack, so it isn't left sending requests to servers that are
    // shutting down.
    await load.stop();
    await stack.stop();
  }
}
