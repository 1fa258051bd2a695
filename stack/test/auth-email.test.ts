/*
 * Runs e-mail account calls against three live stacks: one with sign-up off, one with autoconfirm
 * and one whose migrations directory is empty. They are started once and shared by the tests,
 * which stay apart by using a new address for each account. Most calls go through supabase-js, so
 * the checks cover the error class and code an app would see; raw requests are used where the bare
 * HTTP answer matters. Some tests also query the database to show that a refusal left no account
 * behind.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestStack, type TestStack } from './helpers.ts';

// E-mail accounts on /auth/v1 through the real supabase-js client. Off unless a throw-away stack
// sets AUTH_EMAIL_SIGNUP=autoconfirm (as the client libraries' own suites expect); when on, the
// usual e-mail calls answer as Supabase Auth does; refused or broken, they say why in a 4xx or a
// plain 503, never a failure the client would retry in silence.

let off: TestStack;
let on: TestStack;
/**
 * Has sign-up switched on, so its 503 comes from the absent tables and not from the setting that
 * refuses sign-ups on the first stack.
 */
let bare: TestStack;
const PASSWORD = 'password123';

beforeAll(async () => {
  // A new empty directory: pointing MIGRATIONS_DIR at it starts a stack without the app's tables.
  const emptyMigrations = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvindo-no-migrations-'));
  // Started side by side to save time; the hook still gets 180 seconds. The second stack's
  // register limit is set to 1000 because nearly all the sign-ups in these tests go there.
  [off, on, bare] = await Promise.all([
    startTestStack({ env: { SEED_FILE: '' } }),
    startTestStack({
      env: { SEED_FILE: '', AUTH_EMAIL_SIGNUP: 'autoconfirm', AUTH_REGISTER_LIMIT: '1000' },
    }),
    startTestStack({
      env: { SEED_FILE: '', MIGRATIONS_DIR: emptyMigrations, AUTH_EMAIL_SIGNUP: 'autoconfirm' },
    }),
  ]);
}, 180_000);
afterAll(async () => {
  // The optional calls matter when start-up failed: the three variables are assigned together, so
  // they'd all be undefined, and a plain call would hide the first error behind a second.
  await Promise.all([off?.stop(), on?.stop(), bare?.stop()]);
});

/**
 * Keeps the session in the client's memory and nowhere else, so two clients of one stack don't
 * share a sign-in and no refresh timer outlives a test. The ws package is supplied as the realtime
 * transport.
 */
function authClient(stack: TestStack): SupabaseClient {
  return createClient(stack.url, stack.keys.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
}

let n = 0;
/**
 * The counter keeps addresses apart when two are made in the same millisecond.
 */
const newEmail = () => `traveller-${Date.now()}-${++n}@example.com`;

async function settings(stack: TestStack) {
  const res = await fetch(`${stack.url}/auth/v1/settings`, {
    headers: { apikey: stack.keys.anonKey },
  });
  return (await res.json()) as { external: { email: boolean }; mailer_autoconfirm: boolean };
}

describe('e-mail sign-up off (the default)', () => {
  it('refuses it plainly, makes no account, and says so in the settings', async () => {
    const email = newEmail();
    const { data, error } = await authClient(off).auth.signUp({ email, password: PASSWORD });
    expect(error?.name).toBe('AuthApiError');
    expect(error).toMatchObject({ status: 422, code: 'email_provider_disabled' });
    expect(data.session).toBeNull();
    // Looks in the table itself, since an error to the client alone wouldn't prove that no account
    // was made.
    expect(await off.sql('select 1 from auth.users where email = $1', [email])).toHaveLength(0);
    expect(await settings(off)).toMatchObject({
      external: { email: false },
      mailer_autoconfirm: false,
    });
  });
});

describe('e-mail sign-up on a throw-away stack (autoconfirm)', () => {
  it('signs up, signs in, reads the user and its own rows, and signs out', async () => {
    expect(await settings(on)).toMatchObject({
      external: { email: true },
      mailer_autoconfirm: true,
    });
    const email = newEmail();
    const client = authClient(on);
    const signUp = await client.auth.signUp({ email, password: PASSWORD });
    expect(signUp.error).toBeNull();
    // A session straight from the sign-up is what autoconfirm means: no mail has to be answered
    // first.
    expect(signUp.data.session?.access_token).toBeTruthy();
    expect(signUp.data.user?.email).toBe(email);
    expect(signUp.data.user?.email_confirmed_at).toBeTruthy();
    await client.auth.signOut();

    const signIn = await client.auth.signInWithPassword({ email, password: PASSWORD });
    expect(signIn.error).toBeNull();
    const userId = signIn.data.user!.id;
    const { data: got, error: getError } = await client.auth.getUser();
    expect(getError).toBeNull();
    expect(got.user).toMatchObject({ id: userId, email });

    // the session's token is one PostgREST accepts: the account's own profile reads back
    const { data: own, error: ownError } = await client
      .from('profiles')
      .select('id')
      .eq('id', userId);
    expect(ownError).toBeNull();
    expect(own).toEqual([{ id: userId }]);

    // Taken before signing out, which clears it from the client. A second client then tries it, so
    // the refusal shows that the server dropped the session and not just that the first client
    // forgot it.
    const refreshToken = signIn.data.session!.refresh_token;
    expect((await client.auth.signOut()).error).toBeNull();
    const again = await authClient(on).auth.refreshSession({ refresh_token: refreshToken });
    expect(again.error).toMatchObject({ name: 'AuthApiError', code: 'refresh_token_not_found' });
  });

  // Both cases expect the same status and code, so an answer doesn't reveal whether an address has
  // an account.
  it.each([
    ['a wrong password', 'other-password', 400, 'invalid_credentials'],
    ['an unknown address', undefined, 400, 'invalid_credentials'],
  ])('refuses %s with the usual code', async (_case, password, status, code) => {
    const email = newEmail();
    // An undefined password marks the unknown address: no account is made, and the sign-in below
    // uses the usual password for it.
    if (password) {
      const made = await authClient(on).auth.signUp({ email, password: PASSWORD });
      expect(made.error).toBeNull();
    }
    const { data, error } = await authClient(on).auth.signInWithPassword({
      email,
      password: password ?? PASSWORD,
    });
    expect(error?.name).toBe('AuthApiError');
    expect(error).toMatchObject({ status, code });
    expect(data.session).toBeNull();
  });

  it('refuses a second account for an address, in any case', async () => {
    const email = newEmail();
    expect((await authClient(on).auth.signUp({ email, password: PASSWORD })).error).toBeNull();
    // The address was registered in lowercase; if the stack compared letters exactly, this would
    // pass as a new one.
    const { error } = await authClient(on).auth.signUp({
      email: email.toUpperCase(),
      password: PASSWORD,
    });
    expect(error).toMatchObject({ status: 422, code: 'user_already_exists' });
  });
});

describe('what a hosted project offers and this stack does not', () => {
  // Each refused as Supabase Auth refuses a feature that is off: an AuthApiError with its code,
  // never a success that did nothing nor an error the client would retry.
  type Call = (c: SupabaseClient, admin: SupabaseClient) => Promise<{ error: unknown }>;
  // Each entry holds the test's title, whether the client signs up first, the call, and the
  // expected status and code. A call gets both an ordinary and a service-role client and uses the
  // one it needs.
  const cases: [string, boolean, Call, number, string][] = [
    [
      'an anonymous sign-in',
      false,
      (c) => c.auth.signInAnonymously(),
      422,
      'anonymous_provider_disabled',
    ],
    [
      'a sign-in link by e-mail',
      false,
      (c) => c.auth.signInWithOtp({ email: newEmail() }),
      422,
      'email_provider_disabled',
    ],
    [
      'a recovery e-mail',
      false,
      (c) => c.auth.resetPasswordForEmail(newEmail()),
      422,
      'email_provider_disabled',
    ],
    [
      'a confirmation e-mail again',
      false,
      (c) => c.auth.resend({ type: 'signup', email: newEmail() }),
      422,
      'email_provider_disabled',
    ],
    [
      'single sign-on',
      false,
      (c) => c.auth.signInWithSSO({ domain: 'example.com' }),
      400,
      'saml_provider_disabled',
    ],
    [
      'an invitation',
      false,
      (_c, a) => a.auth.admin.inviteUserByEmail(newEmail()),
      422,
      'email_provider_disabled',
    ],
    [
      'a generated sign-up link',
      false,
      (_c, a) =>
        a.auth.admin.generateLink({ type: 'signup', email: newEmail(), password: PASSWORD }),
      422,
      'email_provider_disabled',
    ],
    [
      're-authentication',
      true,
      (c) => c.auth.reauthenticate(),
      422,
      'reauthentication_not_offered',
    ],
    [
      'a second factor',
      true,
      (c) => c.auth.mfa.enroll({ factorType: 'totp' }),
      422,
      'mfa_totp_enroll_not_enabled',
    ],
    [
      'a challenge of a factor',
      true,
      (c) => c.auth.mfa.challenge({ factorId: crypto.randomUUID() }),
      404,
      'mfa_factor_not_found',
    ],
  ];

  it.each(cases)('refuses %s plainly', async (_case, signedIn, call, status, code) => {
    const client = authClient(on);
    // Signing up leaves a session in this client, which the calls about an existing user need to
    // get as far as the refusal under test.
    if (signedIn)
      expect(
        (await client.auth.signUp({ email: newEmail(), password: PASSWORD })).error,
      ).toBeNull();
    // Invitations and generated links are admin calls, so they need the service-role key; with the
    // ordinary key they could be refused for another reason.
    const admin = createClient(on.url, on.keys.serviceRoleKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    });
    // Counted after the optional sign-up above, so that account isn't taken for one made by the
    // call. The cast to int brings the count back as a number and not as a string.
    const [{ n: before }] = await on.sql('select count(*)::int as n from auth.users');
    const { error } = await call(client, admin);
    expect(error).toMatchObject({ name: 'AuthApiError', status, code });
    const [{ n: after }] = await on.sql('select count(*)::int as n from auth.users');
    // An equal count shows that a refused sign-in, invitation or link created no user on the way.
    expect(after).toBe(before);
  });

  it('asks for a signed-in caller before saying a second factor is not offered', async () => {
    // Sends the project key but no Authorization header. The order of checks is the point: 401
    // comes before the 422 that a signed-in caller gets in the table above.
    const res = await fetch(`${on.url}/auth/v1/factors`, {
      method: 'POST',
      headers: { apikey: on.keys.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ factor_type: 'totp' }),
    });
    expect(res.status).toBe(401);
    expect(await res.json()).toMatchObject({ code: 'no_authorization' });
  });
});

describe('a stack started without the app migrations', () => {
  it('answers /auth/v1 with a plain 503 naming what is missing', async () => {
    // A raw request shows the status and body as sent, with no client library in between to wrap
    // or retry them.
    const res = await fetch(`${bare.url}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: bare.keys.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email: newEmail(), password: PASSWORD }),
    });
    expect(res.status).toBe(503);
    // The code tells this apart from other 503 answers and names the cause, the missing accounts
    // schema.
    expect(await res.json()).toMatchObject({ code: 'accounts_schema_missing' });
  });
});
