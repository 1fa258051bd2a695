import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { startPGliteServer } from './pglite-server.ts';
import { PAYMENT_LANE } from '../rest/postgrest.ts';
import { startEngine } from './pglite-worker.ts';

export type Row = Record<string, unknown>;

/** The login of the server functions' direct connections; it holds the service role's rights. */
export const FUNCTION_HOST = 'function_host';
export type Sql = (text: string, params?: unknown[]) => Promise<Row[]>;

export interface Database {
  kind: 'pglite' | 'postgres';
  /** Superuser connection string (migrations, realtime, storage, tests). */
  superuserUrl: string;
  /** Connection string PostgREST logs in with. */
  postgrestUrl: string;
  /** Connection string the server functions log in with (`function_host`). */
  functionsUrl: string;
  pool: pg.Pool;
  sql: Sql;
  /** Queries of the embedded database stopped at their time limit (always 0 on a Postgres server). */
  timeouts(): number;
  stop(): Promise<void>;
}

export interface DatabaseOptions {
  dataDir: string;
  /** Any Postgres server; absent = the embedded PGlite in `dataDir/pglite`. */
  databaseUrl?: string;
  authenticatorPassword: string;
  functionsPassword: string;
  /** Password of the embedded database's superuser `postgres`. */
  superuserPassword: string;
  /** Every commit of the embedded database reaches the disk before it is acknowledged. */
  durable: boolean;
  /** Time limit of an API request whose role names none (ms). */
  apiTimeoutMs: number;
  /** Time limits of the API roles (ms). */
  roleTimeoutMs: Record<string, number>;
  /** Where a statement stopped at its time limit is named. */
  log?: (line: string) => void;
}

function withUser(url: string, user: string, password: string): string {
  const u = new URL(url);
  u.username = encodeURIComponent(user);
  u.password = encodeURIComponent(password);
  return u.toString();
}

function poolFor(url: string, max: number): pg.Pool {
  const pool = new pg.Pool({ connectionString: url, max, idleTimeoutMillis: 10_000 });
  // A dropped connection must not take the process down; the next query reconnects.
  pool.on('error', () => {});
  return pool;
}

/**
 * Opens the database: the embedded PGlite (kept in `dataDir/pglite`, run in a worker thread) behind a
 * wire-protocol server, or the Postgres server at `databaseUrl`. PGlite is one shared session, so once
 * its socket is up everything talks to it through the socket with ordinary clients, whose
 * transactions the socket keeps apart.
 */
export async function openDatabase(opts: DatabaseOptions): Promise<Database> {
  if (opts.databaseUrl) {
    const pool = poolFor(opts.databaseUrl, 10);
    await pool.query('select 1');
    return {
      kind: 'postgres',
      superuserUrl: opts.databaseUrl,
      postgrestUrl: withUser(opts.databaseUrl, 'authenticator', opts.authenticatorPassword),
      functionsUrl: withUser(opts.databaseUrl, FUNCTION_HOST, opts.functionsPassword),
      pool,
      sql: async (text, params) => (await pool.query(text, params)).rows as Row[],
      timeouts: () => 0,
      stop: () => pool.end(),
    };
  }
  const dir = path.join(opts.dataDir, 'pglite');
  fs.mkdirSync(dir, { recursive: true });
  const engine = await startEngine({ dir, durable: opts.durable });
  const server = await startPGliteServer(engine, {
    users: {
      postgres: opts.superuserPassword,
      authenticator: opts.authenticatorPassword,
      [FUNCTION_HOST]: opts.functionsPassword,
    },
    defaultTimeoutMs: { authenticator: opts.apiTimeoutMs, [FUNCTION_HOST]: opts.apiTimeoutMs },
    roleTimeoutMs: opts.roleTimeoutMs,
    priorityApplications: [PAYMENT_LANE],
    onOverrun: ({ user, limitMs, statements }) => {
      const text = statements.join('; ').replace(/\s+/g, ' ');
      opts.log?.(
        `database: a statement of ${user} ran past its ${limitMs} ms limit and was stopped: ${text.length > 500 ? `${text.slice(0, 500)}…` : text}`,
      );
    },
  }).catch(async (err: unknown) => {
    await engine.close();
    throw err;
  });
  const url = withUser(
    `postgres://127.0.0.1:${server.port}/postgres?sslmode=disable`,
    'postgres',
    opts.superuserPassword,
  );
  const pool = poolFor(url, 4);
  return {
    kind: 'pglite',
    superuserUrl: url,
    postgrestUrl: withUser(url, 'authenticator', opts.authenticatorPassword),
    functionsUrl: withUser(url, FUNCTION_HOST, opts.functionsPassword),
    pool,
    sql: async (text, params) => (await pool.query(text, params)).rows as Row[],
    timeouts: () => server.timeouts(),
    stop: async () => {
      await pool.end().catch(() => {});
      await server.stop().catch(() => {});
      await engine.close().catch(() => {});
    },
  };
}
