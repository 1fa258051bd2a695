// The SMS provider's incoming-message webhook: a feature phone books by SMS. Only signed messages
// count (Standard Webhooks: HMAC over id, timestamp and the raw body, with SMS_WEBHOOK_SECRET),
// each message id once. Answers go out through the outbox, so they are budgeted like every SMS.

import { getEnv } from '../_shared/env.ts';
import { errorJson, json, readBodyText } from '../_shared/http.ts';
import { rpcAs } from '../_shared/rpcAs.ts';
import { verifyWebhook } from '../_shared/paygaSignature.ts';
import { answerSms } from '../_shared/smsBooking.ts';
import { drainSmsOutbox } from '../_shared/smsOutbox.ts';
import { normalisePhone } from '../_shared/rules/phone.ts';

const MAX_BODY = 8 * 1024;

export default async function handler(req: Request): Promise<Response> {
  if (req.method !== 'POST') return errorJson(405, 'method_not_allowed', 'POST only');
  const secret = getEnv('SMS_WEBHOOK_SECRET');
  if (!secret) return errorJson(500, 'not_configured', 'SMS_WEBHOOK_SECRET is not set');
  const raw = await readBodyText(req, MAX_BODY);
  if (raw === null) return errorJson(413, 'body_too_large', 'Message too large');
  const check = await verifyWebhook(secret, req.headers, raw);
  if (!check.ok) return errorJson(401, check.reason, 'Unauthenticated message');
  let from: string | null;
  let text: string;
  try {
    const body = JSON.parse(raw) as { from?: unknown; text?: unknown };
    from = normalisePhone(body.from);
    text = typeof body.text === 'string' ? body.text.slice(0, 500) : '';
  } catch {
    return errorJson(400, 'invalid_json', 'Body is not JSON');
  }
  if (!from) return errorJson(400, 'invalid_sender', 'Sender is not a Gabonese number');
  try {
    const fresh = await rpcAs<boolean>('sms_inbound_record', {
      p_message_id: check.webhookId,
      p_phone: from,
      p_text: text,
    });
    if (!fresh) return json(200, { duplicate: true });
    const answers = await answerSms(from, text);
    for (const [i, answer] of answers.entries()) {
      await rpcAs('sms_queue_reply', {
        p_key: `reply:${check.webhookId}:${i}`,
        p_phone: from,
        p_text: answer,
      });
    }
    // the answer leaves at once rather than at the next scheduled run
    await drainSmsOutbox(2).catch((err: unknown) => console.error(`sms-inbound: send: ${err}`));
    return json(200, { answered: answers.length });
  } catch (err) {
    console.error(`sms-inbound: ${err}`);
    return errorJson(500, 'internal_error', 'Message not handled');
  }
}

const deno = (globalThis as { Deno?: { serve(h: (req: Request) => Promise<Response>): unknown } })
  .Deno;
if (deno) deno.serve(handler);
