import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { importJWK, SignJWT } from 'jose';
import WebSocket from 'ws';
import type { Database } from '../../supabase/functions/_shared/database.types.ts';
import { startStack, type Stack } from '../src/stack.ts';
import { findPostgresBin, startPostgresServer, type PostgresServer } from './postgres-server.ts';

export interface TestStackOptions {
  /** Run on a throw-away Postgres server instead of PGlite; `durable` keeps fsync and synchronous commits on. */
  postgres?: boolean | 'durable';
  /** Extra settings, e.g. MIGRATIONS_DIR, FUNCTIONS_DIR, SEED_FILE. */
  env?: Record<string, string>;
}

export interface TestStack extends Stack {
  /**
   * A real supabase-js client typed by the project's schema; `token` is sent as the bearer token
   * (default: the public key). Stacks on the fixture schema keep it in an untyped `SupabaseClient`.
   */
  client(token?: string): SupabaseClient<Database>;
}

const here = path.dirname(fileURLToPath(import.meta.url));

/** Whether the Postgres-server variant can run here. */
export const hasPostgresServer = findPostgresBin() !== undefined;

// One Postgres server per test process; each stack gets its own database in it.
const servers = new Map<string, Promise<PostgresServer | undefined>>();

export async function startTestStack(opts: TestStackOptions = {}): Promise<TestStack> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvindo-stack-'));
  let databaseUrl: string | undefined;
  let pgServer: PostgresServer | undefined;
  if (opts.postgres) {
    const kind = opts.postgres === 'durable' ? 'durable' : 'fast';
    if (!servers.has(kind))
      servers.set(kind, startPostgresServer({ durable: opts.postgres === 'durable' }));
    pgServer = await servers.get(kind);
    if (!pgServer)
      throw new Error('no Postgres server binaries found (install postgresql or set POSTGRES_BIN)');
    databaseUrl = await pgServer.createDatabase();
  }
  // Test data is thrown away, so the suite relaxes durable commits; a busy machine must not turn a
  // plain query into a statement timeout; one function worker (plus the payments one) is enough;
  // trip notices go out when a test asks (`sendTripNotices`), never by a timer mid-test.
  // Benchmarks keep the real settings.
  const relaxed = {
    // fixtures still make accounts through the sign-in function's old actions
    AUTH_LEGACY_ACTIONS: 'on',
    DURABLE_COMMITS: 'false',
    TRIP_NOTICES_INTERVAL_MS: '0',
    FUNCTION_WORKERS: '1',
    // every test pays from a handful of accounts and numbers; the prompt budgets have their test
    PAYMENT_PROMPTS_PER_CALLER: '1000',
    PAYMENT_PROMPTS_OTHER_NUMBER: '1000',
    PAYMENT_PROMPTS_TO_NUMBER: '1000',
    // SMS leave when a test sends them (stack.sendSmsOutbox), not on a timer
    SMS_OUTBOX_INTERVAL_MS: '0',
    STATEMENT_TIMEOUT_ANON_MS: '20000',
    STATEMENT_TIMEOUT_AUTHENTICATED_MS: '20000',
  };
  const env = process.env.VITEST ? { ...relaxed, ...opts.env } : opts.env;
  const stack = await startStack({ port: 0, dataDir, databaseUrl, env, quiet: true });
  const clients: SupabaseClient<Database>[] = [];
  return {
    ...stack,
    client(token?: string) {
      const client = createClient<Database>(stack.url, stack.keys.anonKey, {
        accessToken: async () => token ?? stack.keys.anonKey,
        realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
      });
      clients.push(client);
      return client;
    },
    async stop() {
      for (const c of clients) await c.removeAllChannels().catch(() => {});
      await stack.stop();
      if (pgServer && databaseUrl) await pgServer.dropDatabase(databaseUrl);
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A session token as the `auth` function issues it: ES256 with the stack's session key. */
export async function sessionToken(
  stack: Pick<Stack, 'secrets'>,
  sub: string,
  { expiresIn = 3600, role = 'authenticated' }: { expiresIn?: number; role?: string } = {},
): Promise<string> {
  const jwk = stack.secrets.sessionSigningJwk;
  const key = await importJWK(jwk, 'ES256');
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({ role })
    .setProtectedHeader({ alg: 'ES256', kid: jwk.kid, typ: 'JWT' })
    .setSubject(sub)
    .setIssuedAt(now)
    .setExpirationTime(now + expiresIn)
    .sign(key);
}

/** Fixture schema and functions of the stack's own tests. */
export const fixtureEnv = {
  MIGRATIONS_DIR: path.join(here, 'fixtures', 'migrations'),
  FUNCTIONS_DIR: path.join(here, 'fixtures', 'functions'),
  SEED_FILE: '',
};

/** The newest SMS code the stack sent to a number (stored form), read from the SMS stand-in. */
export async function latestSmsCode(stack: Pick<Stack, 'url'>, phone: string): Promise<string> {
  const res = await fetch(`${stack.url}/sandbox/sms/messages?to=${encodeURIComponent(phone)}`);
  const messages = (await res.json()) as { text: string }[];
  const code = messages[0]?.text.match(/[0-9]+/)?.[0];
  if (!code) throw new Error(`no SMS code sent to ${phone}`);
  return code;
}

/** A raw Phoenix client on the stack's realtime socket, to check the frames realtime-js relies on. */
/** A `phx_join` reply carrying the ids given to the channel's change bindings. */
export type PhoenixJoinReply = [
  string,
  string,
  string,
  string,
  { status: string; response: { postgres_changes: { id: number }[] } },
];

export async function phoenixSocket(url: string, apikey: string) {
  const ws = new WebSocket(
    `${url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${apikey}&vsn=2.0.0`,
  );
  const frames: unknown[][] = [];
  let wake: (() => void) | undefined;
  ws.on('message', (d) => {
    frames.push(JSON.parse(d.toString()) as unknown[]);
    wake?.();
  });
  const closed = new Promise<void>((resolve) => ws.once('close', () => resolve()));
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  const next = async (pred: (f: unknown[]) => boolean, ms = 3000) => {
    const until = Date.now() + ms;
    for (;;) {
      const i = frames.findIndex(pred);
      if (i >= 0) return frames.splice(i, 1)[0];
      if (Date.now() > until) throw new Error(`no matching frame in ${JSON.stringify(frames)}`);
      await new Promise<void>((r) => {
        wake = r;
        setTimeout(r, 50);
      });
    }
  };
  return {
    ws,
    send: (f: unknown[]) => ws.send(JSON.stringify(f)),
    raw: (t: string) => ws.send(t),
    next,
    /** Takes every frame received so far that matches. */
    take: (pred: (f: unknown[]) => boolean) => {
      const taken = frames.filter(pred);
      frames.splice(0, frames.length, ...frames.filter((f) => !pred(f)));
      return taken;
    },
    /** Resolves once the socket closed. */
    closed,
  };
}
