import { getEnv } from '../_shared/env.ts';
import * as db from './db.ts';
import { IdTokenError, verifyGoogleIdToken } from './googleToken.ts';
import { hashPassword, isHashed, passwordMatches } from './passwords.ts';
import { normalisePhone } from '../_shared/rules/phone.ts';
import { issueSession } from './session.ts';

// The four actions of the sign-in service. Each returns a JSON answer or throws an AuthRefusal.

export class AuthRefusal extends Error {
  constructor(
    readonly status: 400 | 401 | 404 | 409 | 429,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export interface SessionAnswer {
  profile: db.Profile;
  token: string;
  expiresAt: number;
}

const DEFAULT_ADMIN_PHONE = '+24177000000';
const MAX_PASSWORD = 128;
const MAX_NAME = 200;

function text(value: unknown, field: string): string {
  if (typeof value !== 'string')
    throw new AuthRefusal(400, 'invalid_request', `Champ manquant : ${field}`);
  return value;
}

function phoneOf(value: unknown): string {
  const phone = normalisePhone(value);
  if (!phone) throw new AuthRefusal(400, 'invalid_phone', 'Numéro de téléphone invalide');
  return phone;
}

function passwordOf(value: unknown): string {
  const password = text(value, 'password');
  if (password.length === 0)
    throw new AuthRefusal(400, 'invalid_request', 'Veuillez remplir tous les champs obligatoires');
  if (password.length > MAX_PASSWORD)
    throw new AuthRefusal(400, 'invalid_request', 'Mot de passe trop long');
  return password;
}

async function answer(profile: db.Profile): Promise<SessionAnswer> {
  return { profile, ...(await issueSession(profile.id)) };
}

export async function check(body: Record<string, unknown>): Promise<{ exists: boolean }> {
  const phone = normalisePhone(body.phone);
  if (!phone) return { exists: false };
  return { exists: (await db.findAccount(phone)) !== null };
}

export async function signIn(body: Record<string, unknown>): Promise<SessionAnswer> {
  const phone = phoneOf(body.phone);
  const password = passwordOf(body.password);
  const wait = await db.signInWait(phone);
  if (wait > 0) {
    throw new AuthRefusal(
      429,
      'too_many_attempts',
      `Trop de tentatives. Réessayez dans ${wait} s.`,
      {
        retryAfter: wait,
      },
    );
  }
  const account = await db.findAccount(phone);
  if (!account) throw new AuthRefusal(404, 'unknown_phone', 'Aucun compte pour ce numéro');
  if (!(await passwordMatches(password, account.password))) {
    await db.recordSignIn(phone, false);
    throw new AuthRefusal(401, 'wrong_password', 'Mot de passe incorrect');
  }
  await db.recordSignIn(phone, true);
  if (account.password && !isHashed(account.password)) {
    await db.setPassword(account.profile.id, await hashPassword(password));
  }
  return answer(account.profile);
}

export async function register(body: Record<string, unknown>): Promise<SessionAnswer> {
  const phone = phoneOf(body.phone);
  const password = passwordOf(body.password);
  const fullName = typeof body.fullName === 'string' ? body.fullName.trim() : '';
  if (!fullName) throw new AuthRefusal(400, 'missing_name', 'Veuillez entrer votre nom');
  if (fullName.length > MAX_NAME) throw new AuthRefusal(400, 'invalid_request', 'Nom trop long');
  const email = typeof body.email === 'string' && body.email.trim() ? body.email.trim() : null;
  const adminPhone = normalisePhone(getEnv('ADMIN_PHONE') || DEFAULT_ADMIN_PHONE);
  // Exact comparison of the stored forms: one more digit is another number.
  const role = adminPhone !== null && phone === adminPhone ? 'admin' : 'user';
  if (await db.findAccount(phone))
    throw new AuthRefusal(409, 'phone_taken', 'Ce numéro a déjà un compte');
  try {
    const profile = await db.createProfile({
      phone,
      fullName,
      passwordHash: await hashPassword(password),
      role,
      email,
    });
    return answer(profile);
  } catch (err) {
    if (err instanceof db.DatabaseError && err.code === '23505') {
      throw new AuthRefusal(
        409,
        email ? 'account_exists' : 'phone_taken',
        'Ce numéro ou cet e-mail a déjà un compte',
      );
    }
    throw err;
  }
}

export async function google(body: Record<string, unknown>): Promise<SessionAnswer> {
  const idToken = text(body.idToken, 'idToken');
  if (idToken.length > 8192)
    throw new AuthRefusal(400, 'invalid_request', 'Jeton Google trop long');
  let account;
  try {
    account = await verifyGoogleIdToken(idToken);
  } catch (err) {
    if (err instanceof IdTokenError) throw new AuthRefusal(401, err.code, err.message);
    throw err;
  }
  const profile = await db.googleProfile(
    account.email,
    account.name ?? 'Utilisateur',
    account.picture,
  );
  return answer(profile);
}
