/*
 * Runs the account side of SupabaseService against one service stack started for the whole file,
 * with profiles inserted beforehand and their ids shared through `ids`. The tests cover the stored
 * sign-in, profile lookup, profile updates and the sign-up and sign-in paths. The session is state
 * shared by the whole process, so each block sets or clears it before relying on it. Order matters
 * in the last block: the wrong-password and sign-out tests use accounts that the registration test
 * created.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { latestSmsCode, type TestStack } from '../../../stack/test/helpers.ts';
import { insertProfile, signInAs, startServiceStack } from './serviceTestStack';
import { SupabaseService } from './SupabaseService';
import { getSessionToken } from './supabaseClient';

let stack: TestStack;
const ids: Record<string, string> = {};

beforeAll(async () => {
  // This phone is configured as the administrator's, yet no profile holds it here; the
  // registration test later signs it up and expects the plain role "user".
  stack = await startServiceStack({ ADMIN_PHONE: '+24177000001' });
  ids.admin = await insertProfile(stack, {
    phone: '+24100000001',
    role: 'admin',
    full_name: 'Admin',
  });
  ids.spaced = await insertProfile(stack, { phone: '+24107123456', full_name: 'Awa' });
  ids.mail = await insertProfile(stack, { email: 'Jean.Mba@Example.com', full_name: 'Jean' });
  // The next four addresses work as decoys. If "%" acted as a pattern, "a%b" would also match
  // "axb"; if "*" did, "x*y" would also match "x-y".
  ids.percent = await insertProfile(stack, { email: 'a%b@example.com', full_name: 'Pct' });
  ids.wild = await insertProfile(stack, { email: 'axb@example.com', full_name: 'Wild' });
  ids.star = await insertProfile(stack, { email: 'x*y@example.com', full_name: 'Star' });
  ids.starTwin = await insertProfile(stack, { email: 'x-y@example.com', full_name: 'StarTwin' });
});

afterAll(async () => {
  await SupabaseService.clearSession();
  // `stack` is still undefined when start-up failed, and the optional call keeps that first error
  // from being followed by a second one.
  await stack?.stop();
});

describe('stored sign-in', () => {
  it('stores, announces to present listeners only, and forgets value and token together', async () => {
    await SupabaseService.clearSession();
    const early: (string | null)[] = [];
    const stopEarly = SupabaseService.authStateChanges().listen((v) => early.push(v));
    // Reads the session from inside the announcement: the new value must already be readable when
    // listeners run, so storing has to come before announcing.
    const readOnChange: (string | null)[] = [];
    const stopReader = SupabaseService.authStateChanges().listen(() => {
      void SupabaseService.getSession().then((v) => readOnChange.push(v));
    });

    await SupabaseService.saveSession('+24107123456', 'tok-1');
    expect(await SupabaseService.getSession()).toBe('+24107123456');
    expect(getSessionToken()).toBe('tok-1');

    const late: (string | null)[] = [];
    const stopLate = SupabaseService.authStateChanges().listen((v) => late.push(v));
    await SupabaseService.clearSession();
    // The reader's promises settle after the announcement, so a short wait lets both reads land
    // before they are compared.
    await new Promise((r) => setTimeout(r, 10));

    expect(early).toEqual(['+24107123456', null]);
    // This listener joined after the save, so it sees the sign-out alone; the earlier value is not
    // replayed.
    expect(late).toEqual([null]);
    expect(readOnChange).toEqual(['+24107123456', null]);
    expect(await SupabaseService.getSession()).toBeNull();
    expect(getSessionToken()).toBeNull();
    stopEarly();
    stopLate();
    stopReader();
  });
});

describe('getProfileByPhone', () => {
  // The administrator may read every profile, so the five steps are seen alone.
  beforeAll(async () => signInAs(stack, ids.admin));

  // The table is built before `beforeAll` has filled `ids`, so it holds keys, not ids. The empty
  // value of "profile id" is likewise a marker that the test body replaces with the real id.
  const cases: Array<[string, string, keyof typeof ids | null]> = [
    ['exact stored phone', '+24107123456', 'spaced'],
    ['spaces between groups and around', '  +241 07 12 34 56 ', 'spaced'],
    ['national digits without country code', '07123456', 'spaced'],
    ['country code without plus', '241 07123456', 'spaced'],
    ['e-mail in another letter case', ' jean.mba@example.COM ', 'mail'],
    ['"%" in an e-mail is literal', 'a%b@example.com', 'percent'],
    ['"_" in an e-mail is no wildcard', 'a_b@example.com', null],
    ['"*" in an e-mail is literal', 'x*y@example.com', 'star'],
    ['profile id', '', 'wild'],
    ['only the country code', '+241', null],
    ['nothing matches', 'personne', null],
    ['digits with a pattern character', '07%', null],
  ];

  it.each(cases)('%s', async (_name, value, expected) => {
    const lookup = value === '' ? ids.wild : value;
    const row = await SupabaseService.getProfileByPhone(lookup);
    // Both sides turn "no row" into null, so a missing profile and an expected null compare equal.
    expect(row?.id ?? null).toBe(expected ? ids[expected] : null);
  });

  it('finds nothing, without raising, for a profile the caller may not read', async () => {
    // Clears the session that the cases above share, so this test has to stay last in the block.
    await SupabaseService.clearSession();
    expect(await SupabaseService.getProfileByPhone('+24107123456')).toBeNull();
    await signInAs(stack, ids.spaced);
    expect((await SupabaseService.getProfileByPhone('+241 07 12 34 56'))?.id).toBe(ids.spaced);
    expect(await SupabaseService.getProfileByPhone('jean.mba@example.com')).toBeNull();
  });
});

describe('updateProfile', () => {
  it('changes the own profile; another traveller’s is refused and stays as it was', async () => {
    await signInAs(stack, ids.spaced);
    await SupabaseService.updateProfile(ids.spaced, {
      full_name: 'Awa N.',
      email: 'awa@example.com',
    });
    await expect(
      SupabaseService.updateProfile(ids.mail, { full_name: 'Piraté' }),
    ).rejects.toThrow();
    // Reads the table directly, because the signed-in traveller cannot see the other profile
    // through the service.
    const rows = await stack.sql(
      'select id, full_name, email from public.profiles where id = any($1)',
      [[ids.spaced, ids.mail]],
    );
    const byId = Object.fromEntries(rows.map((r) => [r.id, r]));
    expect(byId[ids.spaced]).toMatchObject({ full_name: 'Awa N.', email: 'awa@example.com' });
    expect(byId[ids.mail]).toMatchObject({ full_name: 'Jean' });
  });
});

describe('accounts through supabase.auth', () => {
  it('registers a user with the SMS code, even on the administrator phone, then signs in', async () => {
    await SupabaseService.clearSession();
    const cases: Array<[string, string]> = [
      ['+24177000001', 'user'],
      ['+24177000011', 'user'],
    ];
    for (const [phone, role] of cases) {
      expect(await SupabaseService.phoneExists(phone)).toBe(false);
      await SupabaseService.sendRegistrationCode(phone, 'secret-123', 'Nouvel Utilisateur');
      // The code exists only once `sendRegistrationCode` has run, so it is fetched between the two
      // calls.
      const profile = await SupabaseService.createProfile(phone, await latestSmsCode(stack, phone));
      expect(profile).toMatchObject({ phone, role, full_name: 'Nouvel Utilisateur' });
      expect(await SupabaseService.phoneExists(phone)).toBe(true);
      // Drops the session left by the registration, so that the next step depends on the password
      // alone.
      await SupabaseService.clearSession();

      expect((await SupabaseService.signIn(phone, 'secret-123'))?.role).toBe(role);
      await SupabaseService.saveSession(phone);
      // The session now opens the own profile, which row security hides from anonymous callers.
      expect((await SupabaseService.getProfileByPhone(phone))?.role).toBe(role);
      await SupabaseService.clearSession();
    }
    const [stored] = await stack.sql(
      'select count(*)::int as n from public.profiles where phone = $1',
      ['+24177000001'],
    );
    // Registering on the administrator phone must leave one profile for it, not a second beside
    // another.
    expect(stored.n).toBe(1);
  });

  it('reports a wrong password and a wrong code as refusals of the accounts service', async () => {
    await expect(SupabaseService.signIn('+24177000001', 'wrong-password')).rejects.toMatchObject({
      code: 'invalid_credentials',
    });
    // A wrong code is reported with the same `otp_expired` code as one that is too old.
    await expect(SupabaseService.createProfile('+24177000001', '123456')).rejects.toMatchObject({
      code: 'otp_expired',
    });
  });

  it('signs out everywhere: a second device is refused its next refresh', async () => {
    await SupabaseService.signIn('+24177000011', 'secret-123');
    // `auth.sessions` keeps the user id in another type than `profiles.id`, hence the cast to
    // text. The count before sign-out must be above zero, or the zero afterwards would prove
    // nothing.
    const [{ n: before }] = await stack.sql(
      `select count(*)::int as n from auth.sessions s join public.profiles p on p.id = s.user_id::text
        where p.phone = '+24177000011'`,
    );
    expect(before).toBeGreaterThan(0);
    await SupabaseService.clearSession('global');
    const [{ n: after }] = await stack.sql(
      `select count(*)::int as n from auth.sessions s join public.profiles p on p.id = s.user_id::text
        where p.phone = '+24177000011'`,
    );
    expect(after).toBe(0);
    expect(await SupabaseService.getSession()).toBeNull();
  });

  it('signs a Google account in, creating its profile once', async () => {
    const config = (await (await fetch(`${stack.url}/app-config.json`)).json()) as {
      googleClientId: string;
    };
    // Each call asks for a new token for the same person, made out to the client id that the stack
    // itself publishes.
    const idToken = async () => {
      const answer = await fetch(`${stack.url}/sandbox/google/token`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          client_id: config.googleClientId,
          email: 'marie@example.com',
          name: 'Marie',
        }),
      });
      return ((await answer.json()) as { idToken: string }).idToken;
    };
    const first = await SupabaseService.handleGoogleUser(await idToken());
    expect(first).toMatchObject({
      email: 'marie@example.com',
      full_name: 'Marie',
      role: 'user',
    });
    const again = await SupabaseService.handleGoogleUser(await idToken());
    // A second token for the same e-mail must find the first profile; an equal id shows that none
    // was created.
    expect(again?.id).toBe(first?.id);
    await SupabaseService.saveSession('marie@example.com');
    expect((await SupabaseService.getProfileByPhone('Marie@Example.com'))?.id).toBe(first?.id);
  });
});
