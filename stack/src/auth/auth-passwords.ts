import { createRequire } from 'node:module';
import bcrypt from 'bcryptjs';

// bcrypt as Supabase Auth keeps it (cost 10). The native implementation works on the runtime's
// thread pool, off the request thread and far from the database's; the JavaScript one is the
// fallback. Stored values that are not bcrypt hashes are passwords kept before hashing existed:
// compared as they are and replaced by a hash after a successful sign-in.

interface NativeBcrypt {
  hash(password: string, cost: number): Promise<string>;
  verify(password: string, hash: string): Promise<boolean>;
}

const BCRYPT_FORM = /^\$2[aby]\$\d{2}\$[./A-Za-z0-9]{53}$/;
const COST = 10;
export const MAX_PASSWORD_BYTES = 72;
export const MIN_PASSWORD_LENGTH = 8;

let native: NativeBcrypt | null | undefined;
function nativeBcrypt(): NativeBcrypt | null {
  if (native === undefined) {
    try {
      native = createRequire(import.meta.url)('@node-rs/bcrypt') as NativeBcrypt;
    } catch {
      native = null;
    }
  }
  return native;
}

export const passwordBytes = (password: string) => Buffer.byteLength(password, 'utf8');
export const isHashed = (stored: string) => BCRYPT_FORM.test(stored);

export function hashPassword(password: string): Promise<string> {
  const n = nativeBcrypt();
  return n ? n.hash(password, COST) : bcrypt.hash(password, COST);
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  let diff = x.length ^ y.length;
  for (let i = 0; i < Math.max(x.length, y.length); i++) diff |= (x[i] ?? 0) ^ (y[i] ?? 0);
  return diff === 0;
}

export async function passwordMatches(typed: string, stored: string | null): Promise<boolean> {
  if (!stored) return false;
  if (!isHashed(stored)) return sameText(typed, stored);
  if (passwordBytes(typed) > MAX_PASSWORD_BYTES) return false;
  const n = nativeBcrypt();
  return n ? n.verify(typed, stored) : bcrypt.compare(typed, stored);
}
