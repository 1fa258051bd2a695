import { clientAddress, takeRateLimit, tooManyRequests } from '../_shared/rateLimit.ts';
import { getEnv } from '../_shared/env.ts';
import { callerProfileId } from '../_shared/callerSession.ts';
import * as accounts from './accounts.ts';
import { DatabaseError } from './db.ts';

// Account checks beside Supabase Auth: POST JSON {action: 'check', phone}; with a session:
// 'linkGoogle', 'sendPhoneCode', 'provePhone'. The old sign-in actions: see LEGACY_ACTIONS.

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'authorization, x-client-info, apikey, content-type',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
};
const MAX_BODY = 16 * 1024;

function json(status: number, body: unknown, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { ...CORS, 'Content-Type': 'application/json', ...headers },
  });
}

// Requests per minute and client address for each action; numbers guessed or probed faster than
// a person types are refused.
function perMinute(name: string, fallback: number): number {
  const value = Number(getEnv(name));
  return Number.isInteger(value) && value > 0 ? value : fallback;
}
const LIMITS: Record<string, () => number> = {
  check: () => perMinute('AUTH_CHECK_LIMIT', 30),
  signIn: () => perMinute('AUTH_SIGN_IN_LIMIT', 30),
  register: () => perMinute('AUTH_REGISTER_LIMIT', 30),
  google: () => perMinute('AUTH_GOOGLE_LIMIT', 30),
  sendCode: () => perMinute('AUTH_SEND_CODE_LIMIT', 10),
  linkGoogle: () => perMinute('AUTH_GOOGLE_LIMIT', 30),
  sendPhoneCode: () => perMinute('AUTH_SEND_CODE_LIMIT', 10),
  provePhone: () => perMinute('AUTH_REGISTER_LIMIT', 30),
};
// Actions for the signed-in person: the session token names the profile.
const SESSION_ACTIONS = new Set(['linkGoogle', 'sendPhoneCode', 'provePhone']);
// Actions that count the client's limit with their own first query (one database call fewer).
const LIMITED_WITHIN = new Set(['signIn']);
// Sign-in and registration moved to Supabase Auth (/auth/v1: short tokens, refresh, sign-out that
// ends sessions). These answers issue 30-day tokens no sign-out can end, so they are refused
// unless AUTH_LEGACY_ACTIONS=on (the test fixtures that make accounts the old way).
const LEGACY_ACTIONS = new Set(['signIn', 'register', 'google', 'sendCode']);

const actions: Record<
  string,
  (body: Record<string, unknown>, caller: accounts.Caller) => Promise<unknown>
> = {
  check: accounts.check,
  signIn: accounts.signIn,
  register: accounts.register,
  google: accounts.google,
  sendCode: accounts.sendCode,
  linkGoogle: accounts.linkGoogle,
  sendPhoneCode: accounts.sendPhoneCode,
  provePhone: accounts.provePhone,
};

export default async function handler(req: Request): Promise<Response> {
  if (req.method === 'OPTIONS') return new Response(null, { status: 204, headers: CORS });
  if (req.method !== 'POST')
    return json(405, { error: 'method_not_allowed', message: 'POST attendu' });
  let body: unknown;
  try {
    const raw = await req.text();
    if (raw.length > MAX_BODY)
      return json(400, { error: 'invalid_request', message: 'Requête trop grande' });
    body = JSON.parse(raw);
  } catch {
    return json(400, { error: 'invalid_request', message: 'Corps JSON attendu' });
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return json(400, { error: 'invalid_request', message: 'Corps JSON attendu' });
  }
  const fields = body as Record<string, unknown>;
  const action = typeof fields.action === 'string' ? actions[fields.action] : undefined;
  if (!action || !Object.hasOwn(actions, fields.action as string)) {
    return json(400, { error: 'invalid_action', message: 'Action inconnue' });
  }
  const name = fields.action as string;
  if (LEGACY_ACTIONS.has(name) && getEnv('AUTH_LEGACY_ACTIONS') !== 'on') {
    return json(410, {
      error: 'moved_to_supabase_auth',
      message: 'Connexion et inscription passent par supabase.auth (/auth/v1)',
    });
  }
  try {
    const client = clientAddress(req);
    const rule = { bucket: `auth-${name}`, limit: LIMITS[name](), windowSeconds: 60 };
    if (!LIMITED_WITHIN.has(name)) {
      const limit = await takeRateLimit(rule, client);
      if (!limit.allowed) return tooManyRequests(limit.retryAfter, CORS);
    }
    const profileId = SESSION_ACTIONS.has(name) ? await callerProfileId(req) : null;
    return json(200, await action(fields, { client, profileId, limit: rule }));
  } catch (err) {
    if (err instanceof accounts.AuthRefusal) {
      const headers: Record<string, string> =
        typeof err.extra.retryAfter === 'number'
          ? { 'Retry-After': String(err.extra.retryAfter) }
          : {};
      return json(err.status, { error: err.code, message: err.message, ...err.extra }, headers);
    }
    // A value the database's checks refuse is the client's mistake, not the service's.
    if (err instanceof DatabaseError && err.status === 400) {
      return json(400, { error: 'invalid_request', message: 'Valeur refusée' });
    }
    console.error('auth failed:', err instanceof Error ? err.message : err);
    return json(500, { error: 'server_error', message: 'Service de connexion indisponible' });
  }
}

const deno = (globalThis as { Deno?: { serve(h: (req: Request) => Promise<Response>): unknown } })
  .Deno;
// Without a Deno global no server is started, and the default export is left for an importer to
// call.
if (deno) deno.serve(handler);
