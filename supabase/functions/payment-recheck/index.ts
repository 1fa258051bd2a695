// Scheduled run (every minute or so, by the local stack or by pg_cron + pg_net on hosted
// Supabase): asks the gateway about every payment still waiting whose check is due and settles
// what it answers, then drops the seat holds that ran out so the trips' seat counts follow.
// Only the service key may start it. POST, empty body.

import { bearerToken } from '../_shared/callerSession.ts';
import { getEnv } from '../_shared/env.ts';
import { db } from '../_shared/db.ts';
import { errorJson, json } from '../_shared/http.ts';
import { recheckDuePayments } from '../_shared/paymentRecheck.ts';
import { sameText } from '../_shared/sameText.ts';

export default async function handler(req: Request): Promise<Response> {
  if (req.method !== 'POST') return errorJson(405, 'method_not_allowed', 'POST only');
  const serviceKey = getEnv('SUPABASE_SERVICE_ROLE_KEY') ?? '';
  const token = bearerToken(req) ?? '';
  if (!serviceKey || !sameText(token, serviceKey)) {
    return errorJson(401, 'service_key_required', 'Réservé au service.');
  }
  try {
    const results = await recheckDuePayments();
    const freedSeats = await db.rpc('release_expired_seat_holds', {});
    return json(200, { checked: results.length, results, freedSeats });
  } catch (err) {
    console.error(`payment-recheck: ${err}`);
    return errorJson(500, 'internal_error', 'Re-check not run');
  }
}

const deno = (globalThis as { Deno?: { serve(h: (req: Request) => Promise<Response>): unknown } })
  .Deno;
if (deno) deno.serve(handler);
