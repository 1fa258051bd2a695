// Service-role access to the database through PostgREST, with plain fetch so the same code
// runs on the edge runtime and in the local host.

import { getEnv } from './env.ts';

export type Row = Record<string, unknown>;

export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly body: string,
  ) {
    super(`PostgREST ${status}: ${body.slice(0, 300)}`);
  }
}

/** The REST base: the project's `/rest/v1`, and a database lane of its own when one is given. */
function base(): { rest: string; lane?: string; key: string } {
  const url = getEnv('SUPABASE_URL');
  const key = getEnv('SUPABASE_SERVICE_ROLE_KEY');
  if (!url || !key) throw new Error('SUPABASE_URL and SUPABASE_SERVICE_ROLE_KEY are required');
  const lane = getEnv('SUPABASE_REST_URL')?.replace(/\/+$/, '') || undefined;
  return { rest: `${url.replace(/\/+$/, '')}/rest/v1`, lane, key };
}

/** Nothing reached the lane (it is restarting): the request may go the ordinary way unchanged. */
function refused(err: unknown): boolean {
  const cause = (err as { cause?: { code?: string } } | null)?.cause;
  return cause?.code === 'ECONNREFUSED';
}

export async function rest(path: string, init: RequestInit = {}): Promise<Response> {
  const { rest: ordinary, lane, key } = base();
  const headers = new Headers(init.headers);
  headers.set('apikey', key);
  headers.set('Authorization', `Bearer ${key}`);
  if (init.body !== undefined) headers.set('Content-Type', 'application/json');
  if (lane) {
    try {
      const res = await fetch(`${lane}/${path}`, { ...init, headers });
      // 503: the lane is up but not serving yet (its schema is loading), so nothing ran there.
      if (res.status !== 503) return res;
      await res.body?.cancel();
    } catch (err) {
      if (!refused(err)) throw err;
    }
  }
  return fetch(`${ordinary}/${path}`, { ...init, headers });
}

/** One row or null. */
export async function selectOne(table: string, query: string): Promise<Row | null> {
  const res = await rest(`${table}?${query}&limit=1`, { headers: { Accept: 'application/json' } });
  const text = await res.text();
  if (!res.ok) throw new RestError(res.status, text);
  const rows = JSON.parse(text) as Row[];
  return rows[0] ?? null;
}

export async function rpc<T>(name: string, args: Row): Promise<T> {
  const res = await rest(`rpc/${name}`, { method: 'POST', body: JSON.stringify(args) });
  const text = await res.text();
  if (!res.ok) throw new RestError(res.status, text);
  // A function returning void answers 204 without a body.
  return (text ? JSON.parse(text) : null) as T;
}
