/*
 * Starts one test stack for the whole run and drives its accounts service over HTTP, then checks
 * the answers against rows read straight from the database. Most tests draw a fresh phone number,
 * have it registered with the code read back from the sent messages, and go on with the session
 * they get. Two kinds of caller are used: supabase-js clients, each keeping its session in memory
 * like a separate device, and raw requests bound to a chosen loopback address, which count as
 * other clients for the limits. As tests share the database and its rate-limit rows, a test that
 * needs a whole budget first deletes or moves back the rows concerned.
 */
import crypto from 'node:crypto';
import { execFile } from 'node:child_process';
import http from 'node:http';
import { promisify } from 'node:util';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { repoRoot } from '../../stack/src/config.ts';
import { signIdToken } from '../../stack/src/sandboxes/google.ts';
import { latestSmsCode, startTestStack, type TestStack } from '../../stack/test/helpers.ts';

// Accounts on /auth/v1 through the real supabase-js client: registration proved by an SMS code,
// sign-in under any spelling of the number, sessions that end at sign-out, on reuse of a refresh
// token and everywhere at once, and the number's cool-down between two codes.

let stack: TestStack;
/**
 * Default password of both register and signIn, so a test can register a number and sign in again
 * without naming one.
 */
const PASSWORD = 'mot-de-passe-7';

// Runs once for all the tests, which is why they keep apart by phone number and address instead of
// expecting empty tables. The two raised limits count by address, and nearly every request here
// comes from the same one.
beforeAll(async () => {
  // one test client registers many numbers: its per-address limits are not what is tested here
  stack = await startTestStack({
    env: {
      SEED_FILE: '',
      AUTH_SEND_CODE_LIMIT: '1000',
      AUTH_REGISTER_LIMIT: '1000',
      AUTH_LEGACY_ACTIONS: 'off',
    },
  });
}, 120_000);
// The optional call covers a start that failed: stack is then still undefined, and the error
// reported stays that of the start.
afterAll(() => stack?.stop());

/**
 * The realtime part of supabase-js wants a WebSocket constructor, and not every Node runtime has a
 * global one. The cast is needed because the class from ws is typed differently from the
 * browser's.
 */
const realtime = { transport: WebSocket as unknown as typeof globalThis.WebSocket };

/**
 * The default key is read at call time, so this must not be called before beforeAll has filled
 * stack. Another key, such as the service role's, gives a client with other rights.
 */
function authClient(key = stack.keys.anonKey): SupabaseClient {
  // Nothing is stored outside the client, so two clients never share a session. Automatic refresh
  // stays off because it would spend refresh tokens behind the back of the tests that replay them
  // by hand.
  return createClient(stack.url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime,
  });
}

/**
 * A random start makes it unlikely that a run meets numbers left by another. It stays below
 * 9,000,000, which leaves at least a million increments before the modulo in newPhone wraps round.
 */
let next = Math.floor(Math.random() * 9_000_000);
function newPhone(): string {
  next += 1;
  // Padding keeps the length fixed: a counter of 42 gives +24160000042. Tests rely on that shape,
  // since slice(4) drops +241 to leave the eight national digits, here 60000042, and slice(1)
  // drops only the plus.
  return `+2416${String(next % 10_000_000).padStart(7, '0')}`;
}

/**
 * Goes through the whole proof and asserts at each step, so a broken registration fails here and
 * not later in the calling test. The client returned is the one that verified the code, and so
 * holds the same session as the one returned beside it.
 */
async function register(phone: string, fullName = 'Awa Ndong') {
  const client = authClient();
  const signUp = await client.auth.signUp({
    phone,
    password: PASSWORD,
    options: { data: { full_name: fullName } },
  });
  expect(signUp.error).toBeNull();
  // Signing up must not sign in: a session at this point would mean that the number was accepted
  // without its code.
  expect(signUp.data.session).toBeNull();
  // Reads the newest message to the number, so it has to run before anything else sends a code
  // there.
  const code = await latestSmsCode(stack, phone);
  const verified = await client.auth.verifyOtp({ phone, token: code, type: 'sms' });
  expect(verified.error).toBeNull();
  return { client, session: verified.data.session! };
}

/**
 * Unlike register, it asserts nothing and hands the error back, because several callers expect a
 * refusal. The session is null in that case. Each call makes a new client, hence a session of its
 * own.
 */
async function signIn(phone: string, password = PASSWORD) {
  const client = authClient();
  const { data, error } = await client.auth.signInWithPassword({ phone, password });
  return { client, session: data.session, error };
}

/** A request to /auth/v1 from another loopback address (another client, as the server sees it). */
function authFrom(
  localAddress: string,
  path: string,
  body: unknown,
  extra: Record<string, string> = {},
) {
  const url = new URL(`${stack.url}/auth/v1${path}`);
  const text = JSON.stringify(body);
  return new Promise<{ status: number; body: Record<string, unknown> }>((resolve, reject) => {
    // Uses node:http because fetch has no standard option to choose the local address of the
    // connection.
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        method: 'POST',
        localAddress,
        headers: {
          apikey: stack.keys.anonKey,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(text),
          ...extra,
        },
      },
      (res) => {
        // Kept as buffers and decoded in one go at the end, because a chunk may stop in the middle
        // of a multi-byte character.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body: JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>,
          }),
        );
      },
    );
    // Only a failed connection rejects. A 4xx or 5xx answer resolves like any other, which lets
    // the tests compare statuses.
    req.on('error', reject);
    req.end(text);
  });
}

/** A password sign-in from another loopback address. */
function passwordFrom(localAddress: string, phone: string, password: string) {
  // Sends no device id unlike some direct calls to authFrom, so the address is all that tells one
  // caller from another here.
  return authFrom(localAddress, '/token?grant_type=password', { phone, password });
}

/** Six-digit guesses that are not `code`. */
function wrongCodes(code: string, count: number): string[] {
  // At most one of the seven candidates equals the code, so up to six wrong guesses can be had
  // whatever the code is. With code 222222 and a count of 5, the result is 111111, 333333, 444444,
  // 555555 and 666666.
  return ['111111', '222222', '333333', '444444', '555555', '666666', '777777']
    .filter((c) => c !== code)
    .slice(0, count);
}

async function refresh(refreshToken: string) {
  // The client is new and has no session, so the token passed in is the only thing the service can
  // judge.
  return authClient().auth.refreshSession({ refresh_token: refreshToken });
}

describe('registration', () => {
  // The table holds functions rather than numbers because it is built while tests are collected,
  // before beforeAll has given stack a value.
  it.each([
    ['an ordinary number', () => newPhone()],
    // registering never makes an administrator, not even with the administrator's number
    ['the administrator number', () => stack.settings.appConfig.adminPhone],
  ])('proves %s by SMS code and opens a traveller profile', async (_label, phoneOf) => {
    const phone = phoneOf();
    // The administrator's number is fixed and may already have a profile, which would stand in the
    // way of registering it. For a generated number this normally deletes nothing.
    await stack.sql('delete from public.profiles where phone = $1', [phone]);
    const { session } = await register(phone, 'Jean Dupont');
    expect(session.access_token).toBeTruthy();
    const rows = await stack.sql(
      'select id, phone, full_name, role from public.profiles where id = $1',
      [session.user.id],
    );
    // Compares the whole row, so the role must be user in both cases, even for the configured
    // administrator's number.
    expect(rows).toEqual([{ id: session.user.id, phone, full_name: 'Jean Dupont', role: 'user' }]);
  });

  it('refuses a second account for a number, in any spelling', async () => {
    const phone = newPhone();
    await register(phone);
    // The first account was opened as, say, +24160000042 and this one asks for 060000042. The
    // refusal shows that numbers are brought to one form before they are compared.
    const { error } = await authClient().auth.signUp({
      phone: `0${phone.slice(4)}`,
      password: PASSWORD,
    });
    expect(error?.code).toBe('phone_exists');
  });

  it('answers malformed bodies with a 400, never a server error', async () => {
    // Covers broken JSON, valid JSON that is not an object, and an object whose fields have the
    // wrong types. They go out through fetch because supabase-js would build a well-formed body by
    // itself.
    const bodies = ['{', '[]', '"texte"', JSON.stringify({ phone: 42, password: ['x'] })];
    for (const body of bodies) {
      const res = await fetch(`${stack.url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { apikey: stack.keys.anonKey, 'content-type': 'application/json' },
        body,
      });
      // The body is passed as the message, so a failure tells which of the four was answered
      // differently.
      expect(res.status, body).toBe(400);
    }
  });

  it('refuses a wrong code and keeps the account unproved', async () => {
    const phone = newPhone();
    const client = authClient();
    await client.auth.signUp({ phone, password: PASSWORD });
    const code = await latestSmsCode(stack, phone);
    // Guards against the rare run where the code really is 000000, in which the guess would be
    // right and the test would fail by chance.
    const wrong = code === '000000' ? '111111' : '000000';
    const { error } = await client.auth.verifyOtp({ phone, token: wrong, type: 'sms' });
    expect(error?.code).toBe('otp_expired');
    // The password is correct here, so the only reason left to refuse is the unproved number.
    expect((await signIn(phone)).error?.code).toBe('phone_not_confirmed');
    // The profile row comes with the proof, not with the sign-up, so none may exist yet.
    expect(await stack.sql('select 1 from public.profiles where phone = $1', [phone])).toEqual([]);
  });

  it('locks a code after five wrong tries', async () => {
    const phone = newPhone();
    const client = authClient();
    await client.auth.signUp({ phone, password: PASSWORD });
    const code = await latestSmsCode(stack, phone);
    // Six candidates less at most one equal to the code leave five or more, enough for the loop
    // below in every case.
    const others = ['111111', '222222', '333333', '444444', '555555', '666666'].filter(
      (c) => c !== code,
    );
    // Awaited one by one, so that each try is counted before the next is sent and the fifth is
    // still answered as a plain wrong code.
    for (const guess of others.slice(0, 5))
      expect((await client.auth.verifyOtp({ phone, token: guess, type: 'sms' })).error?.code).toBe(
        'otp_expired',
      );
    // The correct code is now refused too, and with 429 instead of otp_expired, which sets a
    // locked code apart from a wrong one.
    const { error } = await client.auth.verifyOtp({ phone, token: code, type: 'sms' });
    expect(error?.status).toBe(429);
    expect(await stack.sql('select 1 from public.profiles where phone = $1', [phone])).toEqual([]);
  });

  it('lets whoever proves the number set their own password and name, not a stranger registering it meanwhile', async () => {
    const phone = newPhone();
    const owner = authClient();
    const signUp = await owner.auth.signUp({
      phone,
      password: PASSWORD,
      options: { data: { full_name: 'Awa Ndong' } },
    });
    expect(signUp.error).toBeNull();
    // Read before the stranger signs up: afterwards the newest message to this number could be the
    // stranger's.
    const code = await latestSmsCode(stack, phone);
    const stranger = '127.0.0.43';
    const squat = await authFrom(stranger, '/signup', {
      phone,
      password: 'mot-du-pirate',
      data: { full_name: 'Pirate' },
    });
    // The second sign-up is accepted because the number is still unproved; phone_exists is the
    // answer only once someone has proved it. What matters is that it leaves the first caller's
    // pending registration alone.
    expect(squat.status).toBe(200);

    // The client that signed up first proves the number with its own code, and the name and
    // password sent with that sign-up are the ones that must count.
    const { data, error } = await owner.auth.verifyOtp({ phone, token: code, type: 'sms' });
    expect(error).toBeNull();
    expect(data.session?.user.user_metadata.full_name).toBe('Awa Ndong');
    expect(
      await stack.sql('select full_name from public.profiles where id = $1', [data.user!.id]),
    ).toEqual([{ full_name: 'Awa Ndong' }]);
    // The stranger's password opens nothing, while the owner's works from a third address that has
    // no failed try against it.
    expect((await passwordFrom(stranger, phone, 'mot-du-pirate')).status).toBe(400);
    expect((await passwordFrom('127.0.0.44', phone, PASSWORD)).status).toBe(200);
  });

  it('waits a minute between two codes for the same number', async () => {
    const phone = newPhone();
    const client = authClient();
    expect((await client.auth.signUp({ phone, password: PASSWORD })).error).toBeNull();
    const { error } = await client.auth.resend({ type: 'sms', phone });
    expect(error?.status).toBe(429);
    expect(error?.code).toBe('over_sms_send_rate_limit');
    // Takes the first number in the message as the seconds left. If there were none,
    // Number(undefined) would give NaN and the next check would fail.
    const wait = Number(error?.message.match(/[0-9]+/)?.[0]);
    // The lower bound leaves nearly ten seconds for the sign-up and resend to run on a slow
    // machine; the upper one is the full minute.
    expect(wait).toBeGreaterThan(50);
    expect(wait).toBeLessThanOrEqual(60);
  });
});

describe('password sign-in', () => {
  it('opens the same account under every spelling of the number', async () => {
    const phone = newPhone();
    const { session } = await register(phone);
    const national = phone.slice(4);
    // For +24160000042 the list is that number, 060000042, 24160000042 and +241 60 000042, so the
    // trunk zero, a missing plus and spaces are all covered.
    for (const spelling of [
      phone,
      `0${national}`,
      `241${national}`,
      `+241 ${national.slice(0, 2)} ${national.slice(2)}`,
    ]) {
      const { session: s, error } = await signIn(spelling);
      expect(error, spelling).toBeNull();
      // Comparing ids matters: a spelling that opened another account would also come back without
      // an error.
      expect(s?.user.id, spelling).toBe(session.user.id);
    }
  });

  it('slows down guesses at one number without locking its owner out from elsewhere', async () => {
    const phone = newPhone();
    await register(phone);
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++)
      statuses.push((await passwordFrom('127.0.0.4', phone, `devine-${i}`)).status);
    // Three wrong passwords are checked and answered 400. The fourth is not checked at all, hence
    // 429.
    expect(statuses).toEqual([400, 400, 400, 429]);
    // counted before the password is checked: the right one waits too, from the guessing client
    const blocked = await passwordFrom('127.0.0.4', phone, PASSWORD);
    expect(blocked).toMatchObject({ status: 429, body: { code: 'over_request_rate_limit' } });
    expect(String(blocked.body.message)).toMatch(/after \d+ seconds/);
    // The same number and password pass at once from another address, so the wait belongs to the
    // guessing client and not to the account.
    expect((await passwordFrom('127.0.0.5', phone, PASSWORD)).status).toBe(200);
  });

  it('strangers guessing from many addresses slow new clients down, never the owner’s own device', async () => {
    const phone = newPhone();
    await register(phone);
    // This sign-in has to come before the guesses, as it is what makes the address a known one for
    // this number.
    expect((await passwordFrom('127.0.0.9', phone, PASSWORD)).status).toBe(200);
    // eight addresses, paced within their own free tries: the number's wait over every client
    for (let a = 20; a < 28; a++)
      for (let i = 0; i < 3; i++) await passwordFrom(`127.0.0.${a}`, phone, `devine-${a}-${i}`);
    // The loops made 8 times 3, or 24, wrong tries, while this address has made none. Its correct
    // password is refused all the same, which only a wait kept for the number as a whole explains.
    const fresh = await passwordFrom('127.0.0.30', phone, PASSWORD);
    expect(fresh).toMatchObject({ status: 429, body: { code: 'over_request_rate_limit' } });
    // the device that signed in before is held only by its own tries
    expect((await passwordFrom('127.0.0.9', phone, PASSWORD)).status).toBe(200);
    // A 400 shows that the password was really checked. One mistake does not take away the
    // device's standing either, as the next sign-in passes.
    expect((await passwordFrom('127.0.0.9', phone, 'faux-mot')).status).toBe(400);
    expect((await passwordFrom('127.0.0.9', phone, PASSWORD)).status).toBe(200);

    // from a new device, the owner gets in with a code sent to her number (the minute between two
    // codes taken as gone by)
    await stack.sql(`delete from private.rate_limits where bucket = 'sms-code-resend'`);
    const client = authClient();
    expect((await client.auth.signInWithOtp({ phone })).error).toBeNull();
    const { data, error } = await client.auth.verifyOtp({
      phone,
      token: await latestSmsCode(stack, phone),
      type: 'sms',
    });
    expect(error).toBeNull();
    // The accounts service keeps the number without its plus sign, hence the slice.
    expect(data.session?.user.phone).toBe(phone.slice(1));
  });

  it('lets a stranger who knows the number spend only its own budget: the owner then signs in with a code', async () => {
    const phone = newPhone();
    const { session } = await register(phone);
    // registered long ago: the owner's own code budgets are whole again
    await stack.sql(`delete from private.rate_limits where bucket like 'sms-code-%'`);
    const stranger = '127.0.0.40';
    // Time going by for the stranger alone: the windows of its budgets moved back.
    const later = (seconds: number) =>
      stack.sql(
        `update private.rate_limits set window_start = window_start - make_interval(secs => $1)
          where client_key like '%|' || $2`,
        [seconds, stranger],
      );

    // Codes asked for the number, each tried wrong until it ends, the waits let run out; a new
    // device id each time changes nothing: the budgets are the address's.
    let codes = 0;
    // Ten rounds is only a ceiling; the loop should leave by the break on the seventh. If the
    // budget never ran out, codes would reach 10 and the count checked after the loop would fail.
    for (let round = 0; round < 10; round++) {
      // One device id serves for asking and for guessing within a round, so the guesses do reach
      // the code just sent.
      const device = { 'x-device-id': crypto.randomUUID() };
      const asked = await authFrom(stranger, '/otp', { phone }, device);
      if (asked.status !== 200) {
        expect(asked).toMatchObject({ status: 429, body: { code: 'over_sms_send_rate_limit' } });
        break;
      }
      codes += 1;
      const sent = await latestSmsCode(stack, phone);
      for (const guess of wrongCodes(sent, 5))
        expect(
          (await authFrom(stranger, '/verify', { phone, token: guess, type: 'sms' }, device))
            .status,
        ).toBe(403);
      // five wrong tries end a code: even the right one is refused now
      expect(
        (await authFrom(stranger, '/verify', { phone, token: sent, type: 'sms' }, device)).status,
      ).toBe(429);
      // Moves the stranger's windows back by one second more than ten minutes, so waits up to that
      // length are over. The owner's rows keep their time because the key has to end in the
      // stranger's address.
      await later(601);
    }
    // Six codes were sent and the seventh was refused, although each round used a new device id
    // and let the short waits pass.
    expect(codes).toBe(6);
    // and everything else it may try: passwords until it waits, registering the number again
    for (let i = 0; i < 4; i++) await passwordFrom(stranger, phone, `devine-${i}`);
    // Of the four guesses the last was already held back, so the right password gets 429 from this
    // address as well.
    expect((await passwordFrom(stranger, phone, PASSWORD)).status).toBe(429);
    expect((await authFrom(stranger, '/signup', { phone, password: PASSWORD })).body.code).toBe(
      'phone_exists',
    );

    // The owner, on her own device, asks for a code at once and signs in with it.
    const owner = authClient();
    // No budget is cleared before this call: it passes only if all that the stranger spent was
    // counted apart. With shouldCreateUser off, the request may only sign in to an existing
    // account.
    expect(
      (await owner.auth.signInWithOtp({ phone, options: { shouldCreateUser: false } })).error,
    ).toBeNull();
    const code = await latestSmsCode(stack, phone);
    // the stranger holding her code gets nothing from it, and does not use it up
    expect(
      (await authFrom(stranger, '/verify', { phone, token: code, type: 'sms' })).status,
    ).not.toBe(200);
    const { data, error } = await owner.auth.verifyOtp({ phone, token: code, type: 'sms' });
    expect(error).toBeNull();
    // The id is that of the account first registered, so none of the stranger's attempts replaced
    // it.
    expect(data.session?.user.id).toBe(session.user.id);
  });

  it('keeps the owner’s code when a stranger asks for another one', async () => {
    const phone = newPhone();
    await register(phone);
    // The code sent by register has just started the one-minute wait for this number, and it would
    // block the owner's request below.
    await stack.sql(`delete from private.rate_limits where bucket = 'sms-code-resend'`);
    const owner = authClient();
    expect((await owner.auth.signInWithOtp({ phone })).error).toBeNull();
    // Must be read before the stranger asks, because the helper returns the latest message whoever
    // caused it.
    const code = await latestSmsCode(stack, phone);
    // Accepted within a minute of the owner's request, so the stranger's wait is not the owner's.
    expect((await authFrom('127.0.0.42', '/otp', { phone })).status).toBe(200);
    // the stranger's guesses go to the stranger's own code
    for (const guess of wrongCodes(code, 5))
      await authFrom('127.0.0.42', '/verify', { phone, token: guess, type: 'sms' });
    // Five wrong guesses end a code. This one still works, which shows that they were not counted
    // against it.
    const { data, error } = await owner.auth.verifyOtp({ phone, token: code, type: 'sms' });
    expect(error).toBeNull();
    expect(data.session).not.toBeNull();
  });

  it('takes a code from the device that asked for it, on whatever network it is typed', async () => {
    const phone = newPhone();
    await register(phone);
    await stack.sql(`delete from private.rate_limits where bucket like 'sms-code-%'`);
    const device = { 'x-device-id': crypto.randomUUID() };
    expect((await authFrom('127.0.0.45', '/otp', { phone }, device)).status).toBe(200);
    const code = await latestSmsCode(stack, phone);
    // The order matters. The refusals come first because a success uses the code up, and two of
    // them stay under the five that would end it. The last row then differs from the one before by
    // the device id alone.
    const tries: [string, Record<string, string>, number][] = [
      ['another address, no device', {}, 403],
      ['another address, another device', { 'x-device-id': crypto.randomUUID() }, 403],
      ['another address, the same device', device, 200],
    ];
    for (const [label, headers, status] of tries)
      expect(
        (await authFrom('127.0.0.46', '/verify', { phone, token: code, type: 'sms' }, headers))
          .status,
        label,
      ).toBe(status);
  });

  it('sends a sign-in code to a proved number only, and makes no account', async () => {
    const unknown = newPhone();
    // No error comes back for an unregistered number, so the answer does not tell the caller
    // whether an account exists. The checks below show that nothing happened behind it.
    const { error } = await authClient().auth.signInWithOtp({ phone: unknown });
    expect(error).toBeNull();
    expect(
      await stack.sql(`select 1 from auth.users where phone = $1`, [unknown.slice(1)]),
    ).toEqual([]);
    // The helper rejects when it finds no code for the number, and that rejection is the proof
    // that nothing was sent.
    await expect(latestSmsCode(stack, unknown)).rejects.toThrow();
  });

  it('checks only a handful of 200 simultaneous guesses, and none signs in', async () => {
    const phone = newPhone();
    await register(phone);
    const started = Date.now();
    const guesses = await Promise.all(
      Array.from({ length: 200 }, (_, i) => passwordFrom('127.0.0.7', phone, `devine-${i}`)),
    );
    const seconds = (Date.now() - started) / 1000;
    // A 400 means the password was compared and found wrong; a 429 means the guess was turned away
    // before that. Counting the former therefore counts the checks made.
    const checked = guesses.filter((g) => g.status === 400).length;
    expect(checked).toBeGreaterThan(0);
    // three at once, then one more each time a wait (2 s, 4 s, ...) runs out during the burst
    const waitsRunOut = Math.max(0, Math.floor(Math.log2(seconds + 2)) - 1);
    // The first n waits add up to 2^(n+1) - 2 seconds, and the formula turns that round. A burst
    // of 7 s gives floor(log2(9)) - 1 = 2, as 2 s and 4 s fit into it, so five checks are allowed.
    // A slow machine thus gets a higher bound instead of a false failure.
    expect(checked, `${seconds.toFixed(1)} s`).toBeLessThanOrEqual(3 + waitsRunOut);
    expect(guesses.some((g) => g.status === 200)).toBe(false);
    // Together with the count of 400s this accounts for all 200 answers, so none may be a server
    // error.
    expect(guesses.filter((g) => g.status === 429).length).toBe(200 - checked);
  });

  it('checks a password in full: what bcrypt would not read is refused, not cut', async () => {
    const phone = newPhone();
    const client = authClient();
    // bcrypt reads 72 bytes at most, and each of these letters is one byte, so this password sits
    // exactly at the limit.
    const long = 'a'.repeat(72);
    await client.auth.signUp({ phone, password: long });
    await client.auth.verifyOtp({ phone, token: await latestSmsCode(stack, phone), type: 'sms' });
    // The second password has the same first 72 bytes as the first. If the hash silently dropped
    // the rest, it would sign in as well.
    const cases: [string, number][] = [
      [long, 200],
      [`${long}b`, 400],
    ];
    for (const [password, status] of cases)
      expect((await passwordFrom('127.0.0.6', phone, password)).status).toBe(status);
  });

  it('refuses a wrong password with the usual code', async () => {
    const phone = newPhone();
    await register(phone);
    const { error } = await signIn(phone, 'pas-le-bon-1');
    expect(error?.code).toBe('invalid_credentials');
  });
});

describe('sessions end', () => {
  it('refuses the refresh token of a session signed out', async () => {
    const phone = newPhone();
    await register(phone);
    // Opens a second session beside the one from register. The token is kept in this variable
    // because signing out clears it from the client.
    const { client, session } = await signIn(phone);
    expect((await client.auth.signOut({ scope: 'local' })).error).toBeNull();
    const { error } = await refresh(session!.refresh_token);
    expect(error?.code).toBe('refresh_token_not_found');
  });

  it('ends every session of the account at a global sign-out', async () => {
    const phone = newPhone();
    await register(phone);
    // Two sign-ins through two clients stand for two devices, each with its own refresh token.
    const phoneA = await signIn(phone);
    const phoneB = await signIn(phone);
    // the other device's access token is refused by the accounts service from then on
    expect((await phoneA.client.auth.signOut({ scope: 'global' })).error).toBeNull();
    // Covers the device that signed out as well as the other one, which took no part in it.
    for (const s of [phoneA.session!, phoneB.session!]) {
      expect((await refresh(s.refresh_token)).error?.code).toBe('refresh_token_not_found');
    }
    // This access token has not expired and its signature still holds, so only a lookup of its
    // session can refuse it.
    const { error } = await authClient().auth.getUser(phoneB.session!.access_token);
    // auth-js turns the service's session_not_found into its "session missing" error
    expect(error?.name).toBe('AuthSessionMissingError');
  });

  it('ends the whole family when a used refresh token comes back', async () => {
    const phone = newPhone();
    await register(phone);
    const { session } = await signIn(phone);
    // The first use spends the token and brings a new one; the client that made the call is then
    // dropped, leaving both tokens to be tried by hand.
    const first = await refresh(session!.refresh_token);
    expect(first.error).toBeNull();
    const newer = first.data.session!.refresh_token;
    expect(newer).not.toBe(session!.refresh_token);
    // a thief replays the old token: refused, and the owner's newer token goes with it
    expect((await refresh(session!.refresh_token)).error?.code).toBe('refresh_token_already_used');
    // The newer token was never used, yet it is gone: the replay ended the session behind both,
    // and not only the old token. The code differs from the replay's because nothing is left to
    // find.
    expect((await refresh(newer)).error?.code).toBe('refresh_token_not_found');
  });

  it('keeps only digests of refresh tokens', async () => {
    const phone = newPhone();
    await register(phone);
    const { session } = await signIn(phone);
    // Searches for the token exactly as the client holds it. A row would mean that reading the
    // table is enough to take over a session.
    const rows = await stack.sql('select token from auth.refresh_tokens where token = $1', [
      session!.refresh_token,
    ]);
    expect(rows).toEqual([]);
  });

  it('gives access tokens of one hour that PostgREST accepts', async () => {
    const phone = newPhone();
    const { session } = await register(phone);
    expect(session.expires_in).toBe(3600);
    // Goes through the data API and not through SQL, so the token has to be accepted there and let
    // its owner see the profile row.
    const { data, error } = await stack
      .client(session.access_token)
      .from('profiles')
      .select('id')
      .eq('id', session.user.id);
    expect(error).toBeNull();
    expect(data).toEqual([{ id: session.user.id }]);
  });
});

describe('Google', () => {
  // A function because stack is empty while tests are collected. It signs with the sandbox's own
  // key and issuer, and with the client id the service expects, so a test that wants a refusal
  // changes just one thing.
  const idToken = (email: string, name?: string) =>
    signIdToken(stack.secrets.googleSigningJwk, `${stack.url}/sandbox/google`, {
      clientId: stack.settings.appConfig.googleClientId,
      email,
      name,
    });

  it('opens one account per proved address, and none for an address only typed', async () => {
    const client = authClient();
    // The timestamp makes the address new on each run, so the first sign-in really has to create
    // the account.
    const email = `awa.${Date.now()}@example.ga`;
    const first = await client.auth.signInWithIdToken({
      provider: 'google',
      token: await idToken(email, 'Awa'),
    });
    expect(first.error).toBeNull();
    // This token carries no name. The account is found again by its identity, and the profile read
    // below must still have the name from the first token.
    const again = await client.auth.signInWithIdToken({
      provider: 'google',
      token: await idToken(email),
    });
    expect(again.data.user?.id).toBe(first.data.user?.id);
    const rows = await stack.sql(
      'select email, full_name, role from public.profiles where id = $1',
      [first.data.user!.id],
    );
    expect(rows).toEqual([{ email, full_name: 'Awa', role: 'user' }]);

    const typed = `typed.${Date.now()}@example.ga`;
    const { session } = await register(newPhone());
    // Writes the address straight into the profile of a phone account, as an address that was
    // typed but never proved.
    await stack.sql('update public.profiles set email = $2 where id = $1', [
      session.user.id,
      typed,
    ]);
    const stranger = await client.auth.signInWithIdToken({
      provider: 'google',
      token: await idToken(typed),
    });
    // The holder of the Google address neither enters the phone account nor gets a second one with
    // the same address.
    expect(stranger.error?.code).toBe('email_exists');
  });

  it('joins a phone account once Google is linked from it while signed in', async () => {
    const { session } = await register(newPhone());
    const email = `lien.${Date.now()}@example.ga`;
    // The bearer token names the account to link and the ID token proves the address; the link
    // needs both in one request.
    const linked = await fetch(`${stack.url}/functions/v1/auth`, {
      method: 'POST',
      headers: {
        apikey: stack.keys.anonKey,
        Authorization: `Bearer ${session.access_token}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({ action: 'linkGoogle', idToken: await idToken(email) }),
    });
    expect(linked.status).toBe(200);
    // Starts from a client without a session, so reaching the phone account can only be due to the
    // link.
    const { data, error } = await authClient().auth.signInWithIdToken({
      provider: 'google',
      token: await idToken(email),
    });
    expect(error).toBeNull();
    expect(data.user?.id).toBe(session.user.id);
  });

  it.each([
    ['expired', { expiresIn: -120 }],
    ['with an address Google has not verified', { emailVerified: false }],
  ])('refuses a token %s', async (_label, extra) => {
    // Key, issuer and client id are all right, which leaves the one claim set by the table as the
    // reason for the refusal. A negative expiresIn puts the expiry in the past.
    const token = await signIdToken(stack.secrets.googleSigningJwk, `${stack.url}/sandbox/google`, {
      clientId: stack.settings.appConfig.googleClientId,
      email: `refus.${Date.now()}@example.ga`,
      ...extra,
    });
    const { error } = await authClient().auth.signInWithIdToken({ provider: 'google', token });
    expect(error?.status).toBe(400);
  });

  it('refuses a forged token', async () => {
    const real = await idToken(`forge.${Date.now()}@example.ga`);
    const [header, payload] = real.split('.');
    // Header and payload stay as they were signed and the new third part is proper base64url, so
    // the token still parses and only the signature check can stop it.
    const forged = `${header}.${payload}.${Buffer.from('forged').toString('base64url')}`;
    const { error } = await authClient().auth.signInWithIdToken({
      provider: 'google',
      token: forged,
    });
    expect(error?.code).toBe('bad_oauth_callback');
  });

  it('refuses a token of another audience', async () => {
    // Signed with the accepted key and issuer, but for another client id: a real token given to
    // one application must not open an account in this one.
    const token = await signIdToken(stack.secrets.googleSigningJwk, `${stack.url}/sandbox/google`, {
      clientId: 'someone-else.apps.googleusercontent.com',
      email: 'x@example.ga',
    });
    const { error } = await authClient().auth.signInWithIdToken({ provider: 'google', token });
    expect(error?.status).toBe(400);
  });
});

describe('user', () => {
  it('keeps an e-mail change pending until it is proved', async () => {
    const { client, session } = await register(newPhone());
    // updateUser acts for the session the client holds, so it is set to the one just registered.
    await client.auth.setSession(session);
    const { data, error } = await client.auth.updateUser({ email: 'nouvelle@example.ga' });
    expect(error).toBeNull();
    // The account was opened by phone and has no address yet. The current one stays empty while
    // the requested one waits in new_email.
    expect(data.user?.email).toBe('');
    expect(data.user?.new_email).toBe('nouvelle@example.ga');
  });

  it('lets the service key list, promote and delete accounts', async () => {
    const { session } = await register(newPhone());
    const admin = authClient(stack.keys.serviceRoleKey).auth.admin;
    // A page of 1000 is far more than the accounts made in this run, so the new one should be on
    // the first page.
    const listed = await admin.listUsers({ page: 1, perPage: 1000 });
    expect(listed.data.users.map((u) => u.id)).toContain(session.user.id);
    await admin.updateUserById(session.user.id, { app_metadata: { role: 'controller' } });
    // The role was set on the account's metadata, and it is read here from the profile, so the
    // change has to reach both.
    expect(
      await stack.sql('select role from public.profiles where id = $1', [session.user.id]),
    ).toEqual([{ role: 'controller' }]);
    expect((await admin.deleteUser(session.user.id)).error).toBeNull();
    expect(
      await stack.sql('select 1 from public.profiles where id = $1', [session.user.id]),
    ).toEqual([]);
    // Deleting the account takes its sessions along; otherwise a refresh token could outlive its
    // user.
    expect((await refresh(session.refresh_token)).error?.code).toBe('refresh_token_not_found');
  });

  it('refuses the administration to a traveller', async () => {
    const { session } = await register(newPhone());
    const res = await fetch(`${stack.url}/auth/v1/admin/users`, {
      headers: { apikey: stack.keys.anonKey, Authorization: `Bearer ${session.access_token}` },
    });
    // A 403 and not a 401: the caller is signed in, but has no right to this.
    expect(res.status).toBe(403);
  });
});

describe('the Send SMS hook', () => {
  it('type-checks under Deno, the runtime of a hosted project', async () => {
    // execFile rejects when the command exits with an error, so a failed check ends the test here.
    // The working directory has to be the repository root because the paths given are relative to
    // it.
    const { stderr } = await promisify(execFile)(
      'npx',
      [
        'deno',
        'check',
        '--config',
        'supabase/functions/send-sms-hook/deno.json',
        '--node-modules-dir=manual',
        'supabase/functions/send-sms-hook/index.ts',
      ],
      { cwd: repoRoot, env: { ...process.env, NO_COLOR: '1', DENO_NO_UPDATE_CHECK: '1' } },
    );
    // Catches errors printed by a command that still exits with zero. NO_COLOR keeps colour
    // sequences out of the text being searched.
    expect(stderr).not.toMatch(/error/i);
  }, 120_000);

  it('sends nothing for a request without the hook secret’s signature', async () => {
    const phone = newPhone();
    const body = JSON.stringify({ user: { phone: phone.slice(1) }, sms: { otp: '123456' } });
    const now = String(Math.floor(Date.now() / 1000));
    // The first case has no signature headers, the second a current timestamp with a wrong
    // signature, and the third a timestamp long past. Each must end in 401 before any message is
    // made.
    const cases: Record<string, string>[] = [
      {},
      { 'webhook-id': 'msg_1', 'webhook-timestamp': now, 'webhook-signature': 'v1,Zm9yZ2Vk' },
      // an old signature replayed outside the five minutes
      { 'webhook-id': 'msg_1', 'webhook-timestamp': '1700000000', 'webhook-signature': 'v1,x' },
    ];
    for (const headers of cases) {
      const res = await fetch(`${stack.url}/functions/v1/send-sms-hook`, {
        method: 'POST',
        headers: { apikey: stack.keys.anonKey, 'content-type': 'application/json', ...headers },
        body,
      });
      expect(res.status, JSON.stringify(headers)).toBe(401);
    }
    // A refusal alone would not show that nothing went out, so the sandbox's messages are read
    // too. The number is encoded because a bare plus in a query string means a space.
    const sent = await fetch(`${stack.url}/sandbox/sms/messages?to=${encodeURIComponent(phone)}`);
    expect(await sent.json()).toEqual([]);
  });
});

describe('the sign-in function', () => {
  it.each(['signIn', 'register', 'google', 'sendCode'])(
    'no longer issues sessions of its own (%s)',
    async (action) => {
      // The stack runs with the legacy actions off, so each of these is answered by its name
      // alone. The same body serves all four, although not every action would use a phone and a
      // password.
      const res = await fetch(`${stack.url}/functions/v1/auth`, {
        method: 'POST',
        headers: {
          apikey: stack.keys.anonKey,
          Authorization: `Bearer ${stack.keys.anonKey}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify({ action, phone: '+24162000000', password: PASSWORD }),
      });
      // 410 says that the action is gone for good, and the error name tells an old client where
      // accounts are now handled.
      expect(res.status).toBe(410);
      expect(((await res.json()) as { error: string }).error).toBe('moved_to_supabase_auth');
    },
  );
});
