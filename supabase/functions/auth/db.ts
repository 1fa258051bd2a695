import {
  callFunction,
  directDatabase,
  DirectDbError as DatabaseError,
} from '../_shared/directDb.ts';
import { getEnv } from '../_shared/env.ts';
import {
  takeRateLimitThen,
  type RateLimitResult,
  type RateLimitRule,
} from '../_shared/rateLimit.ts';

// The account functions of the database: over the direct connection when the runtime gives one
// (a sign-in is then two short statements), else through PostgREST with the service key.

export type Profile = Record<string, unknown> & {
  id: string;
  phone?: string | null;
  role?: string | null;
};

/** A refusal or failure of the database, with PostgREST's status for it. */
export { DatabaseError };

async function rpc<T>(name: string, args: Record<string, unknown>): Promise<T> {
  const sql = directDatabase();
  if (sql) return callFunction<T>(sql, name, args);
  const url = getEnv('SUPABASE_URL');
  const key = getEnv('SUPABASE_SERVICE_ROLE_KEY');
  if (!url || !key) throw new Error('SUPABASE_URL and SUPABASE_SERVICE_ROLE_KEY are required');
  const res = await fetch(`${url.replace(/\/+$/, '')}/rest/v1/rpc/${name}`, {
    method: 'POST',
    headers: { apikey: key, Authorization: `Bearer ${key}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(args),
  });
  const text = await res.text();
  if (!res.ok) {
    let body: { code?: string; message?: string; hint?: string } = {};
    try {
      body = JSON.parse(text) as typeof body;
    } catch {
      // keep the status only
    }
    throw new DatabaseError(
      res.status,
      body.code,
      body.message ?? `database answered ${res.status}`,
      body.hint,
    );
  }
  return (text ? JSON.parse(text) : null) as T;
}

export type Account = { profile: Profile; password: string | null };

export function findAccount(phone: string): Promise<Account | null> {
  return rpc('auth_find_account', { p_phone: phone });
}

export type SignInStart = { wait: number; account?: Account | null };

/**
 * Takes the client's per-minute limit of sign-ins and, when within it, one sign-in attempt before
 * the password is checked, reading the account in the same call: `start` is null when over the
 * limit; `wait` is 0 or the seconds to wait.
 */
export async function beginSignInWithin(
  rule: RateLimitRule,
  phone: string,
  client: string,
): Promise<{ limit: RateLimitResult; start: SignInStart | null }> {
  const args = { p_phone: phone, p_client: client };
  const { limit, result } = await takeRateLimitThen<SignInStart>(
    rule,
    client,
    'auth_begin_sign_in',
    args,
    () => rpc('auth_begin_sign_in', args),
  );
  return { limit, start: result };
}

export async function signInSucceeded(phone: string, client: string): Promise<void> {
  await rpc('auth_sign_in_succeeded', { p_phone: phone, p_client: client });
}

export async function setPassword(profileId: string, hash: string): Promise<void> {
  await rpc('auth_set_password', { p_profile_id: profileId, p_password: hash });
}

export function createProfile(args: {
  phone: string;
  fullName: string;
  passwordHash: string;
  role: 'user' | 'admin';
  email?: string | null;
}): Promise<Profile> {
  return rpc('auth_create_profile', {
    p_phone: args.phone,
    p_full_name: args.fullName,
    p_password_hash: args.passwordHash,
    p_role: args.role,
    p_email: args.email ?? null,
  });
}

export function googleProfile(
  email: string,
  fullName: string,
  avatarUrl: string | null,
): Promise<Profile> {
  return rpc('auth_google_profile', {
    p_email: email,
    p_full_name: fullName,
    p_avatar_url: avatarUrl,
  });
}

export async function storePhoneCode(phone: string, hash: string, seconds: number): Promise<void> {
  await rpc('auth_store_phone_code', { p_phone: phone, p_code_hash: hash, p_seconds: seconds });
}

export function usePhoneCode(
  phone: string,
  hash: string,
): Promise<'ok' | 'wrong' | 'expired' | 'missing' | 'too_many'> {
  return rpc('auth_use_phone_code', { p_phone: phone, p_code_hash: hash });
}

export function linkGoogle(profileId: string, email: string): Promise<Profile> {
  return rpc('auth_link_google', { p_profile_id: profileId, p_email: email });
}

/** The number this profile still has to prove by SMS code; null when there is none. */
export function phoneToProve(profileId: string): Promise<string | null> {
  return rpc('auth_phone_to_prove', { p_profile_id: profileId });
}

export async function phoneProved(profileId: string): Promise<void> {
  await rpc('auth_phone_proved', { p_profile_id: profileId });
}
