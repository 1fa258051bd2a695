import fs from 'node:fs';
import path from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';
import { startPGliteServer } from './pglite-server.ts';

export type Row = Record<string, unknown>;
export type Sql = (text: string, params?: unknown[]) => Promise<Row[]>;

export interface Database {
  kind: 'pglite' | 'postgres';
  /** Superuser connection string (migrations, realtime, storage, tests). */
  superuserUrl: string;
  /** Connection string PostgREST logs in with. */
  postgrestUrl: string;
  pool: pg.Pool;
  sql: Sql;
  stop(): Promise<void>;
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
 * Opens the database: the embedded PGlite (kept in `dataDir/pglite`) behind a wire-protocol server, or the
 * Postgres server at `databaseUrl`. PGlite is one shared session, so once its socket is up everything
 * talks to it through the socket with ordinary clients, whose transactions the socket keeps apart.
 */
export async function openDatabase(
  dataDir: string,
  databaseUrl: string | undefined,
  authenticatorPassword: string,
): Promise<Database> {
  if (databaseUrl) {
    const pool = poolFor(databaseUrl, 10);
    await pool.query('select 1');
    return {
      kind: 'postgres',
      superuserUrl: databaseUrl,
      postgrestUrl: withUser(databaseUrl, 'authenticator', authenticatorPassword),
      pool,
      sql: async (text, params) => (await pool.query(text, params)).rows as Row[],
      stop: () => pool.end(),
    };
  }
  const dir = path.join(dataDir, 'pglite');
  fs.mkdirSync(dir, { recursive: true });
  const db = await PGlite.create(dir);
  const server = await startPGliteServer(db);
  const url = `postgres://postgres@127.0.0.1:${server.port}/postgres?sslmode=disable`;
  const pool = poolFor(url, 4);
  return {
    kind: 'pglite',
    superuserUrl: url,
    postgrestUrl: url.replace('postgres@', 'authenticator@'),
    pool,
    sql: async (text, params) => (await pool.query(text, params)).rows as Row[],
    stop: async () => {
      await pool.end().catch(() => {});
      await server.stop().catch(() => {});
      await db.close().catch(() => {});
    },
  };
}
