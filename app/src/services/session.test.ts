/*
 * Exercises the session module against a running test stack, with profiles inserted by SQL and
 * real session tokens. The session lives in module-level state that all the tests share, so each
 * one first brings it to a known point by signing in, signing out or resetting. Order matters at
 * the end: the last test relies on the sign-out before it having removed the token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sessionToken, type TestStack } from '../../../stack/test/helpers.ts';
import { deviceStore } from '../platform/storage';
import { insertProfile, startServiceStack } from './serviceTestStack';
import {
  currentSession,
  endSession,
  peekSession,
  refreshSession,
  resetSession,
  sessionChanges,
  startSession,
  USER_PHONE_KEY,
  type SessionState,
} from './session';
import { SESSION_TOKEN_KEY } from './supabaseClient';

let stack: TestStack;
let awa: string;
let jean: string;

// The stack comes first because starting it also installs the memory device store and the client
// that the session uses.
beforeAll(async () => {
  stack = await startServiceStack();
  awa = await insertProfile(stack, { phone: '+24166123456', full_name: 'Awa', role: 'admin' });
  jean = await insertProfile(stack, { phone: '+24166000001', full_name: 'Jean' });
});

afterAll(async () => {
  await endSession();
  await stack?.stop();
});

/**
 * The current value is not replayed to a new listener, so `seen` holds just what was announced
 * between this call and `stop`.
 */
function record(): { seen: SessionState[]; stop: () => void } {
  const seen: SessionState[] = [];
  return { seen, stop: sessionChanges().listen((s) => seen.push(s)) };
}

/**
 * Reduces a state to a short label: the profile's name, null when signed in without a profile,
 * otherwise the status.
 */
const nameOf = (s: SessionState) =>
  s.status === 'signedIn' ? (s.profile?.full_name ?? null) : s.status;

describe('the session', () => {
  it('takes the profile from the token, whatever the stored sign-in says, and announces it once', async () => {
    // Signing out before recording keeps that announcement out of the count below.
    await endSession();
    const { seen, stop } = record();
    // The stored value is the number as typed; the token names the profile.
    await startSession('+241 66 12 34 56', await sessionToken(stack, awa));
    stop();
    // The passage through "loading" is absent because `startSession` sets it without announcing
    // it.
    expect(seen.map(nameOf)).toEqual(['Awa']);
    const now = await currentSession();
    expect(now).toMatchObject({ status: 'signedIn', identifier: '+241 66 12 34 56' });
    expect(now.status === 'signedIn' && now.profile?.id).toBe(awa);
  });

  it('reads once and keeps the answer until asked to read again', async () => {
    await startSession(jean, await sessionToken(stack, jean));
    const first = await currentSession();
    await stack.sql('update public.profiles set full_name = $2 where id = $1', [jean, 'Jean M.']);
    // `toBe` compares identity: the very same object comes back although the row has changed,
    // which shows that nothing was read again.
    expect(await currentSession()).toBe(first);

    const { seen, stop } = record();
    expect(nameOf(await refreshSession())).toBe('Jean M.');
    // Nothing changed since: nobody is told again.
    await refreshSession();
    stop();
    expect(seen.map(nameOf)).toEqual(['Jean M.']);
  });

  it('keeps the known profile when a read fails, and has none for an unknown or expired token', async () => {
    await startSession(awa, await sessionToken(stack, awa));
    // With the table renamed the profile read fails, and a failed read must not look like a
    // missing profile. The `finally` restores the name, which later reads need.
    await stack.sql('alter table public.profiles rename to profiles_away');
    try {
      expect(nameOf(await refreshSession())).toBe('Awa');
    } finally {
      await stack.sql('alter table public.profiles_away rename to profiles');
    }
    // No profile has this id, so the read succeeds with no row and the profile becomes null.
    await startSession('x', await sessionToken(stack, '00000000-0000-4000-8000-00000000ffff'));
    expect(await currentSession()).toEqual({ status: 'signedIn', identifier: 'x', profile: null });
    await startSession(awa, await sessionToken(stack, awa, { expiresIn: -60 }));
    expect(await currentSession()).toMatchObject({ profile: null });
  });

  it('signs out: forgets value and token, announces it, and a read still under way cannot undo it', async () => {
    const { seen, stop } = record();
    // Deliberately not awaited. If this sign-in took generation 8, the sign-out makes it 9, and
    // the sign-in stops at its next check without storing its token.
    const signingIn = startSession(awa, await sessionToken(stack, awa));
    await endSession();
    // Waiting for the overtaken sign-in gives any late write the chance to show up in the checks
    // below.
    await signingIn;
    stop();
    expect(peekSession()).toEqual({ status: 'signedOut' });
    expect(seen.at(-1)).toEqual({ status: 'signedOut' });
    expect(await deviceStore().get(USER_PHONE_KEY)).toBeNull();
    expect(await deviceStore().get(SESSION_TOKEN_KEY)).toBeNull();
  });

  it('starts from what the device holds', async () => {
    await deviceStore().set(USER_PHONE_KEY, '+24166000001');
    // Writing to the store does not touch the state in memory; the reset puts it back to
    // "loading", so the next `currentSession` reads the device.
    resetSession();
    // A stored sign-in without a session token: signed in, but nobody to show.
    expect(await currentSession()).toEqual({
      status: 'signedIn',
      identifier: '+24166000001',
      profile: null,
    });
    await deviceStore().remove(USER_PHONE_KEY);
    resetSession();
    expect(await currentSession()).toEqual({ status: 'signedOut' });
  });
});
