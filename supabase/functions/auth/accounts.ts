import * as db from './db.ts';
import { IdTokenError, verifyGoogleIdToken } from './googleToken.ts';
import {
  hashPassword,
  isHashed,
  MAX_PASSWORD_BYTES,
  MIN_PASSWORD_LENGTH,
  passwordBytes,
  passwordMatches,
} from './passwords.ts';
import { normalisePhone } from '../_shared/rules/phone.ts';
import * as phoneCodes from './phoneCodes.ts';
import { tooManyRequestsMessage, type RateLimitRule } from '../_shared/rateLimit.ts';
import { issueSession } from './session.ts';

// The actions of the sign-in service. Each returns a JSON answer or throws an AuthRefusal.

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

const MAX_NAME = 200;
// The longest address the mail standards allow, and what the profiles table keeps.
const MAX_EMAIL = 320;

/** What a request carries besides its body: the client address as the gateway saw it. */
export interface Caller {
  client: string;
  /** The signed-in profile, when the request carries a valid session token. */
  profileId: string | null;
  /** The client's per-minute limit of this action (sign-in counts it with its first query). */
  limit: RateLimitRule;
}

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
  if (passwordBytes(password) > MAX_PASSWORD_BYTES)
    throw new AuthRefusal(400, 'password_too_long', 'Mot de passe trop long (72 octets au plus)');
  return password;
}

/** An optional address: absent or empty is none; anything else is text of at most 320 characters. */
function emailOf(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string')
    throw new AuthRefusal(400, 'invalid_email', 'Adresse e-mail invalide');
  const email = value.trim();
  if (!email) return null;
  if ([...email].length > MAX_EMAIL)
    throw new AuthRefusal(
      400,
      'invalid_email',
      'Adresse e-mail trop longue (320 caractères au plus)',
    );
  return email;
}

/** A new password: at least eight characters, at most what bcrypt reads. */
function newPasswordOf(value: unknown): string {
  const password = passwordOf(value);
  if ([...password].length < MIN_PASSWORD_LENGTH)
    throw new AuthRefusal(
      400,
      'password_too_short',
      'Le mot de passe doit contenir au moins 8 caractères',
    );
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

export async function signIn(
  body: Record<string, unknown>,
  caller: Caller,
): Promise<SessionAnswer> {
  const phone = phoneOf(body.phone);
  const password = passwordOf(body.password);
  // Counted before the password is checked, so simultaneous guesses wait like sequential ones.
  const { limit, start } = await db.beginSignInWithin(caller.limit, phone, caller.client);
  if (!start) {
    throw new AuthRefusal(429, 'rate_limited', tooManyRequestsMessage(limit.retryAfter), {
      retryAfter: limit.retryAfter,
    });
  }
  const { wait, account } = start;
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
  if (!account) throw new AuthRefusal(404, 'unknown_phone', 'Aucun compte pour ce numéro');
  if (!(await passwordMatches(password, account.password))) {
    throw new AuthRefusal(401, 'wrong_password', 'Mot de passe incorrect');
  }
  await db.signInSucceeded(phone, caller.client);
  if (account.password && !isHashed(account.password)) {
    await db.setPassword(account.profile.id, await hashPassword(password));
  }
  return answer(account.profile);
}

/** Sends a code to the number, or says how long to wait before the next one. */
async function sendCodeTo(phone: string): Promise<{ sent: true; expiresIn: number }> {
  const wait = await phoneCodes.sendCode(phone);
  if (wait > 0)
    throw new AuthRefusal(
      429,
      'too_many_codes',
      `Trop de codes demandés pour ce numéro. Réessayez dans ${wait} s.`,
      { retryAfter: wait },
    );
  return { sent: true, expiresIn: phoneCodes.CODE_SECONDS };
}

/** Sends an SMS code that proves the number before an account is made with it. */
export async function sendCode(
  body: Record<string, unknown>,
): Promise<{ sent: true; expiresIn: number }> {
  const phone = phoneOf(body.phone);
  if (await db.findAccount(phone))
    throw new AuthRefusal(409, 'phone_taken', 'Ce numéro a déjà un compte');
  return sendCodeTo(phone);
}

const CODE_REFUSALS: Record<Exclude<phoneCodes.CodeCheck, 'ok'>, AuthRefusal> = {
  wrong: new AuthRefusal(401, 'wrong_code', 'Code incorrect'),
  missing: new AuthRefusal(400, 'code_missing', 'Demandez un code par SMS'),
  expired: new AuthRefusal(400, 'code_expired', 'Code expiré : demandez-en un nouveau'),
  too_many: new AuthRefusal(429, 'code_locked', 'Trop d’essais : demandez un nouveau code'),
};

export async function register(body: Record<string, unknown>): Promise<SessionAnswer> {
  const phone = phoneOf(body.phone);
  const password = newPasswordOf(body.password);
  const code = typeof body.code === 'string' ? body.code.trim() : '';
  if (!/^[0-9]{6}$/.test(code))
    throw new AuthRefusal(400, 'code_required', 'Entrez le code reçu par SMS');
  const fullName = typeof body.fullName === 'string' ? body.fullName.trim() : '';
  if (!fullName) throw new AuthRefusal(400, 'missing_name', 'Veuillez entrer votre nom');
  if (fullName.length > MAX_NAME) throw new AuthRefusal(400, 'invalid_request', 'Nom trop long');
  const email = emailOf(body.email);
  // Registering a number never makes an administrator: the demo data or an administrator does.
  const role = 'user';
  if (await db.findAccount(phone))
    throw new AuthRefusal(409, 'phone_taken', 'Ce numéro a déjà un compte');
  // The code proves the number; it is used up only by a registration that may go ahead.
  const checked = await phoneCodes.useCode(phone, code);
  if (checked !== 'ok') throw CODE_REFUSALS[checked];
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

async function googleAccount(body: Record<string, unknown>) {
  const idToken = text(body.idToken, 'idToken');
  if (idToken.length > 8192)
    throw new AuthRefusal(400, 'invalid_request', 'Jeton Google trop long');
  try {
    return await verifyGoogleIdToken(idToken);
  } catch (err) {
    if (err instanceof IdTokenError) throw new AuthRefusal(401, err.code, err.message);
    throw err;
  }
}

export async function google(body: Record<string, unknown>): Promise<SessionAnswer> {
  const account = await googleAccount(body);
  try {
    const profile = await db.googleProfile(
      account.email,
      account.name ?? 'Utilisateur',
      account.picture,
    );
    return answer(profile);
  } catch (err) {
    if (err instanceof db.DatabaseError && err.hint === 'google_not_linked') {
      throw new AuthRefusal(
        409,
        'google_not_linked',
        'Cette adresse e-mail est inscrite sur un compte existant : connectez-vous avec votre numéro, puis liez votre compte Google depuis votre profil.',
      );
    }
    throw err;
  }
}

/** Links Google to the signed-in profile: the address becomes that profile's, proved. */
export async function linkGoogle(
  body: Record<string, unknown>,
  caller: Caller,
): Promise<SessionAnswer> {
  const profileId = signedIn(caller, 'lier votre compte Google');
  const account = await googleAccount(body);
  try {
    return answer(await db.linkGoogle(profileId, account.email));
  } catch (err) {
    if (err instanceof db.DatabaseError && err.code === '23505')
      throw new AuthRefusal(
        409,
        'account_exists',
        'Ce compte Google est déjà lié à un autre compte',
      );
    if (err instanceof db.DatabaseError && err.code === 'P0002')
      throw new AuthRefusal(
        401,
        'sign_in_required',
        'Connectez-vous pour lier votre compte Google',
      );
    throw err;
  }
}

function signedIn(caller: Caller, what: string): string {
  if (!caller.profileId)
    throw new AuthRefusal(401, 'sign_in_required', `Connectez-vous pour ${what}`);
  return caller.profileId;
}

/**
 * Sends a code to the signed-in profile's own number, for accounts made before registration
 * asked for one: their number shows hotel bookings only once proved.
 */
export async function sendPhoneCode(
  _body: Record<string, unknown>,
  caller: Caller,
): Promise<{ sent: true; expiresIn: number }> {
  const phone = await db.phoneToProve(signedIn(caller, 'confirmer votre numéro'));
  if (!phone) throw new AuthRefusal(409, 'phone_proved', 'Votre numéro est déjà confirmé');
  return sendCodeTo(phone);
}

/** The code sent to the signed-in profile's number proves it. */
export async function provePhone(
  body: Record<string, unknown>,
  caller: Caller,
): Promise<{ proved: true }> {
  const profileId = signedIn(caller, 'confirmer votre numéro');
  const code = typeof body.code === 'string' ? body.code.trim() : '';
  if (!/^[0-9]{6}$/.test(code))
    throw new AuthRefusal(400, 'code_required', 'Entrez le code reçu par SMS');
  const phone = await db.phoneToProve(profileId);
  if (!phone) return { proved: true };
  const checked = await phoneCodes.useCode(phone, code);
  if (checked !== 'ok') throw CODE_REFUSALS[checked];
  await db.phoneProved(profileId);
  return { proved: true };
}
