// Scheduled (service key only): queues the reminders now due, then sends what the outbox holds.

import { bearerToken } from '../_shared/callerSession.ts';
import { getEnv } from '../_shared/env.ts';
import { errorJson, json } from '../_shared/http.ts';
import { rpcAs } from '../_shared/rpcAs.ts';
import { drainSmsOutbox } from '../_shared/smsOutbox.ts';

export default async function handler(req: Request): Promise<Response> {
  if (req.method !== 'POST') return errorJson(405, 'method_not_allowed', 'POST only');
  const key = getEnv('SUPABASE_SERVICE_ROLE_KEY');
  // With no key configured, each call is refused before the tokens are compared.
  if (!key || bearerToken(req) !== key)
    return errorJson(401, 'unauthorized', 'Service key required');
  try {
    // Reminders are queued first so that the drain below can pick them up in the same run. If
    // queuing throws, the drain is skipped and the run answers 500.
    const reminders = await rpcAs<number>('sms_enqueue_due_reminders', {});
    const drained = await drainSmsOutbox();
    // The drain's own fields are spread beside `reminders`; one with that name would overwrite the
    // count.
    return json(200, { reminders, ...drained });
  } catch (err) {
    console.error(`sms-outbox: ${err}`);
    return errorJson(500, 'internal_error', 'Outbox not sent');
  }
}

const deno = (globalThis as { Deno?: { serve(h: (req: Request) => Promise<Response>): unknown } })
  .Deno;
if (deno) deno.serve(handler);
