import type { BudgetLimits } from './gateway/client-budget.ts';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ConnectionCaps } from './gateway/connection-caps.ts';

// Every setting of the stack lives here; modules receive a Settings object instead of reading the environment.

const here = path.dirname(fileURLToPath(import.meta.url));
export const repoRoot = path.resolve(here, '..', '..');

export interface Settings {
  /** Port of the gateway; 0 picks a free port. */
  port: number;
  /** Address the gateway listens on (loopback unless HOST says otherwise). */
  host: string;
  /** Whether the local stand-ins run at all (SANDBOXES=off switches them off). */
  sandboxes: boolean;
  /** Whether loopback clients reach the stand-ins without the sandbox key (SANDBOX_TRUST_LOOPBACK). */
  sandboxTrustLoopback: boolean;
  /** Folder holding the database, keys.json, secrets.json, uploaded files and the log. */
  dataDir: string;
  /** Any Postgres server; absent = embedded PGlite in `dataDir/pglite`. */
  databaseUrl?: string;
  migrationsDir: string;
  functionsDir: string;
  /** Demo data run once on a fresh database; '' disables it. */
  seedFile: string;
  /** Pictures the demo data refers to, published to the storage bucket with the seed. */
  seedAssetsDir: string;
  /** Password of the demo accounts (DEMO_PASSWORD); unset keeps the seed's default. */
  demoPassword?: string;
  /** Built app served at `/`. */
  appDir: string;
  /** Largest request body for REST and functions. */
  maxBodyBytes: number;
  /** Largest upload, unless a bucket sets a smaller limit. */
  maxUploadBytes: number;
  /** Origins answered by CORS besides the stack's own; `*` allows every origin. */
  corsOrigins: string[];
  /** Extra environment for server functions (overrides the generated values). */
  functionEnv: Record<string, string>;
  /** Values the served app reads from /app-config.json besides the address and public key. */
  appConfig: { googleClientId: string; adminPhone: string; taxiPhone: string };
  /** The embedded database flushes each commit to disk before acknowledging it (DURABLE_COMMITS). */
  durableCommits: boolean;
  /** Statement time limits of the API roles, in ms (STATEMENT_TIMEOUT_ANON_MS, ..._AUTHENTICATED_MS). */
  statementTimeoutMs: { anon: number; authenticated: number };
  /** What one address may hold open at the gateway (see connection-caps.ts). */
  connectionCaps: ConnectionCaps;
  /** Most rows one API answer holds (MAX_ROWS). */
  maxRows: number;
  /**
   * How deep embedded resources nest (MAX_EMBED_DEPTH), how many rows each embedded list holds
   * (MAX_EMBED_ROWS) and one answer in all (MAX_EMBED_ROWS_TOTAL); topRows is MAX_ROWS.
   */
  embedLimits: { maxDepth: number; maxRows: number; maxTotal: number; topRows: number };
  /** What a caller's read may make the database do, from its plan (see rest-cost.ts). */
  restCost: { limit: number; embeddedBeforeSort: number };
  /**
   * REST requests at the database at once (REST_CONCURRENCY), one client's share
   * (REST_CONCURRENCY_PER_CLIENT) and how many it may queue (REST_QUEUE_PER_CLIENT).
   */
  restBudget: BudgetLimits;
  /** Schemas the REST API exposes, comma-separated. */
  dbSchemas: string;
  /** Function worker processes besides the one kept for payments (FUNCTION_WORKERS). */
  functionWorkers: number;
  /** What runs the server functions (FUNCTIONS_RUNTIME): our Node workers, or Deno as hosted. */
  functionsRuntime: 'node' | 'deno';
  /**
   * How often the stack runs the payment re-check (PAYMENT_RECHECK_INTERVAL_MS); 0 or
   * PAYMENT_RECHECK=off never runs it. Which payments are due is the function's own schedule.
   */
  paymentRecheckIntervalMs: number;
  /** How often the stack sends the trip changes still to tell (TRIP_NOTICES_INTERVAL_MS; 0 = never). */
  tripNoticesIntervalMs: number;
  /** Days after which a refund sent without complaint counts as received (REFUND_AUTO_RECEIPT_DAYS). */
  refundAutoReceiptDays: number;
  /** How often the stack looks for such refunds, in ms (REFUND_SWEEP_INTERVAL_MS; 0 = never). */
  refundSweepIntervalMs: number;
  /** Free space under which the data folder's disk counts as full (DISK_FREE_MIN_MB). */
  diskFreeMinBytes: number;
  /** How often the stack sends the SMS outbox and queues due reminders (SMS_OUTBOX_INTERVAL_MS; 0 = never). */
  smsOutboxIntervalMs: number;
  /** How often timetables are topped up with departures, in ms (TIMETABLE_TOP_UP_INTERVAL_MS; 0 = never; a day by default). */
  timetableTopUpIntervalMs: number;
  /** How long leaving the seat plan holds the picked seats (SEAT_HOLD_SECONDS); unset keeps the database's value. */
  seatHoldSeconds?: number;
  /**
   * Socket shards for realtime (REALTIME_SHARDS processes, 0 = none), started once REALTIME_SHARD_FROM
   * connections are open on the stack's own thread.
   */
  realtimeShards: { count: number; from: number };
  quiet: boolean;
}

export interface StackOptions {
  port?: number;
  dataDir: string;
  databaseUrl?: string;
  env?: Record<string, string>;
  quiet?: boolean;
}

const DEFAULT_CORS = [
  'http://localhost',
  'https://localhost',
  'capacitor://localhost',
  'http://localhost:5173',
  'http://127.0.0.1:5173',
];

/** Whether listening on `host` keeps the stack on this machine. */
export function isLoopbackHost(host: string): boolean {
  const h = host
    .trim()
    .toLowerCase()
    .replace(/^\[|\]$/g, '');
  return h === 'localhost' || h === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

const isOff = (value: string | undefined) =>
  value !== undefined && ['off', 'false', '0', 'no'].includes(value.trim().toLowerCase());

/** Reads the settings for one stack: options first, then `env` overrides, then the process environment. */
export function loadSettings(options: StackOptions): Settings {
  const env: Record<string, string | undefined> = { ...process.env, ...options.env };
  const num = (name: string, fallback: number): number => {
    const value = Number(env[name]);
    return Number.isFinite(value) && env[name] !== undefined && env[name] !== '' ? value : fallback;
  };
  const host = env.HOST || '127.0.0.1';
  // Listening beyond this machine, a reverse proxy here would make every caller look local to the
  // stand-ins: they then answer only requests carrying their key.
  if (!isOff(env.SANDBOXES) && !isOff(env.SANDBOX_TRUST_LOOPBACK) && !isLoopbackHost(host))
    throw new Error(
      `HOST=${host} reaches beyond this machine: set SANDBOX_TRUST_LOOPBACK=off (the stand-ins then require their key) or SANDBOXES=off`,
    );
  return {
    port: options.port ?? num('PORT', 8080),
    host,
    sandboxes: !isOff(env.SANDBOXES),
    sandboxTrustLoopback: !isOff(env.SANDBOX_TRUST_LOOPBACK),
    dataDir: path.resolve(options.dataDir),
    databaseUrl: options.databaseUrl ?? (env.DATABASE_URL || undefined),
    migrationsDir: path.resolve(
      env.MIGRATIONS_DIR ?? path.join(repoRoot, 'supabase', 'migrations'),
    ),
    functionsDir: path.resolve(env.FUNCTIONS_DIR ?? path.join(repoRoot, 'supabase', 'functions')),
    seedFile:
      env.SEED_FILE === ''
        ? ''
        : path.resolve(env.SEED_FILE ?? path.join(repoRoot, 'supabase', 'seed.sql')),
    seedAssetsDir: path.resolve(
      env.SEED_ASSETS_DIR ?? path.join(repoRoot, 'stack', 'assets', 'demo'),
    ),
    demoPassword: env.DEMO_PASSWORD || undefined,
    appDir: path.resolve(env.APP_DIR ?? path.join(repoRoot, 'app', 'dist')),
    maxBodyBytes: num('MAX_BODY_BYTES', 1024 * 1024),
    maxUploadBytes: num('MAX_UPLOAD_BYTES', 10 * 1024 * 1024),
    corsOrigins: env.CORS_ORIGINS
      ? env.CORS_ORIGINS.split(',')
          .map((o) => o.trim())
          .filter(Boolean)
      : DEFAULT_CORS,
    functionEnv: { ...(options.env ?? {}) },
    appConfig: {
      googleClientId: env.GOOGLE_CLIENT_ID ?? 'nuvindo-local.apps.googleusercontent.com',
      adminPhone: env.ADMIN_PHONE || '+24177000000',
      // A made-up operator number for the local stack; deployments set their own.
      taxiPhone: env.TAXI_PHONE || '+241077000099',
    },
    // Off only for throw-away data (the test suite): a power cut could lose acknowledged commits.
    durableCommits: !/^(0|false|off|no)$/i.test(env.DURABLE_COMMITS ?? ''),
    statementTimeoutMs: {
      // Short for anyone who has not signed in: on the embedded database a statement holds
      // everyone else's until it ends.
      anon: num('STATEMENT_TIMEOUT_ANON_MS', 1000),
      authenticated: num('STATEMENT_TIMEOUT_AUTHENTICATED_MS', 8000),
    },
    // Mobile carriers put many phones behind one address: the caps stop one client's flood, not a
    // busy carrier's.
    connectionCaps: {
      perAddress: Math.max(1, num('GATEWAY_CONNECTIONS_PER_ADDRESS', 1000)),
      total: Math.max(1, num('GATEWAY_CONNECTIONS_TOTAL', 16_000)),
      socketsPerAddress: Math.max(1, num('REALTIME_SOCKETS_PER_ADDRESS', 500)),
      headersTimeoutMs: Math.max(100, num('GATEWAY_HEADERS_TIMEOUT_MS', 10_000)),
    },
    maxRows: num('MAX_ROWS', 1000),
    embedLimits: {
      maxDepth: Math.max(1, Math.trunc(num('MAX_EMBED_DEPTH', 2))),
      maxRows: Math.max(1, Math.trunc(num('MAX_EMBED_ROWS', 100))),
      maxTotal: Math.max(1, Math.trunc(num('MAX_EMBED_ROWS_TOTAL', 2000))),
      topRows: Math.max(1, Math.trunc(num('MAX_ROWS', 1000))),
    },
    // Off unless set: the planner prices some row policies' never-run branches as whole scans,
    // so a cost says little about a read's time. Embedded resources made for every row before a
    // sort (an unindexed order) are what take seconds, and are refused.
    restCost: {
      limit: Math.max(0, num('REST_COST_LIMIT', 0)),
      embeddedBeforeSort: Math.max(0, num('REST_EMBEDDED_BEFORE_SORT', 5000)),
    },
    restBudget: restBudget(num, !!(options.databaseUrl ?? env.DATABASE_URL)),
    dbSchemas: env.DB_SCHEMAS?.trim() || 'public',
    functionWorkers: Math.max(1, num('FUNCTION_WORKERS', 2)),
    functionsRuntime: env.FUNCTIONS_RUNTIME === 'deno' ? 'deno' : 'node',
    paymentRecheckIntervalMs: isOff(env.PAYMENT_RECHECK)
      ? 0
      : Math.max(0, num('PAYMENT_RECHECK_INTERVAL_MS', 10_000)),
    tripNoticesIntervalMs: Math.max(0, num('TRIP_NOTICES_INTERVAL_MS', 30_000)),
    refundAutoReceiptDays: Math.max(0, Math.trunc(num('REFUND_AUTO_RECEIPT_DAYS', 7))),
    refundSweepIntervalMs: Math.max(0, num('REFUND_SWEEP_INTERVAL_MS', 60_000)),
    diskFreeMinBytes: Math.max(0, num('DISK_FREE_MIN_MB', 64)) * 1024 * 1024,
    smsOutboxIntervalMs: Math.max(0, num('SMS_OUTBOX_INTERVAL_MS', 30_000)),
    timetableTopUpIntervalMs: Math.max(0, num('TIMETABLE_TOP_UP_INTERVAL_MS', 86_400_000)),
    seatHoldSeconds: env.SEAT_HOLD_SECONDS ? num('SEAT_HOLD_SECONDS', 600) : undefined,
    realtimeShards: {
      count: Math.max(
        0,
        Math.trunc(num('REALTIME_SHARDS', Math.min(4, os.availableParallelism() - 1))),
      ),
      from: Math.max(0, num('REALTIME_SHARD_FROM', 200)),
    },
    quiet: options.quiet ?? false,
  };
}

/** The embedded database runs one statement at a time: a few requests at it are enough. */
function restBudget(
  num: (name: string, fallback: number) => number,
  postgres: boolean,
): Settings['restBudget'] {
  const int = (name: string, fallback: number) => Math.max(1, Math.trunc(num(name, fallback)));
  return {
    // One at a time on PGlite: the gateway then chooses who goes next (a request queued inside the
    // database would wait there for whatever is ahead of it), and a request's time is its own.
    total: int('REST_CONCURRENCY', postgres ? 32 : 1),
    perClient: int('REST_CONCURRENCY_PER_CLIENT', postgres ? 4 : 1),
    maxWaiting: int('REST_QUEUE_PER_CLIENT', 256),
    // A quick request that comes while a slow one runs on the embedded database waits for all of
    // it: slow ones go one at a time and take a small share of its time while others are about.
    slow: {
      ms: Math.max(1, num('REST_SLOW_MS', postgres ? 200 : 25)),
      total: int('REST_SLOW_CONCURRENCY', postgres ? 8 : 1),
      share: Math.min(1, Math.max(0.001, num('REST_SLOW_SHARE', postgres ? 1 : 0.03))),
      maxWaitMs: Math.max(0, num('REST_SLOW_MAX_WAIT_MS', 2000)),
    },
  };
}
