// The gateway's payment report. Only authentic reports count (signature over the raw body and
// a recent timestamp); settling happens in one database transaction per report, keyed by the
// payment reference, so a repeated or late report never settles a booking twice.

import { getEnv } from '../_shared/env.ts';
import {
  settlementAnswer,
  type Settlement,
  type SettlementResult,
} from '../_shared/contracts/db/payments.ts';
import { db, DbError, type Json } from '../_shared/db.ts';
import { errorJson, json, readBodyText } from '../_shared/http.ts';
import { parseReference, reportOutcome } from '../_shared/paygaRules.ts';
import { verifyWebhook } from '../_shared/paygaSignature.ts';

const MAX_BODY = 64 * 1024;

const STATUS_OF: Record<SettlementResult, number> = {
  duplicate: 200,
  already_settled: 200,
  confirmed: 200,
  refund_due: 200,
  failed: 200,
  invalid_report: 400,
  unknown_reference: 404,
  amount_mismatch: 422,
};

export default async function handler(req: Request): Promise<Response> {
  if (req.method !== 'POST') return errorJson(405, 'method_not_allowed', 'POST only');
  const secret = getEnv('PAYGA_WEBHOOK_SECRET');
  if (!secret) return errorJson(500, 'not_configured', 'PAYGA_WEBHOOK_SECRET is not set');

  const raw = await readBodyText(req, MAX_BODY);
  if (raw === null) return errorJson(413, 'body_too_large', 'Report too large');
  const check = await verifyWebhook(secret, req.headers, raw);
  if (!check.ok) return errorJson(401, check.reason, 'Unauthenticated report');

  let report: { [key: string]: Json | undefined };
  try {
    const parsed: unknown = JSON.parse(raw);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error();
    report = parsed as typeof report;
  } catch {
    return errorJson(400, 'invalid_json', 'Report is not a JSON object');
  }
  // An authentic report that cannot be read is still recorded, then refused.
  const reference = parseReference(report.unique_id) ? (report.unique_id as string) : null;
  const outcome = reportOutcome(report.status);

  try {
    const settled: Settlement = settlementAnswer(
      await db.rpc('settle_payment_report', {
        p_webhook_id: check.webhookId,
        p_reference: reference,
        p_outcome: outcome,
        p_amount:
          report.amount === undefined || report.amount === null ? null : String(report.amount),
        p_report: report,
      }),
    );
    return json(STATUS_OF[settled.result] ?? 200, settled);
  } catch (err) {
    console.error(`payga-webhook: ${err instanceof DbError ? err.message : String(err)}`);
    return errorJson(500, 'internal_error', 'Report not settled');
  }
}

const deno = (globalThis as { Deno?: { serve(h: (req: Request) => Promise<Response>): unknown } })
  .Deno;
if (deno) deno.serve(handler);
