import { bcryptCompare, bcryptHash } from './hashPool.ts';
import { sameText } from '../_shared/sameText.ts';

// Stored form: a bcrypt hash ("$2a$"/"$2b$"/"$2y$" and the cost); any other stored text is a
// password kept before hashing existed, compared as it is and rehashed after a successful sign-in.

const BCRYPT_FORM = /^\$2[aby]\$\d{2}\$[./A-Za-z0-9]{53}$/;
const COST = 10;
/** bcrypt reads 72 bytes: a longer password is refused rather than silently cut. */
export const MAX_PASSWORD_BYTES = 72;
export const MIN_PASSWORD_LENGTH = 8;

export function passwordBytes(password: string): number {
  return new TextEncoder().encode(password).length;
}

export function isHashed(stored: string): boolean {
  return BCRYPT_FORM.test(stored);
}

export function hashPassword(password: string): Promise<string> {
  return bcryptHash(password, COST);
}

/** Whether the typed password matches the stored value; a missing or empty value never matches. */
export async function passwordMatches(
  typed: string,
  stored: string | null | undefined,
): Promise<boolean> {
  if (!stored) return false;
  if (isHashed(stored)) {
    // what bcrypt would not read cannot have been checked
    if (passwordBytes(typed) > MAX_PASSWORD_BYTES) return false;
    return bcryptCompare(typed, stored);
  }
  return sameText(typed, stored);
}
