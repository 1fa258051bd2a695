import pg from 'pg';
import { getEnv } from './env.ts';

// Database functions called over a direct connection when the runtime gives one (SUPABASE_DB_URL,
// as the edge runtime does): one statement per call, where PostgREST needs a transaction of four
// round trips. Hot paths (sign-in, per-client limits) use it; the rest goes through PostgREST.

export class DirectDbError extends Error {
  constructor(
    readonly status: number,
    readonly code: string | undefined,
    message: string,
    readonly hint?: string,
  ) {
    super(message);
  }
}

/** The statuses PostgREST gives these SQLSTATEs, so both ways refuse alike. */
export function statusOfSqlState(code: string | undefined): number {
  if (!code) return 500;
  if (code === '23503' || code === '23505') return 409;
  if (code === '42501') return 403;
  if (code.startsWith('22') || code.startsWith('23') || code.startsWith('P0')) return 400;
  return 500;
}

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

const NAME = /^[a-z_][a-z0-9_]*$/;

function callText(name: string, names: string[], from = 1): string {
  if (!NAME.test(name) || !names.every((n) => NAME.test(n)))
    throw new Error(`not a function call: ${name}`);
  return `public.${name}(${names.map((n, i) => `${n} => $${i + from}`).join(', ')})`;
}

function refusal(err: unknown): unknown {
  return err instanceof pg.DatabaseError
    ? new DirectDbError(statusOfSqlState(err.code), err.code, err.message, err.hint)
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
    throw refusal(err);
  }
}

/**
 * One statement: `gate` first, then `name` only when the gate's jsonb answer says `allowed`
 * (a per-client limit before the work it guards). `result` is null when the gate refused.
 */
export async function callAfterGate<G, T>(
  pool: pg.Pool,
  gate: { name: string; args: Record<string, unknown> },
  name: string,
  args: Record<string, unknown>,
): Promise<{ gate: G; result: T | null }> {
  const gateNames = Object.keys(gate.args);
  const names = Object.keys(args);
  // A CTE with a volatile call is evaluated once, before the select that reads it.
  const text = `with g as (select ${callText(gate.name, gateNames)} as answer)
    select answer as gate, case when (answer ->> 'allowed')::boolean
      then ${callText(name, names, gateNames.length + 1)} end as result from g`;
  try {
    const { rows } = await pool.query<{ gate: G; result: T | null }>(text, [
      ...gateNames.map((n) => gate.args[n] ?? null),
      ...names.map((n) => args[n] ?? null),
    ]);
    return { gate: rows[0].gate, result: rows[0].result ?? null };
  } catch (err) {
    throw refusal(err);
  }
}
