import { PostgrestClient } from '@supabase/postgrest-js';
import type { Session, SupabaseClient } from '@supabase/supabase-js';
import { deviceStore } from '../platform/storage';
import type { Database, DbClient } from './database';
import { deviceId } from '../lib/deviceId';
import { trackedFetch } from '../lib/onlineStatus';

// The whole backend client (realtime, storage, functions) is not needed for the first screen,
// which only reads tables: those reads go through the REST client alone, and the rest of the
// client's code is loaded afterwards (or as soon as something needs it).
type SupabaseModule = typeof import('@supabase/supabase-js');
let supabaseModule: Promise<SupabaseModule> | null = null;

function loadSupabaseModule(): Promise<SupabaseModule> {
  supabaseModule ??= import('@supabase/supabase-js');
  return supabaseModule;
}

/**
 * Device key of a session token issued before accounts moved to `supabase.auth` (30 days, no
 * refresh): still the bearer until it expires or its owner signs in again.
 */
export const SESSION_TOKEN_KEY = 'session_token';
/** Device key under which `supabase.auth` keeps its session (access and refresh tokens). */
export const AUTH_STORAGE_KEY = 'nuvindo-auth';

/** The stored `supabase.auth` session's access token, read without loading the client. */
function storedAccessToken(text: string | null): string | null {
  if (!text) return null;
  try {
    const value = JSON.parse(text) as { access_token?: unknown };
    return typeof value.access_token === 'string' ? value.access_token : null;
  } catch {
    return null;
  }
}

/** What `supabase.auth` reads and writes its session through: the device's key-value store. */
const authStorage = {
  getItem: (key: string) => deviceStore().get(key),
  setItem: (key: string, value: string) => deviceStore().set(key, value),
  removeItem: (key: string) => deviceStore().remove(key),
};

export interface InitOptions {
  /** WebSocket class for runtimes without a global one (Node 20, where tools and tests run). */
  realtimeTransport?: typeof WebSocket;
  /** The accounts service keeps SMS codes per device: code requests name this device. */
  deviceCodes?: boolean;
}

let client: SupabaseClient<Database> | null = null;
let restClient: PostgrestClient<Database> | null = null;
let fullClient: Promise<SupabaseClient<Database>> | null = null;
let generation = 0;
let clientOptions: InitOptions = {};
let publicKey = '';
let backendUrl = '';
let sessionToken: string | null = null;
let authToken: string | null = null;
let legacyToken: string | null = null;
type AuthListener = (event: string, session: Session | null) => void;
const authListeners = new Set<AuthListener>();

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
  // The first reads go out before the auth client has loaded: the stored session's access token
  // (or an earlier session token) is their bearer; the auth client takes over once made.
  authToken = storedAccessToken(await deviceStore().get(AUTH_STORAGE_KEY));
  legacyToken = await deviceStore().get(SESSION_TOKEN_KEY);
  sessionToken = authToken ?? legacyToken;
  generation++;
  if (client) {
    await client.auth.stopAutoRefresh();
    await client.removeAllChannels();
  }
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
  fullClient ??= loadSupabaseModule().then(async ({ createClient }) => {
    if (made !== generation) return loadFullSupabase();
    if (client) return client;
    const next = createClient<Database>(backendUrl, publicKey, {
      auth: {
        storage: authStorage,
        storageKey: AUTH_STORAGE_KEY,
        persistSession: true,
        autoRefreshToken: true,
        detectSessionInUrl: false,
      },
      // Signed in before the move and not since: the earlier token stays the bearer.
      global: { fetch: fullClientFetch },
      realtime: {
        params: { eventsPerSecond: 20 },
        ...(clientOptions.realtimeTransport ? { transport: clientOptions.realtimeTransport } : {}),
      },
    });
    client = next;
    next.auth.onAuthStateChange((event, session) => {
      if (made !== generation) return;
      authToken = session?.access_token ?? null;
      sessionToken = authToken ?? legacyToken;
      if (!authToken && legacyToken) void next.realtime.setAuth(legacyToken);
      for (const listener of authListeners) listener(event, session);
    });
    await next.auth.getSession();
    return next;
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

/** The account requests that ask for or try an SMS code. */
const CODE_REQUEST = /\/auth\/v1\/(otp|verify|signup|resend)(\?|$)/;

/**
 * Requests of the whole client carry an earlier session token while there is no other one, and
 * code requests the device's id where the accounts service keeps codes per device: a code asked
 * for on this phone is taken from it on any network. (Only there: another service's CORS may
 * refuse a header it does not know.)
 */
const fullClientFetch: typeof fetch = async (input, init) => {
  let headers: Headers | null = null;
  if (!authToken && legacyToken && isLive(legacyToken)) {
    headers = new Headers(init?.headers);
    if (headers.get('Authorization') === `Bearer ${publicKey}`)
      headers.set('Authorization', `Bearer ${legacyToken}`);
  }
  const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  if (url.startsWith(backendUrl) && CODE_REQUEST.test(url) && clientOptions.deviceCodes) {
    headers ??= new Headers(init?.headers);
    headers.set('x-device-id', await deviceId());
  }
  return trackedFetch(input, headers ? { ...init, headers } : init);
};

/** Hears every change of the `supabase.auth` session (sign-in, refresh, sign-out). */
export function onAuthChange(listener: AuthListener): () => void {
  authListeners.add(listener);
  return () => authListeners.delete(listener);
}

/** The accounts client: `supabase.auth` of the whole client, loaded when first needed. */
export async function auth(): Promise<SupabaseClient<Database>['auth']> {
  return (await loadFullSupabase()).auth;
}

/** Whether `supabase.auth` holds a session on this device (loaded or only stored). */
export async function hasAuthSession(): Promise<boolean> {
  if (authToken) return true;
  return (await deviceStore().get(AUTH_STORAGE_KEY)) !== null;
}

/** Forgets the `supabase.auth` session on this device without the server (offline sign-out). */
export async function forgetAuthSession(): Promise<void> {
  await deviceStore().remove(AUTH_STORAGE_KEY);
  authToken = null;
  sessionToken = legacyToken;
}

/** Forgets an earlier session token (at sign-out). */
export async function dropLegacyToken(): Promise<void> {
  legacyToken = null;
  await deviceStore().remove(SESSION_TOKEN_KEY);
  sessionToken = authToken;
}

/**
 * Makes `token` the bearer now (tests and tools that hold a token from elsewhere), until
 * `supabase.auth` signs somebody in or out.
 */
export async function setSessionToken(token: string | null): Promise<void> {
  legacyToken = token;
  sessionToken = authToken ?? legacyToken;
  if (client) await client.realtime.setAuth(sessionToken ?? publicKey);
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
