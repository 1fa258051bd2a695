import { deviceStore } from '../platform/storage';
import type { Profile } from './accounts';
import { cacheKey, forgetUserData, userCache } from './cache/deviceCache';
import { db } from './db';
import { Broadcast, type Stream } from './Stream';
import {
  auth,
  dropLegacyToken,
  forgetAuthSession,
  hasAuthSession,
  onAuthChange,
  SESSION_TOKEN_KEY,
  sessionProfileId,
  setSessionToken,
} from './supabaseClient';

/** Device key of the stored sign-in (a phone, an e-mail address or a profile id). */
export const USER_PHONE_KEY = 'user_phone';

export type { Profile } from './accounts';

/** Who is signed in, as every screen sees it. */
export type SessionState =
  | { status: 'loading' }
  | { status: 'signedOut' }
  | {
      status: 'signedIn';
      /** The stored sign-in value, as the person typed it. */
      identifier: string;
      /** The profile the session token names; null when there is none or it cannot be read. */
      profile: Profile | null;
    };

type Settled = Exclude<SessionState, { status: 'loading' }>;

let state: SessionState = { status: 'loading' };
let reading: Promise<Settled> | null = null;
// Bumped by every sign-in and sign-out, so a read started before one cannot overwrite it.
let generation = 0;
const changes = new Broadcast<SessionState>();

function publish(next: SessionState): void {
  state = next;
  changes.send(next);
}

/** The profile named by the session token's `sub`; undefined when the read failed. */
async function readProfile(): Promise<Profile | null | undefined> {
  const id = sessionProfileId();
  if (!id) return null;
  // No retries: start-up waits for this read.
  const { data, error } = await db()
    .from('profiles')
    .select('*')
    .eq('id', id)
    .retry(false)
    .maybeSingle();
  return error ? undefined : data;
}

// Offline, the profile last read on this device still says who is signed in (and whether the
// scanner screen opens); it goes with every other kept screen at sign-out.
const KEPT_PROFILE = cacheKey<Profile>('profile');

async function keptProfile(): Promise<Profile | null> {
  return (await userCache()?.read(KEPT_PROFILE))?.value ?? null;
}

async function read(known: Profile | null): Promise<Settled> {
  const mine = generation;
  let next: Settled;
  try {
    const identifier = await deviceStore().get(USER_PHONE_KEY);
    if (identifier === null) {
      next = { status: 'signedOut' };
    } else {
      const profile = await readProfile().catch(() => undefined);
      if (profile)
        await userCache()
          ?.write(KEPT_PROFILE, profile)
          .catch(() => undefined);
      // A failed read keeps what was known: "unreadable now" is not "gone".
      next = {
        status: 'signedIn',
        identifier,
        profile: profile === undefined ? (known ?? (await keptProfile())) : profile,
      };
    }
  } catch {
    next = { status: 'signedOut' };
  }
  if (mine === generation && !sameState(state, next)) publish(next);
  return mine === generation ? next : currentSession();
}

function sameState(a: SessionState, b: SessionState): boolean {
  if (a.status !== b.status) return false;
  if (a.status !== 'signedIn' || b.status !== 'signedIn') return true;
  return a.identifier === b.identifier && JSON.stringify(a.profile) === JSON.stringify(b.profile);
}

function knownProfile(): Profile | null {
  return state.status === 'signedIn' ? state.profile : null;
}

function startRead(known: Profile | null): Promise<Settled> {
  const mine = read(known).finally(() => {
    if (reading === mine) reading = null;
  });
  reading = mine;
  return mine;
}

/** The session now; read from the device and the backend once, then kept. */
export function currentSession(): Promise<Settled> {
  if (state.status !== 'loading') return Promise.resolve(state);
  return reading ?? startRead(null);
}

/** The last known session, without reading anything. */
export function peekSession(): SessionState {
  return state;
}

/** Reads the profile again (after an edit, on a pull to refresh); listeners hear of a change. */
export function refreshSession(): Promise<Settled> {
  return startRead(knownProfile());
}

/** Every change of the session, from now on (the current value is not replayed). */
export function sessionChanges(): Stream<SessionState> {
  return { listen: (onData) => changes.listen(onData) };
}

/**
 * Keeps a sign-in: the value the person typed, beside the session `supabase.auth` already holds
 * (or `token`, a session token from elsewhere: tools and tests). Both are stored before the
 * change is announced, so a listener reading the device sees the new values.
 */
export async function startSession(identifier: string, token?: string): Promise<void> {
  const mine = ++generation;
  const store = deviceStore();
  await store.set(USER_PHONE_KEY, identifier);
  // A sign-out (or another sign-in) meanwhile wins: write nothing more.
  if (mine !== generation) return;
  if (token !== undefined) {
    await store.set(SESSION_TOKEN_KEY, token);
    if (mine !== generation) return;
    await setSessionToken(token);
  }
  if (mine !== generation) return;
  state = { status: 'loading' };
  await currentSession();
}

/** Where a sign-out reaches: this device's session, or every session of the account. */
export type SignOutScope = 'local' | 'global';

let signingOut = false;

/**
 * Signs out: the server ends this session (or, `global`, every session of the account, so a
 * lost phone is signed out too), and the device forgets the sign-in, its tokens and kept screens.
 * Offline, the device forgets all the same; the server session then ends when it expires.
 */
export async function endSession(scope: SignOutScope = 'local'): Promise<void> {
  generation++;
  signingOut = true;
  try {
    if (await hasAuthSession()) {
      const { error } = await (await auth()).signOut({ scope }).catch((e: Error) => ({ error: e }));
      if (error) await forgetAuthSession();
    }
  } finally {
    signingOut = false;
  }
  await forgetDevice();
}

async function forgetDevice(): Promise<void> {
  const store = deviceStore();
  await store.remove(USER_PHONE_KEY);
  await store.remove(SESSION_TOKEN_KEY);
  await dropLegacyToken();
  await setSessionToken(null);
  await forgetUserData();
  publish({ status: 'signedOut' });
}

// A session ended elsewhere (a global sign-out on another phone, a refused refresh token): the
// device learns it at its next refresh and shows the signed-out app.
onAuthChange((event) => {
  if (event !== 'SIGNED_OUT' || signingOut || state.status === 'signedOut') return;
  generation++;
  void forgetDevice();
});

/** Forgets what was read; the next `currentSession` reads again. For start-up and tests. */
export function resetSession(): void {
  generation++;
  reading = null;
  state = { status: 'loading' };
}
