/*
 * Runs the benchmarks from the command line, either the full set or the single one named by the
 * first argument without leading dashes. The benches that depend on the database run inside a
 * loop, once for each database chosen; the others run once after it. Each run is awaited before
 * the next starts, so no two measurements overlap, and a bench that throws stops the whole run.
 */
import { hasPostgresServer } from '../stack/test/helpers.ts';
import { benchGateway } from './gateway.ts';
import { benchRealtime } from './realtime.ts';
import { runPaymentBench } from './paymentLatency.ts';
import { runScanBench } from './scanLatency.ts';
import { runFirstScreenBundleBench } from './firstScreenBundle.ts';
import { runRadarBench } from './radar.ts';
import { runMemoryBench } from './memory.ts';
import { runHomeFirstTripBench } from './homeFirstTrip.ts';
import { runFieldBench } from './field.ts';
import { runPrepaidDataBench } from './prepaidData.ts';
import { runBookingRoundTripsBench } from './bookingRoundTrips.ts';
import { runBlockingTimeBench } from './blockingTime.ts';
import { runLighthouseScreensBench } from './lighthouseScreens.ts';
import { runRobustnessBench } from './robustness.ts';
import { runSeatHoldBench } from './seatHold.ts';
import { runPaymentRecheckBench } from './paymentRecheck.ts';
import { runContentionBench } from './contention.ts';
import { runDashboardBench } from './dashboard.ts';
import { runManifestBench } from './manifest.ts';

// `npm run bench [contention [--scales=1,10,100]|gateway|realtime|scan|payment|seat-hold|recheck|manifest|dashboard|radar|robustness|stall|sign-in|durable|search|bundle|prepaid|booking-trips|blocking|lighthouse|first-card|field|memory] [--postgres]`:
// prints absolute figures and the ratios to the targets.

const args = process.argv.slice(2);
/**
 * Left undefined, this lets every `!only` test below pass. A name that matches no bench runs
 * nothing and still exits with code 0.
 */
const only = args.find((a) => !a.startsWith('--'));
/**
 * `--scales=1,x,0,10` gives [1, 10]: x becomes NaN, and NaN >= 1 is false just as 0 >= 1 is.
 */
const scales = (
  args.find((a) => a.startsWith('--scales='))?.slice('--scales='.length) ?? '1,10,100'
)
  .split(',')
  .map(Number)
  .filter((n) => n >= 1);
/**
 * Each entry is the `postgres` flag of one pass. `--postgres` wins if both flags are given; with
 * neither, the embedded database comes first and a Postgres server, if there is one, second.
 */
const databases = args.includes('--postgres')
  ? [true]
  : args.includes('--pglite')
    ? [false]
    : hasPostgresServer
      ? [false, true]
      : [false];

for (const postgres of databases) {
  if (!only || only === 'gateway') await benchGateway(postgres);
  if (!only || only === 'realtime') await benchRealtime(postgres);
  if (!only || only === 'scan') await runScanBench(postgres);
  if (!only || only === 'payment') await runPaymentBench(postgres);
  if (!only || only === 'seat-hold') await runSeatHoldBench(postgres);
  if (!only || only === 'recheck') await runPaymentRecheckBench(postgres);
  if (!only || only === 'manifest') await runManifestBench(postgres);
  if (!only || only === 'dashboard') await runDashboardBench(postgres);
  if (!only || only === 'radar') await runRadarBench(postgres);
  if (!only || only === 'robustness') await runRobustnessBench(postgres);
  if (!only || only === 'contention') await runContentionBench(postgres, scales);
  // These names are parts of the robustness bench, selected by its second argument; a full run has
  // already covered that bench above.
  if (only && ['stall', 'sign-in', 'durable', 'search'].includes(only))
    await runRobustnessBench(postgres, only);
}
// The app's download does not depend on the database.
if (!only || only === 'bundle') await runFirstScreenBundleBench();
if (!only || only === 'prepaid') await runPrepaidDataBench();
if (!only || only === 'booking-trips') await runBookingRoundTripsBench();
if (!only || only === 'blocking') await runBlockingTimeBench();
if (!only || only === 'lighthouse') await runLighthouseScreensBench();
if (!only || only === 'first-card') await runHomeFirstTripBench();
if (!only || only === 'field') await runFieldBench();
// Memory is measured on the embedded database, where the stack holds it all in one process.
if (!only || only === 'memory') await runMemoryBench();
// Exits even if a bench has left a socket or timer open that would keep Node running.
process.exit(0);
