import crypto from 'node:crypto';

// SMS codes leave through the Send SMS hook, as on a hosted project: a POST to our SMS function
// with the user and the code, signed the Standard Webhooks way with the hook secret
// ("v1,whsec_<base64>"), so the codes go through the same provider and budgets everywhere.

export interface SmsHook {
  url: string;
  secret: string;
  /** Extra headers for the local gateway (its API key). */
  headers: Record<string, string>;
}

export function signWebhook(secret: string, id: string, timestamp: number, body: string): string {
  const key = Buffer.from(secret.replace(/^v1,/, '').replace(/^whsec_/, ''), 'base64');
  const mac = crypto
    .createHmac('sha256', key)
    .update(`${id}.${timestamp}.${body}`)
    .digest('base64');
  return `v1,${mac}`;
}

export async function sendCodeThroughHook(
  hook: SmsHook,
  user: Record<string, unknown>,
  otp: string,
): Promise<void> {
  const body = JSON.stringify({ user, sms: { otp } });
  const id = `msg_${crypto.randomUUID()}`;
  const timestamp = Math.floor(Date.now() / 1000);
  const res = await fetch(hook.url, {
    method: 'POST',
    headers: {
      ...hook.headers,
      'content-type': 'application/json',
      'webhook-id': id,
      'webhook-timestamp': String(timestamp),
      'webhook-signature': signWebhook(hook.secret, id, timestamp, body),
    },
    body,
    signal: AbortSignal.timeout(15_000),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`Send SMS hook answered ${res.status}: ${text.slice(0, 200)}`);
}
