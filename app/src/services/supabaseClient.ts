import { PostgrestClient } from '@supabase/postgrest-js';
import type { SupabaseClient } from '@supabase/supabase-js';
import { deviceStore } from '../platform/storage';
import type { Database, DbClient } from './database';
import { trackedFetch } from './onlineStatus';

// The whole backend client (realtime, storage, functions) is not needed for the first screen,
// which only reads tables: those reads go through the REST client alone, and the rest of the
// client's code is loaded afterwards (or as soon as something needs it).
type SupabaseModule = typeof import('@supabase/supabase-js');
let supabaseModule: Promise<SupabaseModule> | null = null;

function loadSupabaseModule(): Promise<SupabaseModule> {
  supabaseModule ??= import('@supabase/supabase-js');
  return supabaseModule;
}

/** Device key of the session token the server issued at sign-in; kept beside "user_phone". */
export const SESSION_TOKEN_KEY = 'session_token';

export interface InitOptions {
  /** WebSocket class for runtimes without a global one (Node 20, where tools and tests run). */
  realtimeTransport?: typeof WebSocket;
}

let client: SupabaseClient<Database> | null = null;
let restClient: PostgrestClient<Database> | null = null;
let fullClient: Promise<SupabaseClient<Database>> | null = null;
let generation = 0;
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

/** Every REST request carries the current bearer, as the whole client's requests do. */
const fetchWithBearer: typeof fetch = (input, init) => {
  const headers = new Headers(init?.headers);
  headers.set('apikey', publicKey);
  if (!headers.has('Authorization')) headers.set('Authorization', `Bearer ${currentBearer()}`);
  return trackedFetch(input, { ...init, headers });
};

/**
 * Creates the app's one backend client. The REST client is ready at once; `deferred` leaves the
 * whole client to be loaded later (start-up), otherwise it is made before this resolves. The
 * session token the server issued at sign-in is the bearer of every request (the public key
 * when there is none): the backend's own auth service is not used.
 */
export async function initSupabase(
  url: string,
  anonKey: string,
  options: InitOptions = {},
  { deferred = false }: { deferred?: boolean } = {},
): Promise<void> {
  publicKey = anonKey;
  backendUrl = url.replace(/\/+$/, '');
  clientOptions = options;
  sessionToken = await deviceStore().get(SESSION_TOKEN_KEY);
  generation++;
  if (client) await client.removeAllChannels();
  client = null;
  fullClient = null;
  restClient = new PostgrestClient<Database>(`${backendUrl}/rest/v1`, {
    fetch: fetchWithBearer,
  });
  if (!deferred) await loadFullSupabase();
}

/** The whole client, loading its code first when that has not happened yet. */
export function loadFullSupabase(): Promise<SupabaseClient<Database>> {
  if (!restClient) return Promise.reject(new Error('Le client du serveur n’est pas initialisé'));
  const made = generation;
  fullClient ??= loadSupabaseModule().then(({ createClient }) => {
    if (made !== generation) return loadFullSupabase();
    client ??= createClient<Database>(backendUrl, publicKey, {
      accessToken: async () => currentBearer(),
      global: { fetch: trackedFetch },
      realtime: {
        params: { eventsPerSecond: 20 },
        ...(clientOptions.realtimeTransport ? { transport: clientOptions.realtimeTransport } : {}),
      },
    });
    return client;
  });
  return fullClient;
}

/** Whether the whole client is made (streams and uploads need it). */
export function isFullSupabaseLoaded(): boolean {
  return client !== null;
}

/** The whole client made at start-up; throws while its code is still loading. */
export function getSupabase(): SupabaseClient<Database> {
  if (!client) {
    if (restClient) void loadFullSupabase();
    throw new Error('Le client du serveur n’est pas initialisé');
  }
  return client;
}

/**
 * The client table reads and calls go through: the whole client once it is made; before that
 * a front that answers reads and remote procedures with the REST client and function calls
 * once the whole client has loaded.
 */
export function currentClient(): DbClient {
  if (client) return client;
  const rest = restClient;
  if (!rest) throw new Error('Le client du serveur n’est pas initialisé');
  const early: Partial<Record<keyof DbClient, unknown>> = {
    from: rest.from.bind(rest),
    rpc: rest.rpc.bind(rest),
    schema: rest.schema.bind(rest),
    functions: {
      invoke: async (...args: Parameters<DbClient['functions']['invoke']>) =>
        (await loadFullSupabase()).functions.invoke(...args),
    },
  };
  return new Proxy(early, {
    get(target, prop) {
      if (prop in target) return target[prop as keyof DbClient];
      // Anything else needs the whole client.
      return Reflect.get(getSupabase(), prop);
    },
  }) as DbClient;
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
    const real = currentClient();
    const value: unknown = Reflect.get(real, prop, real);
    return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(real) : value;
  },
});

/**
 * A separate client whose every request carries `token` (for example a token the server handed
 * out for one parcel); the caller disconnects it when done.
 */
export async function createScopedClient(token: string): Promise<SupabaseClient<Database>> {
  await loadFullSupabase();
  const { createClient } = await loadSupabaseModule();
  return createClient<Database>(backendUrl, publicKey, {
    accessToken: async () => token,
    realtime: clientOptions.realtimeTransport ? { transport: clientOptions.realtimeTransport } : {},
  });
}
