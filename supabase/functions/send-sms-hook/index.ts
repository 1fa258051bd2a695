/*
 * Checks that a request is signed and recent, then sends the one-time code it carries by SMS. The
 * body is read as raw text because the signature covers that exact text, and it is parsed only
 * once the signature holds. The SMS budget is taken before the send, so a refused budget means no
 * message. Refusals share one JSON shape that repeats the HTTP status in the body.
 */
import { getEnv } from '../_shared/env.ts';
import { rpcAs } from '../_shared/rpcAs.ts';
import { normalisePhone } from '../_shared/rules/phone.ts';
import { sendSms } from '../_shared/sms.ts';
import { sameText } from '../_shared/sameText.ts';
import { codeMessage } from '../auth/phoneCodes.ts';

// Supabase Auth's Send SMS hook: the accounts service posts {user, sms: {otp}} signed the
// Standard Webhooks way (SEND_SMS_HOOK_SECRET, "v1,whsec_<base64>"); the code goes out through
// our SMS provider. Deployed without JWT verification: the signature is the proof.

const MAX_BODY = 16 * 1024;
const TOLERANCE_SECONDS = 5 * 60;

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json' },
  });
}

const refuse = (status: number, message: string) =>
  json(status, { error: { http_code: status, message } });

/**
 * `btoa` takes one character per byte, so the bytes are first copied into a string of codes 0 to
 * 255.
 */
function base64(bytes: ArrayBuffer): string {
  let text = '';
  for (const b of new Uint8Array(bytes)) text += String.fromCharCode(b);
  return btoa(text);
}

/** Whether one of the signatures is the secret's over `id.timestamp.body`. */
export async function signatureValid(
  secret: string,
  id: string,
  timestamp: string,
  body: string,
  signatures: string,
): Promise<boolean> {
  // The HMAC key is the decoded bytes, not the secret's text. Each prefix is removed only if
  // present.
  const raw = Uint8Array.from(atob(secret.replace(/^v1,/, '').replace(/^whsec_/, '')), (c) =>
    c.charCodeAt(0),
  );
  const key = await crypto.subtle.importKey('raw', raw, { name: 'HMAC', hash: 'SHA-256' }, false, [
    'sign',
  ]);
  const mac = base64(
    await crypto.subtle.sign('HMAC', key, new TextEncoder().encode(`${id}.${timestamp}.${body}`)),
  );
  // The header may list several signatures separated by spaces, and one match is enough. Entries
  // of another version are skipped, and `slice(3)` drops "v1," before the comparison.
  return signatures.split(' ').some((s) => s.startsWith('v1,') && sameText(s.slice(3), mac));
}

export default async function handler(req: Request): Promise<Response> {
  if (req.method !== 'POST') return refuse(405, 'POST expected');
  const secret = getEnv('SEND_SMS_HOOK_SECRET');
  if (!secret) return refuse(500, 'SEND_SMS_HOOK_SECRET is not set');
  const body = await req.text();
  if (body.length > MAX_BODY) return refuse(413, 'body too large');
  const id = req.headers.get('webhook-id') ?? '';
  const timestamp = req.headers.get('webhook-timestamp') ?? '';
  const signatures = req.headers.get('webhook-signature') ?? '';
  // The header counts seconds and Date.now() milliseconds. The absolute value limits timestamps
  // ahead of the clock as well as old ones.
  const age = Math.abs(Date.now() / 1000 - Number(timestamp));
  // Written as !(age <= limit) so that a NaN age is refused; age > limit would let it through.
  // Exactly 300 seconds still passes.
  if (!id || !/^[0-9]+$/.test(timestamp) || !(age <= TOLERANCE_SECONDS))
    return refuse(401, 'missing or stale webhook headers');
  if (!(await signatureValid(secret, id, timestamp, body, signatures)))
    return refuse(401, 'bad signature');
  let payload: { user?: { phone?: unknown }; sms?: { otp?: unknown } };
  try {
    payload = JSON.parse(body) as typeof payload;
  } catch {
    return refuse(400, 'JSON expected');
  }
  const phone = normalisePhone(payload.user?.phone);
  // The code stays text, which keeps leading zeros: "0042" is sent as it is. A code of another
  // type becomes '' and fails the pattern below.
  const otp = typeof payload.sms?.otp === 'string' ? payload.sms.otp : '';
  if (!phone || !/^[0-9]{4,10}$/.test(otp)) return refuse(400, 'phone and otp expected');
  // An error from the budget call lands in the same catch as a failed send, so both answer 502;
  // only a false budget answers 429.
  try {
    // codes count against the day's SMS budget, as every message the service sends
    if (!(await rpcAs<boolean>('sms_budget_take', { p_phone: phone, p_kind: 'code' })))
      return refuse(429, "Trop de SMS envoyés aujourd'hui. Réessayez demain.");
    await sendSms(phone, codeMessage(otp));
  } catch (err) {
    console.error('send-sms-hook failed:', err instanceof Error ? err.message : err);
    return refuse(502, 'SMS provider unavailable');
  }
  return json(200, {});
}

/**
 * The server starts only where a Deno global exists, so importing the module elsewhere just gives
 * the functions.
 */
const deno = (globalThis as { Deno?: { serve(h: (req: Request) => Promise<Response>): unknown } })
  .Deno;
if (deno) deno.serve(handler);
