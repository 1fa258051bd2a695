import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { deviceStore } from '../platform/storage';
import type { Database } from './database';
import { trackedFetch } from './onlineStatus';

/** Device key of the session token the server issued at sign-in; kept beside "user_phone". */
export const SESSION_TOKEN_KEY = 'session_token';

export interface InitOptions {
  /** WebSocket class for runtimes without a global one (Node 20, where tools and tests run). */
  realtimeTransport?: typeof WebSocket;
}

let client: SupabaseClient<Database> | null = null;
let clientOptions: InitOptions = {};
let publicKey = '';
let backendUrl = '';
let sessionToken: string | null = null;

/** The claims of a JWT the app needs, read without verifying it (the server verifies). */
export function tokenClaims(token: string): { exp: number | null; sub: string | null } {
  try {
    const payload = token.split('.')[1];
    if (!payload) return { exp: null, sub: null };
    const json = atob(payload.replace(/-/g, '+').replace(/_/g, '/'));
    const claims = JSON.parse(json) as { exp?: unknown; sub?: unknown };
    return {
      exp: typeof claims.exp === 'number' ? claims.exp : null,
      sub: typeof claims.sub === 'string' && claims.sub !== '' ? claims.sub : null,
    };
  } catch {
    return { exp: null, sub: null };
  }
}

function isLive(token: string): boolean {
  const { exp } = tokenClaims(token);
  return exp === null || exp * 1000 > Date.now();
}

/**
 * The bearer sent with every request. An expired session token would make every request fail,
 * so the public key goes instead and the person simply sees what a signed-out visitor sees.
 */
function currentBearer(): string {
  return sessionToken && isLive(sessionToken) ? sessionToken : publicKey;
}

/**
 * Creates the app's one backend client. The backend's own auth service is not used: the
 * session token from the `auth` server function (or the public key) is the bearer of every
 * REST, storage, function and realtime request.
 */
export async function initSupabase(
  url: string,
  anonKey: string,
  options: InitOptions = {},
): Promise<SupabaseClient<Database>> {
  publicKey = anonKey;
  backendUrl = url.replace(/\/+$/, '');
  clientOptions = options;
  sessionToken = await deviceStore().get(SESSION_TOKEN_KEY);
  if (client) await client.removeAllChannels();
  client = createClient<Database>(url, anonKey, {
    accessToken: async () => currentBearer(),
    global: { fetch: trackedFetch },
    realtime: {
      params: { eventsPerSecond: 20 },
      ...(options.realtimeTransport ? { transport: options.realtimeTransport } : {}),
    },
  });
  return client;
}

/** The client made at start-up. */
export function getSupabase(): SupabaseClient<Database> {
  if (!client) throw new Error('Le client du serveur n’est pas initialisé');
  return client;
}

/**
 * Keeps the bearer in step with the stored session. Realtime holds the token it joined with,
 * so it is told to ask again; channels already joined receive the new token.
 */
export async function setSessionToken(token: string | null): Promise<void> {
  sessionToken = token;
  if (client) await client.realtime.setAuth();
}

/** The backend's public key the client was made with. */
export function getPublicKey(): string {
  return publicKey;
}

/** The backend's base address the client was made with, without a trailing slash. */
export function getBackendUrl(): string {
  return backendUrl;
}

/** The bearer the client sends now, for requests it cannot make itself (uploads with progress). */
export function getBearer(): string {
  return currentBearer();
}

export function getSessionToken(): string | null {
  return sessionToken;
}

/** The profile id the session token names while it is still valid; null otherwise. */
export function sessionProfileId(): string | null {
  return sessionToken && isLive(sessionToken) ? tokenClaims(sessionToken).sub : null;
}

/**
 * The shared client for modules that import it directly; every property is read from the
 * client made at start-up, so importing this before start-up is safe.
 */
export const supabase: SupabaseClient<Database> = new Proxy({} as SupabaseClient<Database>, {
  get(_target, prop) {
    const real = getSupabase();
    const value: unknown = Reflect.get(real, prop, real);
    return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(real) : value;
  },
});

/**
 * A separate client whose every request carries `token` (for example a token the server handed
 * out for one parcel); the caller disconnects it when done.
 */
export function createScopedClient(token: string): SupabaseClient<Database> {
  getSupabase();
  return createClient<Database>(backendUrl, publicKey, {
    accessToken: async () => token,
    realtime: clientOptions.realtimeTransport ? { transport: clientOptions.realtimeTransport } : {},
  });
}
