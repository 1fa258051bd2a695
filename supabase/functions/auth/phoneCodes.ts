import { rpcAs } from '../_shared/rpcAs.ts';
import { sendSms } from '../_shared/sms.ts';
import { takeRateLimit } from '../_shared/rateLimit.ts';
import * as db from './db.ts';

// SMS one-time codes: six digits from the cryptographic generator, kept only as a hash.

export const CODE_SECONDS = 600;
const CODES_PER_PHONE = 3;
const CODE_WINDOW_SECONDS = 600;

export type CodeCheck = 'ok' | 'wrong' | 'expired' | 'missing' | 'too_many';

export function drawCode(): string {
  const [n] = crypto.getRandomValues(new Uint32Array(1));
  return String(n % 1_000_000).padStart(6, '0');
}

export async function codeHash(phone: string, code: string): Promise<string> {
  const bytes = new TextEncoder().encode(`${phone}:${code}`);
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  return [...digest].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** The message holds one run of digits: the code. */
export function codeMessage(code: string): string {
  return `NUvindo : votre code de vérification est ${code}. Il expire dans dix minutes. Ne le communiquez à personne.`;
}

/** Sends a new code to the number unless it had its share lately; answers the seconds to wait. */
export async function sendCode(phone: string): Promise<number> {
  const taken = await takeRateLimit(
    { bucket: 'sms-code-phone', limit: CODES_PER_PHONE, windowSeconds: CODE_WINDOW_SECONDS },
    phone,
  );
  if (!taken.allowed) return taken.retryAfter;
  // Codes count against the day's SMS budget too; past it, the number waits for the next day.
  if (!(await rpcAs<boolean>('sms_budget_take', { p_phone: phone, p_kind: 'code' }))) {
    return secondsToGabonMidnight();
  }
  const code = drawCode();
  await db.storePhoneCode(phone, await codeHash(phone, code), CODE_SECONDS);
  await sendSms(phone, codeMessage(code));
  return 0;
}

function secondsToGabonMidnight(now: number = Date.now()): number {
  const day = 86_400_000;
  const gabon = now + 3_600_000;
  return Math.max(60, Math.ceil((day - (gabon % day)) / 1000));
}

export async function useCode(phone: string, code: string): Promise<CodeCheck> {
  return db.usePhoneCode(phone, await codeHash(phone, code));
}
