// Accounts: sign-in, registration and sign-out through `supabase.auth`; the number check,
// Google linking and the proof of older numbers through the `auth` server function; profile
// look-up and edits.
import { FunctionsHttpError } from '@supabase/functions-js';
import type { Session } from '@supabase/supabase-js';
import type { Tables, TablesUpdate } from './database';
import { check, db } from './db';
import { likeContains, likeExact, nationalDigits, type LikePattern } from '../lib/likePatterns';
import { auth, getPublicKey, getSessionToken } from './supabaseClient';

export type Profile = Tables<'profiles'>;

/** The profile of the account just signed in (null when it cannot be read). */
async function profileOf(session: Session | null): Promise<Profile | null> {
  if (!session) return null;
  const { data } = await db().from('profiles').select('*').eq('id', session.user.id).maybeSingle();
  return data ?? null;
}

/** Password sign-in with the number in its stored form; answers the account's profile. */
export async function signInWithPassword(phone: string, password: string): Promise<Profile | null> {
  const { data, error } = await (await auth()).signInWithPassword({ phone, password });
  if (error) throw error;
  return profileOf(data.session);
}

/**
 * Registration, first step: the account is made unproved and the server sends an SMS code to
 * the number (nothing can sign in with it until the code comes back).
 */
export async function signUpWithPhone(
  phone: string,
  password: string,
  fullName: string,
): Promise<void> {
  const { error } = await (
    await auth()
  ).signUp({ phone, password, options: { data: { full_name: fullName }, channel: 'sms' } });
  if (error) throw error;
}

/** Sends the registration code again (the server waits a minute between two codes). */
export async function resendPhoneCode(phone: string): Promise<void> {
  const { error } = await (await auth()).resend({ type: 'sms', phone });
  if (error) throw error;
}

/**
 * Code sign-in, first step: a code by SMS to the number, for this device (the server sends it
 * only to a number proved before, and never makes an account for it).
 */
export async function sendSignInCode(phone: string): Promise<void> {
  const { error } = await (
    await auth()
  ).signInWithOtp({ phone, options: { shouldCreateUser: false, channel: 'sms' } });
  if (error) throw error;
}

/** Registration, second step (and code sign-in's): the code proves the number and opens the session. */
export async function verifyPhoneCode(phone: string, code: string): Promise<Profile | null> {
  const { data, error } = await (await auth()).verifyOtp({ phone, token: code, type: 'sms' });
  if (error) throw error;
  return profileOf(data.session);
}

/**
 * Google sign-in by the ID token the account chooser gave: the profile that proved that address,
 * or a new one. An address only typed on a profile is refused (`email_exists`): its owner links
 * Google while signed in.
 */
export async function signInWithGoogleToken(idToken: string): Promise<Profile | null> {
  const { data, error } = await (
    await auth()
  ).signInWithIdToken({ provider: 'google', token: idToken });
  if (error) throw error;
  return profileOf(data.session);
}

/** What the `auth` server function answers to a successful sign-in or registration. */
export interface AuthSession {
  profile: Profile;
  /** Session token to keep beside the stored sign-in. */
  token: string;
  expiresAt: string | number;
}

/** A refusal of the `auth` server function: `code` is its error code, `message` French text. */
export class AuthFunctionError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'AuthFunctionError';
  }
}

type AuthRequest =
  | { action: 'check'; phone: string }
  | { action: 'linkGoogle'; idToken: string }
  | { action: 'sendPhoneCode' }
  | { action: 'provePhone'; code: string };

async function callAuth<T>(body: AuthRequest, bearer = getPublicKey()): Promise<T> {
  // Signing in must not depend on the session being replaced: a stale or refused token in
  // storage would otherwise lock the person out, so these calls carry the public key.
  const { data, error } = await db().functions.invoke('auth', {
    body,
    headers: { Authorization: `Bearer ${bearer}` },
  });
  if (error) {
    if (error instanceof FunctionsHttpError) {
      const response = error.context as Response;
      let payload: { error?: string; message?: string } = {};
      try {
        payload = (await response.json()) as typeof payload;
      } catch {
        // not JSON: keep the status only
      }
      throw new AuthFunctionError(
        payload.error ?? 'http_' + response.status,
        payload.message ?? `HTTP ${response.status}`,
        response.status,
      );
    }
    throw error;
  }
  return data as T;
}

/** Whether a profile with this phone exists (server check, no profile data revealed). */
export async function phoneExists(phone: string): Promise<boolean> {
  const answer = await callAuth<{ exists: boolean }>({ action: 'check', phone });
  return answer.exists === true;
}

/**
 * Links a Google account to the signed-in profile (the session's token proves who asks): the
 * account's address becomes the profile's, and later Google sign-ins open this profile.
 */
export function linkGoogle(idToken: string): Promise<AuthSession> {
  return callAuth<AuthSession>({ action: 'linkGoogle', idToken }, sessionBearer());
}

function sessionBearer(): string {
  const token = getSessionToken();
  if (!token) throw new AuthFunctionError('sign_in_required', 'Connectez-vous d’abord', 401);
  return token;
}

/**
 * Whether the signed-in person must prove their number by SMS code before the hotel bookings
 * made under it show (accounts registered before registration asked for a code).
 */
export async function phoneProofNeeded(): Promise<boolean> {
  return check(await db().rpc('caller_phone_needs_proof')) === true;
}

/** Sends the code that proves the signed-in person's number to that number. */
export async function sendPhoneProofCode(): Promise<void> {
  await callAuth<{ sent: boolean }>({ action: 'sendPhoneCode' }, sessionBearer());
}

/** Proves the signed-in person's number with the code it received. */
export async function provePhone(code: string): Promise<void> {
  await callAuth<{ proved: boolean }>({ action: 'provePhone', code }, sessionBearer());
}

/**
 * Finds a profile from a sign-in value: an e-mail address, a phone in any usual form, or a
 * profile id. Any failure gives null.
 */
export async function findProfile(value: string): Promise<Profile | null> {
  // No retries: the look-up answers "nothing" on any failure.
  try {
    const text = value.trim();
    const firstWith = async (column: 'phone' | 'id', wanted: string) => {
      const rows = check(
        await db().from('profiles').select('*').eq(column, wanted).limit(1).retry(false),
      );
      return rows?.[0];
    };
    // `ilike` may match more than asked (see likePatterns): the rows are checked again here.
    const firstLike = async (column: 'email' | 'phone', pattern: LikePattern) => {
      const rows = check(
        await db()
          .from('profiles')
          .select('*')
          .ilike(column, pattern.pattern)
          .limit(pattern.exact ? 1 : 1000)
          .retry(false),
      );
      return rows?.find((r) => pattern.matches(r[column] ?? ''));
    };

    if (text.includes('@')) {
      const hit = await firstLike('email', likeExact(text));
      if (hit) return hit;
    }

    const byPhone = await firstWith('phone', text);
    if (byPhone) return byPhone;

    const digits = nationalDigits(text);
    if (digits !== '') {
      const hit = await firstLike('phone', likeContains(digits));
      if (hit) return hit;
    }

    return (await firstWith('id', text)) ?? null;
  } catch {
    return null;
  }
}

export async function updateProfile(id: string, changes: TablesUpdate<'profiles'>): Promise<void> {
  // Row security turns a change of somebody else's row into "0 rows", not an error: ask for
  // the row back so such a refusal is reported instead of passing for a success.
  const rows = check(await db().from('profiles').update(changes).eq('id', id).select('id'));
  if (!rows || rows.length === 0) throw new Error('modification du profil refusée');
}
