// The server functions' one way to the database, typed by the generated `Database`: a renamed
// SQL function, argument or column fails the type check. Three ways in, as the functions need:
// - `db`: the service role through PostgREST (the payment lane's own PostgREST when the host gives
//   `SUPABASE_REST_URL`, the project's `/rest/v1` otherwise and while the lane is down);
// - `fastDb()`: over a direct connection when the runtime gives one (`SUPABASE_DB_URL`, as the edge
//   runtime does): one statement per call where PostgREST needs four round trips; else `db`;
// - `callerDb(authorization)`: PostgREST as the caller (public key and the caller's token), so row
//   security decides.
// Refusals are `DbError` with the status PostgREST gives, whichever way the call went.

import pg from 'pg';
import type { Database, Json } from './database.types.ts';
import { getEnv } from './env.ts';

type Schema = Database['public'];
export type FunctionName = keyof Schema['Functions'];
export type TableName = keyof Schema['Tables'];
export type ReadableName = keyof (Schema['Tables'] & Schema['Views']);
export type Row<T extends ReadableName> = (Schema['Tables'] & Schema['Views'])[T] extends {
  Row: infer R;
}
  ? R
  : never;
export type Insert<T extends TableName> = Schema['Tables'][T]['Insert'];
export type Update<T extends TableName> = Schema['Tables'][T]['Update'];

type DeclaredArgs<N extends FunctionName> = Schema['Functions'][N]['Args'];
/** A function's arguments; any of them may be SQL null, as SQL allows. */
export type CallArgs<N extends FunctionName> = [DeclaredArgs<N>] extends [never]
  ? Record<string, never>
  : { [K in keyof DeclaredArgs<N>]: DeclaredArgs<N>[K] | null };
/** What a function answers (SQL null for void or a null value). */
export type Answer<N extends FunctionName> = Schema['Functions'][N]['Returns'];

export type { Json };

/** A refusal or failure of the database, with PostgREST's status for it. */
export class DbError extends Error {
  constructor(
    readonly status: number,
    readonly code: string | undefined,
    message: string,
    readonly hint?: string,
    /** The answer's text as the database or PostgREST gave it. */
    readonly body: string = message,
  ) {
    super(message);
  }
}

/** Reads of a table or view: `filters` are equalities (`in` for an array), ANDed. */
export interface Read<T extends ReadableName, C extends keyof Row<T>> {
  columns: readonly C[];
  filters?: { [K in keyof Row<T>]?: Row<T>[K] | readonly NonNullable<Row<T>[K]>[] };
  order?: { column: keyof Row<T>; ascending?: boolean };
  limit?: number;
}

export interface Db {
  rpc<N extends FunctionName>(name: N, args: CallArgs<N>): Promise<Answer<N>>;
  select<T extends ReadableName, C extends keyof Row<T>>(
    table: T,
    read: Read<T, C>,
  ): Promise<Pick<Row<T>, C>[]>;
  /** The first row the read finds, or null. */
  selectOne<T extends ReadableName, C extends keyof Row<T>>(
    table: T,
    read: Read<T, C>,
  ): Promise<Pick<Row<T>, C> | null>;
  insert<T extends TableName, C extends keyof Row<T>>(
    table: T,
    row: Insert<T>,
    returning: readonly C[],
  ): Promise<Pick<Row<T>, C>>;
  /** The rows changed that the caller may see (row security hides the others). */
  update<T extends TableName>(
    table: T,
    filters: Read<T, keyof Row<T>>['filters'],
    patch: Update<T>,
  ): Promise<Row<T>[]>;
}

// ---------------------------------------------------------------------------------------------
// PostgREST

/** The statuses PostgREST gives these SQLSTATEs, so both ways refuse alike. */
export function statusOfSqlState(code: string | undefined): number {
  if (!code) return 500;
  if (code === '23503' || code === '23505') return 409;
  if (code === '42501') return 403;
  if (code.startsWith('22') || code.startsWith('23') || code.startsWith('P0')) return 400;
  return 500;
}

function restError(status: number, text: string): DbError {
  let body: { code?: unknown; message?: unknown; hint?: unknown } = {};
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed === 'object' && parsed !== null) body = parsed as typeof body;
  } catch {
    // keep the text
  }
  const code = typeof body.code === 'string' ? body.code : undefined;
  const hint = typeof body.hint === 'string' ? body.hint : undefined;
  return new DbError(status, code, `PostgREST ${status}: ${text.slice(0, 300)}`, hint, text);
}

/** Nothing reached the lane (it is restarting): the request may go the ordinary way unchanged. */
function refused(err: unknown): boolean {
  const cause = (err as { cause?: { code?: string } } | null)?.cause;
  return cause?.code === 'ECONNREFUSED';
}

const trimmed = (url: string) => url.replace(/\/+$/, '');

type Send = (path: string, init: RequestInit) => Promise<Response>;

/** The service role, through the payment lane first when there is one. */
const serviceSend: Send = async (path, init) => {
  const url = getEnv('SUPABASE_URL');
  const key = getEnv('SUPABASE_SERVICE_ROLE_KEY');
  if (!url || !key) throw new Error('SUPABASE_URL and SUPABASE_SERVICE_ROLE_KEY are required');
  const headers = new Headers(init.headers);
  headers.set('apikey', key);
  headers.set('Authorization', `Bearer ${key}`);
  const lane = getEnv('SUPABASE_REST_URL');
  if (lane) {
    try {
      const res = await fetch(`${trimmed(lane)}/${path}`, { ...init, headers });
      // 503: the lane is up but not serving yet (its schema is loading), so nothing ran there.
      if (res.status !== 503) return res;
      await res.body?.cancel();
    } catch (err) {
      if (!refused(err)) throw err;
    }
  }
  return fetch(`${trimmed(url)}/rest/v1/${path}`, { ...init, headers });
};

function callerSend(authorization: string): Send {
  return (path, init) => {
    const url = getEnv('SUPABASE_URL');
    const anonKey = getEnv('SUPABASE_ANON_KEY');
    if (!url || !anonKey) throw new Error('SUPABASE_URL and SUPABASE_ANON_KEY are required');
    const headers = new Headers(init.headers);
    headers.set('apikey', anonKey);
    headers.set('Authorization', authorization);
    return fetch(`${trimmed(url)}/rest/v1/${path}`, { ...init, headers });
  };
}

const NAME = /^[a-z_][a-z0-9_]*$/;

function checkedName(name: string): string {
  if (!NAME.test(name)) throw new Error(`not a database name: ${name}`);
  return name;
}

/** A value in PostgREST's filter syntax: `in.(…)` lists are quoted. */
function filterValue(value: unknown): string {
  if (Array.isArray(value)) {
    const items = value.map((v) => `"${String(v).replace(/["\\]/g, (c) => `\\${c}`)}"`);
    return `in.(${items.join(',')})`;
  }
  if (value === null) return 'is.null';
  return `eq.${String(value)}`;
}

function query(read: {
  columns?: readonly PropertyKey[];
  filters?: Record<string, unknown>;
  order?: { column: PropertyKey; ascending?: boolean };
  limit?: number;
}): string {
  const params = new URLSearchParams();
  if (read.columns) params.set('select', read.columns.map((c) => checkedName(String(c))).join(','));
  for (const [column, value] of Object.entries(read.filters ?? {})) {
    if (value !== undefined) params.append(checkedName(column), filterValue(value));
  }
  if (read.order) {
    params.set(
      'order',
      `${checkedName(String(read.order.column))}.${read.order.ascending === false ? 'desc' : 'asc'}`,
    );
  }
  if (read.limit !== undefined) params.set('limit', String(read.limit));
  return params.toString();
}

async function answerText(res: Response): Promise<string> {
  const text = await res.text();
  if (!res.ok) throw restError(res.status, text);
  return text;
}

function restDb(send: Send): Db {
  const json = { 'Content-Type': 'application/json', Accept: 'application/json' };
  const select = async (table: string, read: Read<never, never>) => {
    const res = await send(`${checkedName(table)}?${query(read)}`, { headers: json });
    return JSON.parse(await answerText(res)) as never[];
  };
  return {
    async rpc(name, args) {
      const res = await send(`rpc/${checkedName(name)}`, {
        method: 'POST',
        headers: json,
        body: JSON.stringify(args),
      });
      const text = await answerText(res);
      // A function returning void answers 204 without a body.
      return (text ? JSON.parse(text) : null) as never;
    },
    select: (table, read) => select(table, read as Read<never, never>),
    async selectOne(table, read) {
      const rows = await select(table, { ...(read as Read<never, never>), limit: 1 });
      return rows[0] ?? null;
    },
    async insert(table, row, returning) {
      const res = await send(`${checkedName(table)}?${query({ columns: returning })}`, {
        method: 'POST',
        headers: {
          ...json,
          Prefer: 'return=representation',
          Accept: 'application/vnd.pgrst.object+json',
        },
        body: JSON.stringify(row),
      });
      return JSON.parse(await answerText(res)) as never;
    },
    async update(table, filters, patch) {
      const res = await send(`${checkedName(table)}?${query({ filters })}`, {
        method: 'PATCH',
        headers: { ...json, Prefer: 'return=representation' },
        body: JSON.stringify(patch),
      });
      return JSON.parse(await answerText(res)) as never[];
    },
  };
}

/** The service role through PostgREST. */
export const db: Db = restDb(serviceSend);

/** PostgREST as the caller whose `Authorization` header this is: row security decides. */
export function callerDb(authorization: string): Db {
  return restDb(callerSend(authorization));
}

// ---------------------------------------------------------------------------------------------
// Direct connection

let connection: pg.Pool | null | undefined;

/** The connection pool, or null when the runtime gives no database address. */
export function directDatabase(): pg.Pool | null {
  if (connection !== undefined) return connection;
  const url = getEnv('SUPABASE_DB_URL');
  if (!url) return (connection = null);
  // A lane of its own (the payment functions') is named in the address, for the server to see.
  const address = new URL(url);
  const application = address.searchParams.get('application_name') ?? 'nuvindo-functions';
  address.searchParams.delete('application_name');
  // Unnamed statements, parameters sent with the query: one round trip per call.
  const pool = new pg.Pool({
    connectionString: address.toString(),
    application_name: application,
    max: 8,
    idleTimeoutMillis: 30_000,
    connectionTimeoutMillis: 10_000,
  });
  // A dropped idle connection must not end the process; the next call opens another.
  pool.on('error', () => {});
  return (connection = pool);
}

function callText(name: string, names: string[], from = 1): string {
  return `public.${checkedName(name)}(${names.map((n, i) => `${checkedName(n)} => $${i + from}`).join(', ')})`;
}

function directRefusal(err: unknown): unknown {
  return err instanceof pg.DatabaseError
    ? new DbError(statusOfSqlState(err.code), err.code, err.message, err.hint)
    : err;
}

/**
 * `select public.<name>(p_x => $1, ...)`: the function's value, parsed (jsonb, numbers, text);
 * null for void or SQL null.
 */
export async function callFunction<T>(
  pool: pg.Pool,
  name: string,
  args: Record<string, unknown>,
): Promise<T> {
  const names = Object.keys(args);
  const text = `select ${callText(name, names)} as result`;
  try {
    const { rows } = await pool.query<{ result: unknown }>(
      text,
      names.map((n) => args[n] ?? null),
    );
    const result = rows[0]?.result;
    return (result === '' || result === undefined ? null : result) as T;
  } catch (err) {
    throw directRefusal(err);
  }
}

/**
 * One statement: `gate` first, then `name` only when the gate's jsonb answer says `allowed`
 * (a per-client limit before the work it guards). `result` is null when the gate refused.
 */
export async function callAfterGate<G extends FunctionName, N extends FunctionName>(
  pool: pg.Pool,
  gate: { name: G; args: CallArgs<G> },
  name: N,
  args: CallArgs<N>,
): Promise<{ gate: Answer<G>; result: Answer<N> | null }> {
  const gateArgs = gate.args as Record<string, unknown>;
  const callArgs = args as Record<string, unknown>;
  const gateNames = Object.keys(gateArgs);
  const names = Object.keys(callArgs);
  // A CTE with a volatile call is evaluated once, before the select that reads it.
  const text = `with g as (select ${callText(gate.name, gateNames)} as answer)
    select answer as gate, case when (answer ->> 'allowed')::boolean
      then ${callText(name, names, gateNames.length + 1)} end as result from g`;
  try {
    const { rows } = await pool.query<{ gate: Answer<G>; result: Answer<N> | null }>(text, [
      ...gateNames.map((n) => gateArgs[n] ?? null),
      ...names.map((n) => callArgs[n] ?? null),
    ]);
    return { gate: rows[0].gate, result: rows[0].result ?? null };
  } catch (err) {
    throw directRefusal(err);
  }
}

/** Database functions over the direct connection when there is one, else through PostgREST. */
export function fastDb(): Pick<Db, 'rpc'> {
  const pool = directDatabase();
  if (!pool) return db;
  return {
    rpc: (name, args) => callFunction(pool, name, args as Record<string, unknown>),
  };
}
