/*
 * Answers the account requests under /auth/v1 and decides who gets a session. A request enters
 * through handle, which parses the JSON body and passes it to route; route picks one handler by
 * method and path, and the handler returns an answer or throws an AuthError, which handle turns
 * into the response. Sign-ins by code, password or Google end in session, which opens a session in
 * the store, while a refresh rotates the token of an open one; both get their tokens from
 * tokensFor. Limits, codes and sessions are kept through the database and not in this process, so
 * the order of checks inside each handler decides what a refused request has already used up.
 */
import crypto from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createLocalJWKSet, createRemoteJWKSet, errors, jwtVerify, type JWK } from 'jose';
import { readBody } from '../gateway/http-util.ts';
import type { Claims, VerifyToken } from '../keys/tokens.ts';
import {
  anonymousDisabled,
  AuthError,
  badJwt,
  invalidCredentials,
  noMail,
  notAdmin,
  userNotFound,
  validationFailed,
} from './auth-errors.ts';
import {
  hashPassword,
  isHashed,
  MAX_PASSWORD_BYTES,
  MIN_PASSWORD_LENGTH,
  passwordBytes,
  passwordMatches,
} from './auth-passwords.ts';
import { accountPhone, profilePhone } from './auth-phone.ts';
import { sendCodeThroughHook, type SmsHook } from './auth-sms.ts';
import { createStore, type Sql, type UserRow } from './auth-store.ts';
import { ACCESS_SECONDS, createSigner, type AccessClaims } from './auth-tokens.ts';
import { jsonDepthScanner } from '../gateway/json-depth.ts';

// The subset of Supabase Auth's HTTP interface (/auth/v1) the app and its tests use: phone sign-up
// proved by an SMS code, password and refresh-token grants, Google by ID token, sign-out (one
// session, every session, the others), the signed-in user, and the administration's user list.

export interface AuthServerOptions {
  /** The stack's public address; the tokens' issuer is `<url>/auth/v1`. */
  url: string;
  /**
   * One handle serves two uses: the store built on it, and the direct calls here to the public.*
   * functions and to profiles.
   */
  sql: Sql;
  /**
   * Holds the private key as well; the JWKS route copies chosen members out of it and does not
   * return it whole.
   */
  sessionSigningJwk: JWK;
  /**
   * Checks the bearer token for caller and admin. Whatever it throws reaches the client as one and
   * the same bad-token error.
   */
  verify: VerifyToken;
  sms: SmsHook;
  /**
   * A string in keys is the URL of a key set to fetch; an array is the key set itself, used
   * without a network call.
   */
  google: { clientId: string; issuer: string; keys: JWK[] | string };
  /** Settings by name (AUTH_SIGN_IN_LIMIT, ...), read when a request needs them. */
  setting(name: string): string | undefined;
}

/**
 * The path is relative to /auth/v1, and cors holds headers that are copied into each answer,
 * errors included.
 */
export interface AuthServer {
  handle(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    url: URL,
    cors: Record<string, string>,
  ): Promise<void>;
}

/**
 * How long a code lives, in seconds (ten minutes). The database function gets it when the code is
 * stored.
 */
const CODE_SECONDS = 600;
// What one client may ask of one number: a stranger's requests use the stranger's own budget,
// below the number's daily allowance of codes, so the owner still gets a code of their own.
const CODES_PER_CLIENT = 3;
/**
 * The window for the three codes above. It equals the life of a code but is a separate setting:
 * changing one does not change the other.
 */
const CODE_WINDOW_SECONDS = 600;
/**
 * Counted over 86400 seconds for one pair of number and client, on top of the shorter window.
 */
const CODES_PER_CLIENT_DAY = 6;
/**
 * In bytes (16384). readBody gets it as its limit, and an error with status 413 is answered as
 * request_too_large.
 */
const MAX_BODY = 16 * 1024;
/**
 * Counted in code points after trimming, so a character outside the basic plane counts once.
 */
const MAX_NAME = 200;
const EMAIL = /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/;

/**
 * A parsed JSON object whose fields are still unchecked. Each handler narrows a value with text()
 * or a typeof test before using it.
 */
type Body = Record<string, unknown>;

/**
 * An empty value gives undefined, not null, because JSON.stringify then leaves the field out of
 * the answer. Text that is no date throws in toISOString.
 */
function iso(value: Date | string | null | undefined): string | undefined {
  if (!value) return undefined;
  return (value instanceof Date ? value : new Date(value)).toISOString();
}

/** A user as Supabase Auth shows it. */
export function userJson(u: UserRow): Record<string, unknown> {
  // Fields are picked by name, so encrypted_password does not reach a client; a new column must be
  // added here to show. A missing email or phone becomes an empty string, while missing dates
  // vanish from the JSON. new_email appears only while a change of address is pending.
  return {
    id: u.id,
    aud: u.aud ?? 'authenticated',
    role: u.role ?? 'authenticated',
    email: u.email ?? '',
    email_confirmed_at: iso(u.email_confirmed_at),
    phone: u.phone ?? '',
    phone_confirmed_at: iso(u.phone_confirmed_at),
    confirmation_sent_at: iso(u.confirmation_sent_at),
    confirmed_at: iso(u.confirmed_at),
    ...(u.email_change
      ? { new_email: u.email_change, email_change_sent_at: iso(u.email_change_sent_at) }
      : {}),
    last_sign_in_at: iso(u.last_sign_in_at),
    app_metadata: u.raw_app_meta_data ?? {},
    user_metadata: u.raw_user_meta_data ?? {},
    identities: (u.identities ?? []).map((i) => ({
      identity_id: i.id,
      id: i.provider_id,
      user_id: i.user_id,
      identity_data: i.identity_data,
      provider: i.provider,
      last_sign_in_at: iso(i.last_sign_in_at),
      created_at: iso(i.created_at),
      updated_at: iso(i.updated_at),
      ...(i.email ? { email: i.email } : {}),
    })),
    created_at: iso(u.created_at),
    updated_at: iso(u.updated_at),
    ...(u.banned_until ? { banned_until: iso(u.banned_until) } : {}),
    is_anonymous: false,
  };
}

/**
 * Turns a missing field and one of the wrong type into the same empty string, so the check that
 * follows handles both at once.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Only a whole number above zero counts. Unset gives NaN and an empty setting gives 0, so both
 * fall back, as do "0" and "2.5"; "45" gives 45. A limit can therefore not be switched off by
 * setting it to zero.
 */
function perWindow(setting: string | undefined, fallback: number): number {
  const n = Number(setting);
  return Number.isInteger(n) && n > 0 ? n : fallback;
}

/**
 * The upper bound is exclusive, so the draw runs from 0 to 999999. Padding keeps six digits, as
 * verify requires: 42 becomes "000042".
 */
function drawCode(): string {
  return String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
}

/** The same digest the sign-in function keeps, so a code is checked alike by both. */
function codeHash(phone: string, code: string): string {
  // The number is part of the digest, so the same six digits give another digest for another
  // number. sendCode and verify must both pass the form with "+"; if one used the bare digits, no
  // code would match.
  return crypto.createHash('sha256').update(`${phone}:${code}`).digest('hex');
}

/**
 * Whose code a request asks for or tries: the app's device (its id, header `x-device-id`, so a
 * code asked on one network is typed on another), else the client's address. Budgets stay per
 * address: an id is free to make up, an address is not.
 */
function requesterOf(req: IncomingMessage, client: string): string {
  // Lower-casing makes one id match itself whatever its case. The two prefixes keep a device id
  // and an address from ever being the same requester. A missing or malformed header falls back to
  // the address.
  const device = String(req.headers['x-device-id'] ?? '');
  return /^[0-9a-f-]{32,36}$/i.test(device)
    ? `device:${device.toLowerCase()}`
    : `address:${client}`;
}

function clientOf(req: IncomingMessage): { ip: string | null; userAgent: string | null } {
  // An IPv4 peer on a dual-stack socket shows up with the prefix "::ffff:". Cutting it gives that
  // client one key for its budgets, whichever kind of socket accepted it.
  const ip = (req.socket.remoteAddress ?? '').replace(/^::ffff:/, '') || null;
  return { ip, userAgent: String(req.headers['user-agent'] ?? '').slice(0, 500) || null };
}

/**
 * The store, the signer and Google's keys are built once and shared by all requests through the
 * closures below. Nothing about a single request may be kept at this level, since requests overlap
 * at each await.
 */
export function createAuthServer(o: AuthServerOptions): AuthServer {
  const store = createStore(o.sql);
  const sign = createSigner(o.sessionSigningJwk, `${o.url}/auth/v1`);
  // The remote set fetches its keys when a token first needs them and caches them, so starting the
  // server does not depend on that address being reachable.
  const googleKeys =
    typeof o.google.keys === 'string'
      ? createRemoteJWKSet(new URL(o.google.keys))
      : createLocalJWKSet({ keys: o.google.keys });
  // Reads the setting on each call instead of once at start, so a changed value counts from the
  // next request.
  const limit = (name: string, fallback: number) => perWindow(o.setting(name), fallback);

  // The database decides and this only passes its verdict on: allowed, and the seconds to wait if
  // not. Bucket and key together name the counter.
  async function take(bucket: string, key: string, max: number, windowSeconds: number) {
    const [row] = await o.sql('select public.rate_limit_take($1, $2, $3, $4) as r', [
      bucket,
      key,
      max,
      windowSeconds,
    ]);
    const r = row.r as { allowed: boolean; retryAfter: number };
    return r;
  }

  /** Per-client requests per minute for an action; over it, 429 with the wait. */
  async function perClient(action: string, setting: string, fallback: number, client: string) {
    // The action names the bucket, so handlers that pass the same action share one budget. Sign-up
    // by phone, resend and otp all draw on "sendCode": with the default of 10, six sign-ups leave
    // four resends in that minute. Verifying a code and signing up by e-mail share "register".
    const r = await take(`auth-${action}`, client, limit(setting, fallback), 60);
    if (!r.allowed)
      throw new AuthError(
        429,
        'over_request_rate_limit',
        `For security purposes, you can only request this after ${r.retryAfter} seconds.`,
        r.retryAfter,
      );
  }

  // The common end of each sign-in that opens a new session. The succeeded pair is passed on only
  // when a phone number was proved, by code or by password, so that the store can note the success
  // for that number and client.
  async function session(
    user: UserRow,
    method: string,
    req: IncomingMessage,
    succeeded?: { phone: string; client: string },
  ) {
    const started = await store.startSession(user.id, clientOf(req), succeeded);
    // The account as read just before: only its last sign-in moved.
    const known = { ...user, last_sign_in_at: new Date() };
    return tokensFor(known, started.sessionId, started.refreshToken, method);
  }

  // Takes a row or an id. A new session already has the row and saves a query; a refresh has only
  // the id, so the account is read again and the new token carries its present metadata.
  async function tokensFor(
    known: string | UserRow,
    sessionId: string,
    refreshToken: string,
    method: string,
  ) {
    const user = typeof known === 'string' ? await store.userById(known) : known;
    if (!user) throw userNotFound();
    // These claims are fixed for the life of the token: a change of metadata shows in the claims
    // only after the next refresh or sign-in. The timestamp is in seconds, hence the division of
    // the millisecond clock.
    const claims: AccessClaims = {
      sub: user.id,
      email: user.email ?? '',
      phone: user.phone ?? '',
      app_metadata: user.raw_app_meta_data ?? {},
      user_metadata: user.raw_user_meta_data ?? {},
      session_id: sessionId,
      amr: [{ method, timestamp: Math.floor(Date.now() / 1000) }],
    };
    const { token, expiresAt } = await sign(claims);
    return {
      access_token: token,
      token_type: 'bearer',
      expires_in: ACCESS_SECONDS,
      expires_at: expiresAt,
      refresh_token: refreshToken,
      user: userJson(user),
    };
  }

  // Spreading the text counts code points, so an emoji that takes two UTF-16 units counts as one
  // character. The added weak list is what handle reports as weak_password.reasons.
  function newPassword(value: unknown): string {
    const password = text(value);
    if ([...password].length < MIN_PASSWORD_LENGTH)
      throw Object.assign(
        new AuthError(
          422,
          'weak_password',
          `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`,
        ),
        { weak: ['length'] },
      );
    // The upper limit counts bytes, not characters, so accented letters and emoji reach it sooner
    // than plain ASCII does.
    if (passwordBytes(password) > MAX_PASSWORD_BYTES)
      throw new AuthError(422, 'validation_failed', 'Password cannot be longer than 72 characters');
    return password;
  }

  // The strict form of accountPhone for handlers that name a bad number as the fault: "077 00 00
  // 00" gives "24177000000", and a foreign number throws. verify and passwordGrant call
  // accountPhone themselves because they answer a null differently.
  function phoneOf(value: unknown): string {
    const phone = accountPhone(value);
    if (!phone) throw validationFailed('Invalid phone number format (E.164 required)');
    return phone;
  }

  /**
   * Sends a code to the number for this client, after this client's cool-down and budgets for
   * the number. The code is kept for this client: another client's request replaces nothing.
   */
  async function sendCode(
    user: UserRow,
    phone: string,
    client: string,
    requester: string,
    registration?: { passwordHash: string; userMetadata: Body },
  ) {
    const coolDown = limit('AUTH_SMS_RESEND_SECONDS', 60);
    // Number and client together form the key, so one client's requests for a number leave another
    // client's budget for that number untouched.
    const key = `${profilePhone(phone)}|${client}`;
    // Each entry is bucket, maximum and window in seconds. With the defaults that is 1 code in 60
    // seconds, 3 in 600 and 6 in 86400.
    const budgets: [string, number, number][] = [
      ['sms-code-resend', 1, coolDown],
      ['sms-code-phone', CODES_PER_CLIENT, CODE_WINDOW_SECONDS],
      ['sms-code-day', CODES_PER_CLIENT_DAY, 86400],
    ];
    // The shortest window comes first and the loop stops at the first refusal. A second request
    // after 20 seconds is refused by the cool-down, so it takes nothing from the ten-minute and
    // daily budgets. Putting the daily budget first would let impatient taps use it up.
    for (const [bucket, max, seconds] of budgets) {
      const taken = await take(bucket, key, max, seconds);
      if (!taken.allowed)
        throw new AuthError(
          429,
          'over_sms_send_rate_limit',
          `For security purposes, you can only request this after ${taken.retryAfter} seconds.`,
          taken.retryAfter,
        );
    }
    const code = drawCode();
    // Only the digest is stored, so the digits exist just in this call and in the message. Storing
    // comes before sending, so the code can be checked as soon as it arrives. The hash and
    // metadata come from signUp alone; resend and otp store null for both.
    await o.sql('select public.auth_store_phone_code($1, $2, $3, $4, $5, $6::jsonb)', [
      profilePhone(phone),
      codeHash(profilePhone(phone), code),
      CODE_SECONDS,
      requester,
      registration?.passwordHash ?? null,
      registration ? JSON.stringify(registration.userMetadata) : null,
    ]);
    // Written to the row only: the user object in hand stays as it was read. signUp therefore
    // reads the account again before answering.
    await store.updateUser(user.id, { confirmation_sent: true });
    try {
      await sendCodeThroughHook(o.sms, userJson(user), code);
    } catch (err) {
      // By now the code is stored and the budgets are taken, and a failed message undoes neither:
      // the next try has to wait out the cool-down.
      throw new AuthError(
        500,
        'sms_send_failed',
        `Error sending confirmation OTP to provider: ${(err as Error).message}`,
      );
    }
  }

  /**
   * E-mail sign-up is off: an address typed proves nothing. The setting AUTH_EMAIL_SIGNUP=
   * autoconfirm turns it on for a throw-away stack only (the client libraries' own suites expect
   * it, as the Supabase CLI's default project has it).
   */
  const emailOn = () => o.setting('AUTH_EMAIL_SIGNUP') === 'autoconfirm';

  // The setting is tested before the budget, so a stack with e-mail sign-up off refuses without
  // counting. When it is on, the address is marked confirmed at creation and the answer is a
  // session straight away, unlike sign-up by phone.
  async function emailSignUp(body: Body, client: string, req: IncomingMessage) {
    if (!emailOn())
      throw new AuthError(422, 'email_provider_disabled', 'Email signups are disabled');
    await perClient('register', 'AUTH_REGISTER_LIMIT', 30, client);
    const email = text(body.email).trim().toLowerCase();
    if (!EMAIL.test(email) || email.length > 255)
      throw validationFailed('Unable to validate email address: invalid format');
    const password = newPassword(body.password);
    // Asked before hashing, so an address already in use does not cost a slow password hash.
    if (await store.userByEmail(email))
      throw new AuthError(422, 'user_already_exists', 'User already registered');
    const data =
      typeof body.data === 'object' && body.data !== null && !Array.isArray(body.data)
        ? (body.data as Body)
        : {};
    const user = await store.createUser({
      email,
      passwordHash: await hashPassword(password),
      provider: 'email',
      userMetadata: data,
      emailConfirmed: true,
    });
    return session(user, 'password', req);
  }

  // Answers with the user and no tokens: a session comes only from verify, once the code is typed.
  // What is written here is an unproved account and a code that carries this request's password
  // hash and metadata.
  async function signUp(body: Body, client: string, req: IncomingMessage) {
    // Neither address nor number: an anonymous sign-in, off here as on the app's project.
    if (body.email === undefined && body.phone === undefined) throw anonymousDisabled();
    // Only a request without a phone takes the e-mail path. With both given, the phone path runs
    // and the address is not used.
    if (body.email !== undefined && body.phone === undefined) return emailSignUp(body, client, req);
    // Counted before any field is checked, so malformed requests use up the budget too.
    await perClient('sendCode', 'AUTH_SEND_CODE_LIMIT', 10, client);
    const phone = phoneOf(body.phone);
    const password = newPassword(body.password);
    const data =
      typeof body.data === 'object' && body.data !== null && !Array.isArray(body.data)
        ? (body.data as Body)
        : {};
    const fullName = text(data.full_name).trim();
    if ([...fullName].length > MAX_NAME) throw validationFailed('full_name is too long');
    // The trimmed name replaces the one sent. A blank name, or one that is not text, adds nothing
    // and leaves the data as it came.
    const metadata = { ...data, ...(fullName ? { full_name: fullName } : {}) };
    // A number can be held in two places, each with its own form: this asks with "+", and the
    // account is looked up below with the bare digits.
    if (await store.phoneTaken(profilePhone(phone)))
      throw new AuthError(422, 'phone_exists', 'Phone number already registered by another user');
    const hash = await hashPassword(password);
    // Three cases follow: no account, so one is created; an unproved one, whose row is used again;
    // a proved one, which is refused.
    let user = await store.userByPhone(phone);
    if (user?.phone_confirmed_at)
      throw new AuthError(422, 'phone_exists', 'Phone number already registered by another user');
    // Not proved yet: the password and name wait with this client's code, and whoever proves the
    // number with their code sets their own.
    user ??= await store.createUser({
      phone,
      passwordHash: hash,
      provider: 'phone',
      userMetadata: metadata,
    });
    await sendCode(user, phone, client, requesterOf(req, client), {
      passwordHash: hash,
      userMetadata: metadata,
    });
    // Read again because sendCode has changed the row since, so the answer includes
    // confirmation_sent_at.
    return userJson((await store.userById(user.id)) as UserRow);
  }

  async function resend(body: Body, client: string, req: IncomingMessage) {
    // These two kinds would go out by e-mail, so they are told that no mail is sent; the two kinds
    // accepted below both lead to the same SMS code.
    if (body.type === 'signup' || body.type === 'email_change') throw noMail();
    if (body.type !== 'sms' && body.type !== 'phone_change')
      throw validationFailed('Only an SMS code can be sent again here');
    await perClient('sendCode', 'AUTH_SEND_CODE_LIMIT', 10, client);
    const phone = phoneOf(body.phone);
    const user = await store.userByPhone(phone);
    // Nothing to prove: answered like a sent code, so the answer tells nobody who has an account.
    if (!user || user.phone_confirmed_at) return {};
    // No registration is passed here, since a resend brings no password or name of its own.
    await sendCode(user, phone, client, requesterOf(req, client));
    return {};
  }

  /**
   * A sign-in code for a proved number (`signInWithOtp`): the owner gets in with the code even
   * while strangers' guesses keep the password waiting. Never makes an account; answered alike
   * whether the number has one or not.
   */
  async function otp(body: Body, client: string, req: IncomingMessage) {
    if (body.phone === undefined) throw noMail();
    await perClient('sendCode', 'AUTH_SEND_CODE_LIMIT', 10, client);
    const phone = phoneOf(body.phone);
    const user = await store.userByPhone(phone);
    // An unproved number gets no code here but the same empty answer; its code comes from signUp
    // or resend.
    if (user?.phone_confirmed_at) await sendCode(user, phone, client, requesterOf(req, client));
    return {};
  }

  // Proves a number by its code and opens a session. The database compares the digest; an unproved
  // account then takes over the password hash and metadata kept with that code. For a proved
  // account this step is skipped, so signing in by code leaves the password as it is.
  async function verify(body: Body, client: string, req: IncomingMessage) {
    // A wrong kind, a malformed code, an unknown number and a wrong code share this one error, so
    // the answer does not tell them apart.
    const expired = () => new AuthError(403, 'otp_expired', 'Token has expired or is invalid');
    // Only SMS codes are sent here: any other kind of token is one this service never issued.
    if (body.type !== 'sms') throw expired();
    await perClient('register', 'AUTH_REGISTER_LIMIT', 30, client);
    const phone = accountPhone(body.phone);
    const token = text(body.token).trim();
    // A number in no usual form is refused as such; any other one this service sent nothing to.
    if (!phone && !/^\+?[0-9]{8,15}$/.test(text(body.phone).replace(/\s/g, '')))
      throw validationFailed('Invalid phone number format (E.164 required)');
    // A foreign number of usual length passes the loose pattern above but has no account form, so
    // it ends here as an expired code instead of a format error.
    if (!phone || !/^[0-9]{6}$/.test(token)) throw expired();
    let user = await store.userByPhone(phone);
    if (!user) throw expired();
    // Checked against the code this device or address asked for: others' guesses never reach it.
    const [row] = await o.sql('select public.auth_take_phone_code($1, $2, $3) as r', [
      profilePhone(phone),
      codeHash(profilePhone(phone), token),
      requesterOf(req, client),
    ]);
    const checked = row.r as {
      result: string;
      passwordHash?: string | null;
      userMetadata?: Body | null;
    };
    if (checked.result === 'too_many')
      throw new AuthError(429, 'over_request_rate_limit', 'Too many attempts: request a new code');
    if (checked.result !== 'ok') throw expired();
    if (!user.phone_confirmed_at) {
      // Asked again because a profile may have taken the number between sign-up and this code.
      if (await store.phoneTaken(profilePhone(phone)))
        throw new AuthError(422, 'phone_exists', 'Phone number already registered by another user');
      // Password, metadata and confirmation go in one call, so the number is not marked as proved
      // while another request's password is still on the row. With two sign-ups waiting for one
      // number, the password kept is that of the code which was typed.
      await store.updateUser(user.id, {
        ...(checked.passwordHash ? { encrypted_password: checked.passwordHash } : {}),
        ...(checked.userMetadata ? { raw_user_meta_data: checked.userMetadata } : {}),
        confirm_phone: true,
      });
      // The tokens are built from this row, so it must show the metadata and the confirmation just
      // written.
      user = (await store.userById(user.id)) as UserRow;
    }
    // A ban counts only while its end lies in the future, so one that has run out needs no
    // clearing.
    if (user.banned_until && new Date(user.banned_until).getTime() > Date.now())
      throw new AuthError(400, 'user_banned', 'User is banned');
    // The number's owner proved it from this client: its password sign-ins skip the number's wait.
    return session(user, 'otp', req, { phone: profilePhone(phone), client });
  }

  // Signs in by phone if the body has one, else by e-mail. An unknown account and a wrong password
  // give the same error on both paths. The phone path leaves the counting to the store, which
  // returns the account and the wait together.
  async function passwordGrant(body: Body, client: string, req: IncomingMessage) {
    const password = text(body.password);
    if (!password) throw validationFailed('Login credentials or grant type not recognized');
    if (body.phone !== undefined) {
      const phone = accountPhone(body.phone);
      // Answered like a wrong password, not as a format error, because sign-in does not explain
      // which part failed.
      if (!phone) throw invalidCredentials();
      // Counted before the password is checked: simultaneous guesses wait like sequential ones.
      const start = await store.beginPasswordSignIn({
        bucket: 'auth-signIn',
        client,
        perMinute: limit('AUTH_SIGN_IN_LIMIT', 30),
        phone: profilePhone(phone),
        digits: phone,
      });
      // A null wait is a refusal in itself, and retryAfter then gives the seconds. Otherwise wait
      // is the time left for this number: 30 refuses with 30, 0 goes on, and null with retryAfter
      // 12 refuses with 12.
      const wait = start.wait ?? start.retryAfter;
      if (start.wait === null || wait > 0)
        throw new AuthError(
          429,
          'over_request_rate_limit',
          `For security purposes, you can only request this after ${wait} seconds.`,
          wait,
        );
      const user = start.user;
      if (!user || !(await passwordMatches(password, user.encrypted_password)))
        throw invalidCredentials();
      // Tested after the password, so only someone who knows it learns that the number is still
      // unproved.
      if (!user.phone_confirmed_at)
        throw new AuthError(400, 'phone_not_confirmed', 'Phone not confirmed');
      // The same phone form and client as in beginPasswordSignIn, so the success belongs to the
      // pair whose attempt was counted.
      return signedIn(user, password, req, { phone: profilePhone(phone), client });
    }
    // Resolves to the bucket "auth-signIn" and the same setting as the phone path above, so the
    // limit is configured once for both.
    await perClient('signIn', 'AUTH_SIGN_IN_LIMIT', 30, client);
    const email = text(body.email).trim();
    if (!email) throw validationFailed('Login credentials or grant type not recognized');
    const user = await store.userByEmail(email);
    if (!user || !(await passwordMatches(password, user.encrypted_password)))
      throw invalidCredentials();
    if (!user.email_confirmed_at)
      throw new AuthError(400, 'email_not_confirmed', 'Email not confirmed');
    return signedIn(user, password, req);
  }

  async function signedIn(
    user: UserRow,
    password: string,
    req: IncomingMessage,
    succeeded?: { phone: string; client: string },
  ) {
    if (user.banned_until && new Date(user.banned_until).getTime() > Date.now())
      throw new AuthError(400, 'user_banned', 'User is banned');
    // This is the moment when the typed text is known to match, so a stored value that isHashed
    // does not recognise can be replaced by a proper hash of it.
    if (user.encrypted_password && !isHashed(user.encrypted_password))
      await store.updateUser(user.id, { encrypted_password: await hashPassword(password) });
    return session(user, 'password', req, succeeded);
  }

  // Swaps a refresh token for a new one. The session id comes back from rotate and no session is
  // started here, so signing out of that session later still ends the whole chain.
  async function refreshGrant(body: Body, client: string) {
    await perClient('refresh', 'AUTH_REFRESH_LIMIT', 150, client);
    const token = text(body.refresh_token);
    if (!token)
      throw new AuthError(
        400,
        'refresh_token_not_found',
        'Invalid Refresh Token: Refresh Token Not Found',
      );
    const r = await store.rotate(token);
    if (!r.ok) {
      // A token already used gets its own code, so a client can tell it from one that is unknown.
      // Any other reason is answered like a missing token.
      if (r.reason === 'reused')
        throw new AuthError(
          400,
          'refresh_token_already_used',
          'Invalid Refresh Token: Already Used',
        );
      throw new AuthError(
        400,
        'refresh_token_not_found',
        'Invalid Refresh Token: Refresh Token Not Found',
      );
    }
    return tokensFor(r.userId, r.sessionId, r.refreshToken, 'token_refresh');
  }

  // Signs in with an ID token that Google has already issued. The token is checked first, then its
  // subject and address choose between a known identity, an account to join, a refusal and a new
  // account.
  async function idTokenGrant(body: Body, client: string, req: IncomingMessage) {
    if (body.provider !== 'google')
      throw new AuthError(400, 'provider_disabled', 'Custom OIDC provider not allowed');
    await perClient('google', 'AUTH_GOOGLE_LIMIT', 30, client);
    const idToken = text(body.id_token);
    // The length is bounded before any signature work is done.
    if (!idToken || idToken.length > 8192) throw validationFailed('id_token is required');
    let payload;
    try {
      ({ payload } = await jwtVerify(idToken, googleKeys, {
        issuer:
          o.google.issuer === 'https://accounts.google.com'
            ? [o.google.issuer, 'accounts.google.com']
            : o.google.issuer,
        audience: o.google.clientId,
        algorithms: ['RS256', 'ES256'],
      }));
    } catch (err) {
      // Only errors about the token or its keys become a 400. Others, such as a failed connection
      // while fetching keys, go on to handle and are answered as a failure of the server.
      if (err instanceof errors.JOSEError)
        throw new AuthError(400, 'bad_oauth_callback', 'Bad ID token');
      throw err;
    }
    // The token may carry the nonce itself or its SHA-256 in hex, depending on how the client
    // asked for it, so either form matches.
    const nonce = text(body.nonce);
    if (
      nonce &&
      payload.nonce !== crypto.createHash('sha256').update(nonce).digest('hex') &&
      payload.nonce !== nonce
    )
      throw new AuthError(400, 'bad_oauth_callback', 'Nonces mismatch');
    const email = text(payload.email).trim();
    const sub = text(payload.sub);
    if (!email || !email.includes('@') || !sub)
      throw new AuthError(400, 'bad_oauth_callback', 'ID token without an address');
    // The claim comes as a boolean or as text, so both are accepted. It matters because the
    // address can decide below which existing account is joined.
    if (payload.email_verified !== true && payload.email_verified !== 'true')
      throw new AuthError(400, 'email_not_verified', 'Google address not verified');
    const name = text(payload.name).trim();
    const picture = text(payload.picture);
    // Name and picture are each stored under two keys, for readers that use either one. Empty
    // values are left out instead of stored as blanks.
    const identity = {
      sub,
      email,
      email_verified: true,
      ...(name ? { name, full_name: name } : {}),
      ...(picture ? { picture, avatar_url: picture } : {}),
      iss: o.google.issuer,
    };
    // The subject is looked up before the address: it stays the same when a Google account changes
    // its address, so a returning user finds the same account.
    let user = await store.userByIdentity('google', sub);
    if (!user) {
      // The address Google proves joins the account that proved it before, and no other.
      user = (await store.userByEmail(email))?.email_confirmed_at
        ? await store.userByEmail(email)
        : await store.userByProvedEmail(email);
      if (user) {
        await store.linkIdentity(user.id, 'google', sub, identity);
        // An account found by a proved address may have none on its own row, such as one made by
        // phone. It takes this one as confirmed, since Google has verified it.
        if (!user.email) await store.updateUser(user.id, { email, confirm_email: true });
      } else if (await store.profileTypedEmail(email)) {
        // An address merely typed into a profile proves nothing, so it neither joins that account
        // nor allows a second one beside it.
        throw new AuthError(
          422,
          'email_exists',
          'A user with this email address has already been registered',
        );
      } else {
        // Created with its address confirmed and without a password, because the token has already
        // shown that the address is verified.
        user = await store.createUser({
          email,
          provider: 'google',
          providerId: sub,
          identityData: identity,
          emailConfirmed: true,
          userMetadata: {
            ...(name ? { full_name: name, name } : {}),
            ...(picture ? { avatar_url: picture, picture } : {}),
            email,
            email_verified: true,
            sub,
            iss: o.google.issuer,
          },
        });
      }
    }
    return session(user, 'oauth', req);
  }

  /** The caller's access token, checked, with its session still open. */
  async function caller(
    req: IncomingMessage,
  ): Promise<Claims & { sub: string; session_id?: string }> {
    const header = String(req.headers.authorization ?? '');
    // The scheme is matched in any case, and exactly one token without spaces must follow it.
    const m = /^Bearer\s+(\S+)$/i.exec(header.trim());
    if (!m) throw new AuthError(401, 'no_authorization', 'This endpoint requires a Bearer token');
    let claims: Claims;
    try {
      claims = await o.verify(m[1]);
    } catch {
      throw badJwt();
    }
    // Only a signed-in user passes: a service token has another role and is refused here, just as
    // admin refuses a user's token.
    if (claims.role !== 'authenticated' || typeof claims.sub !== 'string' || !claims.sub)
      throw badJwt('invalid claim: missing sub claim');
    const sessionId = typeof claims.session_id === 'string' ? claims.session_id : undefined;
    // A token that names a session counts only while that session exists, so signing out ends it
    // before its expiry.
    if (sessionId && !(await store.sessionExists(sessionId)))
      throw new AuthError(
        403,
        'session_not_found',
        'Session from session_id claim in JWT does not exist',
      );
    return claims as Claims & { sub: string; session_id?: string };
  }

  // Returns nothing: a handler may go on only because this did not throw, so it must be awaited.
  // It looks at the role alone, since a service token stands for no user or session.
  async function admin(req: IncomingMessage) {
    const header = String(req.headers.authorization ?? '');
    const m = /^Bearer\s+(\S+)$/i.exec(header.trim());
    if (!m) throw new AuthError(401, 'no_authorization', 'This endpoint requires a Bearer token');
    let claims: Claims;
    try {
      claims = await o.verify(m[1]);
    } catch {
      throw badJwt();
    }
    if (claims.role !== 'service_role') throw notAdmin();
  }

  // Changes only the fields present in the body. The user id comes from the caller's token and not
  // from the body, so an account can change nobody but itself.
  async function updateSelf(userId: string, body: Body) {
    const user = await store.userById(userId);
    if (!user) throw userNotFound();
    if (body.password !== undefined) {
      const password = newPassword(body.password);
      await store.updateUser(userId, { encrypted_password: await hashPassword(password) });
    }
    if (body.data !== undefined) {
      if (typeof body.data !== 'object' || body.data === null || Array.isArray(body.data))
        throw validationFailed('data must be an object');
      // A shallow merge: {city: "B", lang: "fr"} with {city: "C"} gives {city: "C", lang: "fr"}. A
      // key sent as null is stored as null and not removed.
      await store.updateUser(userId, {
        raw_user_meta_data: { ...(user.raw_user_meta_data ?? {}), ...(body.data as Body) },
      });
    }
    if (body.email !== undefined) {
      // Effective only once proved: kept as the change asked for, the address stays as it was.
      const email = text(body.email).trim();
      if (!EMAIL.test(email) || email.length > 255)
        throw validationFailed('Unable to validate email address: invalid format');
      // The same address in other capitals is no change, so nothing is written and no change
      // becomes pending.
      if (email.toLowerCase() !== (user.email ?? '').toLowerCase()) {
        const other = await store.userByEmail(email);
        if (other && other.id !== userId)
          throw new AuthError(
            422,
            'email_exists',
            'A user with this email address has already been registered',
          );
        // Only the pending address is written; userJson shows it as new_email beside the unchanged
        // one.
        await store.updateUser(userId, { email_change: email, email_change_sent: true });
      }
    }
    if (body.phone !== undefined)
      throw new AuthError(
        422,
        'phone_provider_disabled',
        'Changing the phone number is not offered',
      );
    return userJson((await store.userById(userId)) as UserRow);
  }

  // Makes an account without sending a code. Number and address count as proved only when the
  // request says exactly true, and an account given both is recorded under the phone provider.
  async function adminCreate(body: Body) {
    const phone = body.phone !== undefined ? phoneOf(body.phone) : null;
    const email = body.email !== undefined ? text(body.email).trim().toLowerCase() : null;
    if (!phone && !email)
      throw validationFailed('Unable to validate email address: invalid format');
    if (email && !EMAIL.test(email))
      throw validationFailed('Unable to validate email address: invalid format');
    if (email && (await store.userByEmail(email)))
      throw new AuthError(
        422,
        'email_exists',
        'A user with this email address has already been registered',
      );
    // Both places that can hold a number are asked, each in its own form, as in signUp.
    if (
      phone &&
      ((await store.userByPhone(phone)) || (await store.phoneTaken(profilePhone(phone))))
    )
      throw new AuthError(422, 'phone_exists', 'Phone number already registered by another user');
    // Without a password the account gets none, while an empty one is refused by newPassword.
    const passwordHash =
      body.password !== undefined ? await hashPassword(newPassword(body.password)) : null;
    const meta = (v: unknown) =>
      typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Body) : {};
    const user = await store.createUser({
      phone,
      email,
      passwordHash,
      provider: phone ? 'phone' : 'email',
      userMetadata: meta(body.user_metadata ?? body.data),
      appMetadata: withoutRole(meta(body.app_metadata)),
      phoneConfirmed: body.phone_confirm === true,
      emailConfirmed: body.email_confirm === true,
    });
    // Runs after creation because the update of profiles needs the new account's id.
    await roleFromMetadata(user.id, body.app_metadata);
    return userJson((await store.userById(user.id)) as UserRow);
  }

  // Removes provider and providers, so a request cannot replace the record of how the account
  // signs in; a role stays in the result. It works on a copy because roleFromMetadata reads the
  // request's own object afterwards.
  function withoutRole(app: Body): Body {
    const rest = { ...app };
    delete rest.provider;
    delete rest.providers;
    return rest;
  }

  /** The administration's role lives in profiles; `app_metadata.role` sets it there too. */
  async function roleFromMetadata(userId: string, app: unknown) {
    const role = typeof app === 'object' && app !== null ? (app as Body).role : undefined;
    // A role outside these four is ignored without an error, and the profile keeps the one it has.
    if (typeof role === 'string' && ['user', 'admin', 'controller', 'partner'].includes(role))
      await o.sql('update public.profiles set role = $2 where id = $1', [userId, role]);
  }

  // Unlike updateSelf, a new address or number takes effect at once here, and the account can be
  // confirmed or banned in the same request.
  async function adminUpdate(userId: string, body: Body) {
    const user = await store.userById(userId);
    if (!user) throw userNotFound();
    if (body.password !== undefined)
      await store.updateUser(userId, {
        encrypted_password: await hashPassword(newPassword(body.password)),
      });
    if (body.email !== undefined) {
      const email = text(body.email).trim().toLowerCase();
      if (!EMAIL.test(email))
        throw validationFailed('Unable to validate email address: invalid format');
      // A new address is confirmed only if the request says so. The branch below confirms the
      // address already on the account when no new one is given; the phone works the same way.
      await store.updateUser(userId, { email, confirm_email: body.email_confirm === true });
    } else if (body.email_confirm === true) await store.updateUser(userId, { confirm_email: true });
    if (body.phone !== undefined)
      await store.updateUser(userId, {
        phone: phoneOf(body.phone),
        confirm_phone: body.phone_confirm === true,
      });
    else if (body.phone_confirm === true) await store.updateUser(userId, { confirm_phone: true });
    if (
      body.user_metadata !== undefined &&
      typeof body.user_metadata === 'object' &&
      body.user_metadata !== null
    )
      await store.updateUser(userId, {
        raw_user_meta_data: { ...(user.raw_user_meta_data ?? {}), ...(body.user_metadata as Body) },
      });
    if (
      body.app_metadata !== undefined &&
      typeof body.app_metadata === 'object' &&
      body.app_metadata !== null
    ) {
      // The stored values come first, the request's over them. As provider and providers are taken
      // out of the request, the stored ones stay.
      await store.updateUser(userId, {
        raw_app_meta_data: {
          ...(user.raw_app_meta_data ?? {}),
          ...withoutRole(body.app_metadata as Body),
        },
      });
      await roleFromMetadata(userId, body.app_metadata);
    }
    if (typeof body.ban_duration === 'string') {
      const until = banUntil(body.ban_duration);
      await store.updateUser(userId, { banned_until: until });
      // The ban itself is tested at sign-in, not at refresh, so open sessions have to be ended
      // here or they would go on renewing their tokens. Lifting a ban gives null and ends nothing.
      if (until) await store.endSessions(userId, null, 'global');
    }
    return userJson((await store.userById(userId)) as UserRow);
  }

  // Accepts "none" or whole hours: "24h" is 24 times 3600000, or 86400000 milliseconds from now.
  // Other units such as "30m" are refused.
  function banUntil(duration: string): string | null {
    if (duration === 'none') return null;
    const m = /^(\d+)h$/.exec(duration);
    if (!m) throw validationFailed('invalid format for ban duration');
    return new Date(Date.now() + Number(m[1]) * 3600_000).toISOString();
  }

  // Called by routes that then answer that no mail is sent: a malformed address gets the format
  // error, a well-formed one the answer about mail.
  function emailOf(value: unknown): string {
    const email = text(value).trim();
    if (!EMAIL.test(email) || email.length > 255)
      throw validationFailed('Unable to validate email address: invalid format');
    return email;
  }

  /** No second factor is offered: the caller is checked, then told so; no factor exists. */
  async function factors(req: IncomingMessage, path: string, body: Body): Promise<never> {
    // Comes first, so a request without a valid token gets that error and not the one about
    // factors.
    await caller(req);
    if (path === '/factors' && req.method === 'POST') {
      const kind = text(body.factor_type);
      // Anything that is neither totp nor phone is reported as WebAuthn, a missing kind included.
      const name = kind === 'totp' ? 'TOTP' : kind === 'phone' ? 'Phone' : 'WebAuthn';
      throw new AuthError(
        422,
        `mfa_${kind === 'totp' || kind === 'phone' ? kind : 'webauthn'}_enroll_not_enabled`,
        `MFA enroll is disabled for ${name}`,
      );
    }
    throw new AuthError(404, 'mfa_factor_not_found', 'Factor not found');
  }

  // Tested before an id goes to the store, so other text gets a 404 without a query.
  const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

  // Tries the routes from top to bottom and returns the answer without writing it. A known path
  // with an unsupported method, such as DELETE on /user, falls through to the 404 at the end.
  async function route(
    req: IncomingMessage,
    path: string,
    url: URL,
    body: Body,
  ): Promise<{ status: number; body?: unknown; headers?: Record<string, string> }> {
    const method = req.method ?? 'GET';
    // Clients without a readable address share the key "unknown", and so one set of budgets.
    const client = clientOf(req).ip ?? 'unknown';
    const ok = (b: unknown) => ({ status: 200, body: b });
    if (method === 'GET' && path === '/health')
      return ok({ version: 'nuvindo-local', name: 'GoTrue', description: 'NUvindo accounts' });
    if (method === 'GET' && path === '/settings')
      return ok({
        external: { phone: true, google: true, email: emailOn(), anonymous_users: false },
        disable_signup: false,
        mailer_autoconfirm: emailOn(),
        phone_autoconfirm: false,
        sms_provider: 'hook',
        saml_enabled: false,
      });
    if (method === 'GET' && path === '/.well-known/jwks.json') {
      // Only the public members of the key are copied. Returning the object itself would publish
      // the private part that signs the tokens.
      const { kty, crv, x, y, kid, alg } = o.sessionSigningJwk;
      return ok({ keys: [{ kty, crv, x, y, kid, alg, use: 'sig', key_ops: ['verify'] }] });
    }
    if (method === 'POST' && path === '/signup') return ok(await signUp(body, client, req));
    if (method === 'POST' && path === '/resend') return ok(await resend(body, client, req));
    if (method === 'POST' && path === '/verify') return ok(await verify(body, client, req));
    if (method === 'POST' && path === '/otp') return ok(await otp(body, client, req));
    if (method === 'POST' && path === '/recover') {
      emailOf(body.email);
      throw noMail();
    }
    if (method === 'GET' && path === '/reauthenticate') {
      await caller(req);
      throw new AuthError(
        422,
        'reauthentication_not_offered',
        'No re-authentication code is sent here: changing the password needs none',
      );
    }
    if (method === 'POST' && path === '/sso')
      throw new AuthError(400, 'saml_provider_disabled', 'SAML 2.0 is disabled');
    if (path === '/user/identities/authorize' || path.startsWith('/user/identities/')) {
      await caller(req);
      throw new AuthError(404, 'manual_linking_disabled', 'Manual linking is disabled');
    }
    if (path === '/factors' || path.startsWith('/factors/')) return factors(req, path, body);
    if (method === 'POST' && (path === '/invite' || path === '/admin/generate_link')) {
      await admin(req);
      emailOf(body.email);
      throw noMail();
    }
    if (method === 'POST' && path === '/token') {
      // The grant comes from the query string, not from the body.
      const grant = url.searchParams.get('grant_type');
      if (grant === 'password') return ok(await passwordGrant(body, client, req));
      if (grant === 'refresh_token') return ok(await refreshGrant(body, client));
      if (grant === 'id_token') return ok(await idTokenGrant(body, client, req));
      if (grant === 'web3')
        throw new AuthError(400, 'web3_provider_disabled', 'Web3 provider is disabled');
      throw validationFailed('unsupported_grant_type');
    }
    if (method === 'POST' && path === '/logout') {
      const claims = await caller(req);
      const scope = url.searchParams.get('scope') ?? 'global';
      if (scope !== 'global' && scope !== 'local' && scope !== 'others')
        throw validationFailed('Unsupported logout scope');
      // The caller's own session id lets the store tell "local" and "others" apart; it is null
      // when the token names no session.
      await store.endSessions(claims.sub, claims.session_id ?? null, scope);
      return { status: 204 };
    }
    if (path === '/user' && method === 'GET') {
      const claims = await caller(req);
      const user = await store.userById(claims.sub);
      // A token can outlive its account, so a valid one may still point to nobody.
      if (!user)
        throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
      return ok(userJson(user));
    }
    if (path === '/user' && method === 'PUT')
      return ok(await updateSelf((await caller(req)).sub, body));
    if (path === '/admin/users' || path.startsWith('/admin/users/')) {
      // Guards all the user routes in this block, so a new one belongs below this line.
      await admin(req);
      // For the bare list path the slice starts past the end and gives an empty string, which that
      // branch does not use.
      const id = path.slice('/admin/users/'.length);
      if (path === '/admin/users') {
        if (method === 'GET') {
          // A missing or empty parameter takes the default, but the text "0" is not empty: it
          // becomes 0 and is refused below, as is "abc", which becomes NaN.
          const page = Number(url.searchParams.get('page') || 1);
          const perPage = Number(url.searchParams.get('per_page') || 50);
          if (!Number.isInteger(page) || page < 1 || !Number.isInteger(perPage) || perPage < 1)
            throw new AuthError(400, 'validation_failed', 'Bad Pagination Parameters');
          if (perPage > 1000)
            throw new AuthError(400, 'validation_failed', 'per_page is at most 1000');
          const { users, total } = await store.listUsers(page, perPage);
          // With 101 users and 50 a page this gives 3. An empty list still has page 1 as its last.
          const last = Math.max(1, Math.ceil(total / perPage));
          const link = [
            `<${o.url}/auth/v1/admin/users?page=${last}&per_page=${perPage}>; rel="last"`,
          ];
          // Put in front of the "last" link, and left out on the last page, which is how a client
          // knows to stop.
          if (page < last)
            link.unshift(
              `<${o.url}/auth/v1/admin/users?page=${page + 1}&per_page=${perPage}>; rel="next"`,
            );
          return {
            status: 200,
            body: { users: users.map(userJson), aud: 'authenticated' },
            headers: { 'x-total-count': String(total), link: link.join(', ') },
          };
        }
        if (method === 'POST') return ok(await adminCreate(body));
      } else if (UUID.test(id)) {
        if (method === 'GET') {
          const user = await store.userById(id);
          if (!user) throw userNotFound();
          return ok(userJson(user));
        }
        if (method === 'PUT') return ok(await adminUpdate(id, body));
        if (method === 'DELETE') {
          // Read before the deletion, because the answer shows the account that was removed. If
          // the row has gone in between, deleteUser reports it and the answer is a 404.
          const user = await store.userById(id);
          if (!user || !(await store.deleteUser(id))) throw userNotFound();
          return ok(userJson(user));
        }
      } else if (id) {
        throw new AuthError(404, 'user_not_found', 'User not found');
      }
    }
    throw new AuthError(404, 'not_found', `Unknown route: /auth/v1${path}`);
  }

  return {
    // Each outcome is first collected in answer and written once at the end, so no handler touches
    // the response itself.
    async handle(req, res, path, url, cors) {
      const base = { ...cors, 'x-supabase-api-version': '2024-01-01' };
      let answer: { status: number; body?: unknown; headers?: Record<string, string> };
      try {
        let body: Body = {};
        if (req.method === 'POST' || req.method === 'PUT') {
          const raw = (await readBody(req, MAX_BODY)).toString('utf8');
          // An empty body counts as an empty object, so handlers can read fields without a test
          // and /logout needs no body.
          if (raw.trim()) {
            // Scanned before JSON.parse, so deeply nested text is refused without being built into
            // objects.
            if (jsonDepthScanner().feed(raw))
              throw new AuthError(400, 'bad_json', 'Request body is nested too deeply');
            let parsed: unknown;
            try {
              parsed = JSON.parse(raw);
            } catch {
              throw new AuthError(400, 'bad_json', 'Could not parse request body as JSON');
            }
            // Lists, numbers and null are valid JSON too, but the handlers read named fields.
            if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
              throw new AuthError(400, 'bad_json', 'Request body must be a JSON object');
            body = parsed as Body;
          }
        } else {
          // Drains a body nobody reads, so the connection can be used for the next request.
          req.resume();
        }
        answer = await route(req, path, url, body);
      } catch (err) {
        if (err instanceof AuthError) {
          // Present only on the error from newPassword, and shown as weak_password with its
          // reasons.
          const weak = (err as AuthError & { weak?: string[] }).weak;
          answer = {
            status: err.status,
            body: {
              code: err.code,
              message: err.message,
              ...(weak ? { weak_password: { reasons: weak } } : {}),
            },
            headers: err.retryAfter ? { 'retry-after': String(err.retryAfter) } : {},
          };
        } else if ((err as { status?: number }).status === 413) {
          answer = {
            status: 413,
            body: { code: 'request_too_large', message: 'Request body too large' },
          };
        } else {
          const sqlState = (err as { code?: string }).code ?? '';
          // PostgreSQL's class 22 is a bad value and class 23 a broken constraint, such as 23505
          // for a duplicate. Both come from what was sent, so they give a 400. 42883 is an unknown
          // function and 42P01 an unknown table.
          if (/^(22|23)/.test(sqlState)) {
            answer = { status: 400, body: { code: 'validation_failed', message: 'Value refused' } };
          } else if (sqlState === '42883' || sqlState === '42P01') {
            // A stack started without the app's migrations has the accounts tables but not the
            // limits and sign-in attempts they keep: say so instead of an unexplained failure.
            console.error('auth: the accounts need the app migrations:', (err as Error).message);
            answer = {
              status: 503,
              body: {
                code: 'accounts_schema_missing',
                message: 'Accounts need the app migrations, which this stack was started without',
              },
            };
          } else {
            // The detail goes to the log only; the client gets a fixed text that shows nothing of
            // the inside.
            console.error('auth failed:', err instanceof Error ? err.message : err);
            answer = {
              status: 500,
              body: { code: 'unexpected_failure', message: 'Unexpected failure' },
            };
          }
        }
      }
      // Later entries win: an answer may override the base headers, but not no-store, which keeps
      // tokens and user data out of caches.
      const headers: Record<string, string> = {
        ...base,
        ...(answer.headers ?? {}),
        'cache-control': 'no-store',
      };
      if (answer.status === 204 || answer.body === undefined) {
        res.writeHead(answer.status, headers);
        res.end();
        return;
      }
      const json = JSON.stringify(answer.body);
      // The length is counted in bytes because an accented letter is one character but two bytes
      // in UTF-8; a count of characters would cut the body short.
      res.writeHead(answer.status, {
        ...headers,
        'content-type': 'application/json; charset=utf-8',
        'content-length': String(Buffer.byteLength(json)),
      });
      res.end(json);
    },
  };
}
