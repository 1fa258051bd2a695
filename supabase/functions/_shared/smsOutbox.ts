// Sends what the outbox holds: claims due messages (the database applies the opt-outs and the
// budget), writes each text from its facts, sends it under its outbox id (so a resend after a
// crash or a lost answer is dropped by the provider) and records the verdict.

import { getEnv } from './env.ts';
import { outboxClaimAnswer } from './contracts/db/counter.ts';
import { db } from './db.ts';
import { rpcAs } from './rpcAs.ts';
import { outboxText } from './rules/smsTexts.ts';
import { sendSms } from './sms.ts';

/** The read-only ticket page's address for a token. */
export function ticketLink(token: string): string {
  const base = (getEnv('TICKET_LINK_BASE') || getEnv('SUPABASE_URL') || '').replace(/\/+$/, '');
  // The app's own page (its files are addressed relative to the root, so the token is a query).
  return `${base}/?b=${token}`;
}

export async function drainSmsOutbox(maxRounds = 10): Promise<{ sent: number; failed: number }> {
  let sent = 0;
  let failed = 0;
  for (let round = 0; round < maxRounds; round++) {
    const claimed = outboxClaimAnswer(
      await db.rpc('sms_outbox_claim', { p_limit: 20, p_lease_seconds: 120 }),
    );
    if (!claimed.length) break;
    for (const message of claimed) {
      try {
        await sendSms(
          message.phone,
          outboxText(message.kind, message.payload, ticketLink),
          `nuvindo-${message.id}`,
        );
        await rpcAs('sms_outbox_done', { p_id: message.id, p_sent: true, p_error: null });
        sent++;
      } catch (err) {
        failed++;
        await rpcAs('sms_outbox_done', { p_id: message.id, p_sent: false, p_error: String(err) });
      }
    }
  }
  return { sent, failed };
}
