import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { JWK } from 'jose';
import { bootstrap } from './database/bootstrap.ts';
import { loadSettings, type Settings, type StackOptions } from './config.ts';
import { openDatabase, type Row } from './database/database.ts';
import { watchDisk } from './lifecycle/disk-watch.ts';
import { startDenoFunctionHost } from './functions/deno.ts';
import { PAYMENT_FUNCTIONS, startFunctionHost, type FunctionHost } from './functions/host.ts';
import { createGateway, type Upstreams } from './gateway/gateway.ts';
import { createLog } from './lifecycle/log.ts';
import { runMigrations } from './database/migrations.ts';
import { startPaymentRecheck, type PaymentRecheckJob } from './jobs/payment-recheck.ts';
import { PAYMENT_LANE, startPostgrest, type Postgrest } from './rest/postgrest.ts';
import { readPostgrestSettings } from './rest/postgrest-settings.ts';
import { lockDataFolder } from './lifecycle/data-lock.ts';
import { startRealtime } from './realtime/realtime.ts';
import { startRefundSweep } from './jobs/refund-sweep.ts';
import { startTimetableTopUp } from './jobs/timetable-top-up.ts';
import { loadSandboxes } from './sandboxes/loader.ts';
import type { Sandbox, SandboxContext } from './sandboxes/types.ts';
import { runSeed } from './database/seed.ts';
import { loadSecrets, publicJwk, saveUrl, type Keys, type Secrets } from './keys/secrets.ts';
import { createStorage } from './storage/storage.ts';
import { createVerifier } from './keys/tokens.ts';
import { createAuthServer } from './auth/auth-server.ts';

export type { Keys, Secrets, StackOptions, Settings };

export interface Stack {
  url: string;
  keys: Keys;
  secrets: Secrets;
  settings: Settings;
  sandboxes: { name: string; url: string }[];
  /** Superuser connection string of the database (with its password), for tests and tools. */
  databaseUrl: string;
  /** PostgREST's own address behind the gateway (loopback), for benchmarks. */
  postgrestUrl: string;
  /** Process id of PostgREST (it is restarted when it dies), for tests of that. */
  postgrestPid(): number | undefined;
  /** Process id of the payment functions' own PostgREST (restarted likewise). */
  paymentPostgrestPid(): number | undefined;
  /** Process ids of the function workers running now (the payment one aside), or of the Deno functions. */
  functionPids(): number[];
  /** Addresses of the function workers running now, for tests of their own ports. */
  functionWorkerUrls(): string[];
  /** Process ids of the realtime socket shards running now (none until many sockets are open). */
  realtimeShardPids(): number[];
  /** Applies migrations added since the start and reloads the API's schema; returns the versions applied. */
  migrate(): Promise<string[]>;
  /** Runs the payment re-check once now (it also runs on its own every interval). */
  recheckPayments(): Promise<void>;
  /** Queues the reminders due and sends the SMS outbox once now (it also runs every interval). */
  sendSmsOutbox(): Promise<Record<string, unknown> | null>;
  /** Tops every running timetable up with its departures now; answers how many were made. */
  topUpTimetables(): Promise<number>;
  /** Sends the waiting trip change notices now (tests). */
  sendTripNotices(): Promise<void>;
  /** Superuser SQL for tests and seeding; schema changes reload the API's schema cache. */
  sql(text: string, params?: unknown[]): Promise<Row[]>;
  stop(): Promise<void>;
}

const DDL = /\b(create|alter|drop|grant|revoke|comment\s+on)\b/i;

/** Environment server functions get, as Supabase gives edge functions, plus our own secrets. */
/** The same login, named as the payment lane so the embedded database runs its work first. */
function withApplication(url: string, name: string): string {
  const u = new URL(url);
  u.searchParams.set('application_name', name);
  return u.toString();
}

function functionEnv(
  url: string,
  keys: Keys,
  secrets: Secrets,
  settings: Settings,
  databaseUrl: string,
): Record<string, string> {
  const sessionJwks = { keys: [publicJwk(secrets.sessionSigningJwk)] };
  const passThrough = [
    'PAYGA_URL',
    'PUSH_SEND_URL',
    'PUSH_SEND_KEY',
    'GOOGLE_CLIENT_ID',
    'GOOGLE_ISSUER',
    'GOOGLE_JWKS_URL',
    'SMS_URL',
    'SMS_API_KEY',
    'SMS_SENDER',
    'TICKET_LINK_BASE',
    'PAYGA_CUSTOMER_EMAIL',
    'ADMIN_PHONE',
    'PAYGA_STATUS_URL',
    'PAYMENT_RECHECK_FIRST_MS',
    'PAYMENT_RECHECK_GROWTH',
    'PAYMENT_RECHECK_MAX_AGE_MS',
    'TZ',
  ];
  const fromProcess: Record<string, string> = {};
  for (const name of passThrough)
    if (process.env[name]) fromProcess[name] = process.env[name] as string;
  // The functions' per-caller budgets (AUTH_*_LIMIT, PARCEL_*_LIMIT, HOTEL_*_LIMIT, …).
  for (const [name, value] of Object.entries(process.env))
    if (/^[A-Z][A-Z_]*_LIMIT$/.test(name) && value) fromProcess[name] = value;
  return {
    // Password hashing runs on the runtime's thread pool: half the cores per worker, so a burst of
    // sign-ins is not held to the default four yet leaves the database its share of the machine.
    UV_THREADPOOL_SIZE:
      process.env.UV_THREADPOOL_SIZE ||
      String(Math.max(4, Math.min(16, Math.floor(os.availableParallelism() / 2)))),
    SUPABASE_URL: url,
    SUPABASE_DB_URL: databaseUrl,
    SUPABASE_ANON_KEY: keys.anonKey,
    SUPABASE_SERVICE_ROLE_KEY: keys.serviceRoleKey,
    SUPABASE_JWT_SECRET: keys.jwtSecret,
    SESSION_SIGNING_JWK: JSON.stringify(secrets.sessionSigningJwk),
    SESSION_JWKS: JSON.stringify(sessionJwks),
    SEND_SMS_HOOK_SECRET: secrets.sendSmsHookSecret,
    // Without the stand-ins, the real services' settings (or their defaults) hold.
    ...(settings.sandboxes
      ? {
          PAYGA_URL: `${url}/sandbox/payments`,
          PUSH_SEND_URL: `${url}/sandbox/push/send`,
          GOOGLE_ISSUER: `${url}/sandbox/google`,
          GOOGLE_JWKS_URL: `${url}/sandbox/google/.well-known/jwks.json`,
          SMS_URL: `${url}/sandbox/sms`,
          SMS_API_KEY: secrets.smsApiKey,
          SANDBOX_URL: `${url}/sandbox/`,
          SANDBOX_KEY: keys.sandboxKey,
        }
      : {}),
    PAYGA_MERCHANT_KEY: secrets.paygaMerchantKey,
    PAYGA_WEBHOOK_SECRET: secrets.paygaWebhookSecret,
    SMS_WEBHOOK_SECRET: secrets.smsWebhookSecret,
    GOOGLE_CLIENT_ID: settings.appConfig.googleClientId,
    ADMIN_PHONE: settings.appConfig.adminPhone,
    ...fromProcess,
    ...settings.functionEnv,
  };
}

export async function startStack(options: StackOptions): Promise<Stack> {
  const settings = loadSettings(options);
  fs.mkdirSync(settings.dataDir, { recursive: true });
  const unlock = lockDataFolder(settings.dataDir);
  const log = createLog(settings.dataDir, settings.quiet);
  const { keys, secrets } = await loadSecrets(settings.dataDir).catch((err: unknown) => {
    unlock();
    throw err;
  });
  const sessionKeys: JWK[] = [publicJwk(secrets.sessionSigningJwk)];
  const verify = createVerifier(keys.jwtSecret, { keys: sessionKeys });

  const cleanups: (() => Promise<void>)[] = [async () => unlock()];
  const stop = async () => {
    for (const fn of cleanups.splice(0).reverse())
      await fn().catch((err: Error) => log(`stop: ${err.message}`));
  };

  try {
    const db = await openDatabase({
      dataDir: settings.dataDir,
      databaseUrl: settings.databaseUrl,
      authenticatorPassword: secrets.authenticatorPassword,
      functionsPassword: secrets.functionsDbPassword,
      superuserPassword: secrets.databasePassword,
      durable: settings.durableCommits,
      roleTimeoutMs: { ...settings.statementTimeoutMs },
      log: (line) => log(line),
      apiTimeoutMs: Math.max(
        settings.statementTimeoutMs.anon,
        settings.statementTimeoutMs.authenticated,
      ),
    });
    cleanups.push(() => db.stop());
    await bootstrap(
      db,
      { authenticator: secrets.authenticatorPassword, functionHost: secrets.functionsDbPassword },
      settings.statementTimeoutMs,
    );
    await runMigrations(db.pool, settings.migrationsDir, log);
    if (settings.seatHoldSeconds !== undefined) {
      await db.sql('update private.seat_hold_policy set hold_seconds = $1', [
        Math.round(settings.seatHoldSeconds),
      ]);
    }
    await runSeed(
      db.pool,
      {
        file: settings.seedFile,
        assetsDir: settings.seedAssetsDir,
        storageDir: path.join(settings.dataDir, 'storage'),
        demoPassword: settings.demoPassword,
      },
      log,
    );

    const jwks = {
      keys: [
        { kty: 'oct', k: Buffer.from(keys.jwtSecret).toString('base64url'), alg: 'HS256' },
        ...sessionKeys,
      ],
    };
    const postgrestOptions = {
      dbUri: db.postgrestUrl,
      pglite: db.kind === 'pglite',
      maxRows: settings.maxRows,
      schemas: settings.dbSchemas,
      fromDatabase: await readPostgrestSettings(db),
      jwks,
      log,
    };
    const postgrest: Postgrest = await startPostgrest(postgrestOptions);
    cleanups.push(() => postgrest.stop());
    // The payment functions' lane: a small pool of its own, whose units the embedded database runs
    // first, so a payment report does not queue behind a burst of sign-ins.
    const paymentPostgrest: Postgrest = await startPostgrest({
      ...postgrestOptions,
      pool: db.kind === 'pglite' ? 2 : 4,
      applicationName: PAYMENT_LANE,
      label: 'postgrest (payments)',
    });
    cleanups.push(() => paymentPostgrest.stop());
    const reloadSchemas = async () => {
      const fromDatabase = await readPostgrestSettings(db);
      await Promise.all(
        [postgrest, paymentPostgrest].map(async (p) => {
          await p.reconfigure(fromDatabase);
          await p.reloadSchema();
        }),
      );
      gateway.schemaChanged();
    };

    // The gateway starts with nothing kept: what changed before it does not concern it.
    await db.sql('delete from private.catalogue_changes').catch(() => {});
    const sandboxes: Sandbox[] = settings.sandboxes ? await loadSandboxes() : [];
    const disk = watchDisk(settings.dataDir, settings.diskFreeMinBytes, log);
    cleanups.push(async () => disk.stop());
    const upstreams: Upstreams = {
      diskFull: () => disk.full(),
      postgrestUrl: postgrest.url,
      postgrestReady: () => postgrest.ready(),
      functionsUrl: () => undefined,
      functionsReady: () => false,
      sandboxes,
      takeCatalogueChanges: async () =>
        (await db.sql('delete from private.catalogue_changes returning table_name')).map((r) =>
          String(r.table_name),
        ),
    };
    const gateway = createGateway(settings, keys, verify, upstreams, log);
    const port = await gateway.listen(settings.port, settings.host);
    cleanups.push(() => gateway.close());
    const url = `http://${settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host}:${port}`;
    saveUrl(settings.dataDir, keys, url);

    const realtime = startRealtime({
      superuserUrl: db.superuserUrl,
      notify: db.kind === 'postgres',
      verify,
      log,
      shards: settings.realtimeShards,
    });
    cleanups.push(() => realtime.stop());
    upstreams.realtime = realtime;
    upstreams.storage = createStorage(
      db.pool,
      settings.dataDir,
      settings.maxUploadBytes,
      keys.jwtSecret,
    );

    const paymentEnv = {
      SUPABASE_REST_URL: paymentPostgrest.url,
      SUPABASE_DB_URL: withApplication(db.functionsUrl, PAYMENT_LANE),
    };
    const env = functionEnv(url, keys, secrets, settings, db.functionsUrl);
    const host: FunctionHost =
      settings.functionsRuntime === 'deno'
        ? startDenoFunctionHost(settings.functionsDir, env, log, paymentEnv, PAYMENT_FUNCTIONS)
        : await startFunctionHost(
            settings.functionsDir,
            env,
            log,
            settings.functionWorkers,
            paymentEnv,
          );
    cleanups.push(() => host.stop());
    upstreams.functionsKey = host.workerKey;
    upstreams.functionsUrl = (name) => host.route(name);
    upstreams.functionsReady = () => host.ready();

    const authEnv: Record<string, string | undefined> = { ...process.env, ...settings.functionEnv };
    upstreams.auth = createAuthServer({
      url,
      sql: (text, params) => db.sql(text, params),
      sessionSigningJwk: secrets.sessionSigningJwk,
      verify,
      sms: {
        url: authEnv.SEND_SMS_HOOK_URL ?? `${url}/functions/v1/send-sms-hook`,
        secret: secrets.sendSmsHookSecret,
        headers: { apikey: keys.anonKey },
      },
      google: settings.sandboxes
        ? {
            clientId: settings.appConfig.googleClientId,
            issuer: `${url}/sandbox/google`,
            keys: [publicJwk(secrets.googleSigningJwk)],
          }
        : {
            clientId: settings.appConfig.googleClientId,
            issuer: authEnv.GOOGLE_ISSUER || 'https://accounts.google.com',
            keys: authEnv.GOOGLE_JWKS_URL || 'https://www.googleapis.com/oauth2/v3/certs',
          },
      setting: (name) => authEnv[name],
    });

    const sql = async (text: string, params?: unknown[]) => {
      const rows = await db.sql(text, params);
      gateway.changed();
      if (DDL.test(text)) {
        realtime.invalidate();
        await reloadSchemas();
      }
      realtime.kick();
      return rows;
    };

    // No catalogue row changes here, so the gateway's cache stays as it is.
    const refundSweep = startRefundSweep(
      async (text, params) => {
        const rows = await db.sql(text, params);
        realtime.kick();
        return rows;
      },
      settings,
      log,
    );
    cleanups.push(async () => refundSweep.stop());

    // New departures are catalogue rows: through `sql`, so the gateway's cache is renewed.
    const topUp = startTimetableTopUp(sql, settings, log);
    cleanups.push(async () => topUp.stop());

    const ctx: SandboxContext = { url, keys, secrets, settings, sql, log };
    for (const sandbox of sandboxes) {
      await sandbox.start?.(ctx);
      if (sandbox.stop) cleanups.push(async () => sandbox.stop?.());
    }
    upstreams.sandboxContext = ctx;

    const recheck: PaymentRecheckJob = startPaymentRecheck({
      url,
      serviceKey: keys.serviceRoleKey,
      intervalMs: settings.paymentRecheckIntervalMs,
      log,
    });
    cleanups.push(async () => recheck.stop());
    // Trip changes made other than through the app's own calls (REST, SQL) are told by this sweep.
    const tripNotices: PaymentRecheckJob = startPaymentRecheck({
      url,
      serviceKey: keys.serviceRoleKey,
      intervalMs: settings.tripNoticesIntervalMs,
      functionName: 'trip-notices',
      label: 'trip notices',
      log,
    });
    cleanups.push(async () => tripNotices.stop());

    const smsOutbox: PaymentRecheckJob = startPaymentRecheck({
      url,
      serviceKey: keys.serviceRoleKey,
      intervalMs: settings.smsOutboxIntervalMs,
      functionName: 'sms-outbox',
      label: 'sms outbox',
      timeoutMs: 60_000,
      log,
    });
    cleanups.push(async () => smsOutbox.stop());

    await Promise.all([postgrest.waitReady(), paymentPostgrest.waitReady()]);
    log(`stack ready at ${url} (${db.kind})`);
    return {
      url,
      keys,
      secrets,
      settings,
      sandboxes: sandboxes.map((s) => ({ name: s.name, url: url + s.prefix })),
      databaseUrl: db.superuserUrl,
      postgrestUrl: postgrest.url,
      postgrestPid: () => postgrest.pid(),
      realtimeShardPids: () =>
        realtime.shardProcesses().flatMap((p) => (p.pid === undefined ? [] : [p.pid])),
      paymentPostgrestPid: () => paymentPostgrest.pid(),
      functionPids: () => host.generalPids(),
      functionWorkerUrls: () => host.workerUrls(),
      async migrate() {
        const applied = await runMigrations(db.pool, settings.migrationsDir, log);
        gateway.changed();
        if (applied.length) {
          realtime.invalidate();
          await reloadSchemas();
        }
        return applied;
      },
      recheckPayments: async () => void (await recheck.runNow()),
      sendSmsOutbox: () => smsOutbox.runNow(),
      topUpTimetables: () => topUp.runNow(),
      sendTripNotices: async () => void (await tripNotices.runNow()),
      sql,
      stop,
    };
  } catch (err) {
    await stop();
    throw err;
  }
}
