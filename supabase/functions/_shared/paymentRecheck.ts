// Asks the gateway what became of a payment and settles it as the gateway's report would have:
// the same settle_payment_report, so a report that arrives later (or arrived first) changes
// nothing more. Used by the scheduled re-check and by anyone who needs the truth about one
// attempt now (a traveller saying they were charged).

import { getEnv } from './env.ts';
import { db, type Json } from './db.ts';
import { referenceOf, settlementAnswer } from './contracts/db/payments.ts';
import type { RecheckResult } from './contracts/payment-recheck.ts';
import { reportOutcome, type ReportOutcome } from './paygaRules.ts';
import { standInHeaders } from './standIn.ts';

const STATUS_TIMEOUT_MS = 15_000;

/** What a status query told about one payment. */
type Row = { [key: string]: Json | undefined };

export type GatewayStatus =
  | { kind: 'known'; outcome: ReportOutcome | null; answer: Row }
  | { kind: 'unknown'; answer: Row }
  | { kind: 'unreachable'; error: string };

export type { RecheckResult };

export interface RecheckSchedule {
  firstMs: number;
  growth: number;
  maxAgeMs: number;
}

const WAITING_STATES = new Set(['initiated', 'requested', 'unreachable']);

function positive(name: string, fallback: number, min = 0): number {
  const value = Number(getEnv(name));
  return Number.isFinite(value) && value > min ? value : fallback;
}

/**
 * First check 30 s after the request, then each gap half as long again as the one before, for a
 * day: a payer who approves in the first minutes is known to the operator well before the payment
 * screen's own wait ends, and a prompt nobody answers costs a handful of queries.
 */
export function recheckSchedule(): RecheckSchedule {
  return {
    firstMs: positive('PAYMENT_RECHECK_FIRST_MS', 30_000),
    growth: positive('PAYMENT_RECHECK_GROWTH', 1.5, 1),
    maxAgeMs: positive('PAYMENT_RECHECK_MAX_AGE_MS', 24 * 3600_000),
  };
}

/**
 * A payment the gateway still does not know this long after it was asked for never reached it
 * (PAYMENT_UNKNOWN_FINAL_MS, one hour): it fails, as a refusal would, so its booking is free again.
 */
function unknownFinalMs(): number {
  return positive('PAYMENT_UNKNOWN_FINAL_MS', 3600_000);
}

/** The gateway's status query: `PAYGA_STATUS_URL`, or `<PAYGA_URL>/status`. */
function statusUrl(): string {
  const explicit = getEnv('PAYGA_STATUS_URL');
  if (explicit) return explicit;
  const base = getEnv('PAYGA_URL');
  if (!base) throw new Error('PAYGA_URL is required');
  return `${base.replace(/\/+$/, '')}/status`;
}

/** Asks the gateway about one payment, by its token when known, else by its reference. */
export async function queryGatewayStatus(
  reference: string,
  paymentToken: string | null,
): Promise<GatewayStatus> {
  const merchantKey = getEnv('PAYGA_MERCHANT_KEY');
  if (!merchantKey) throw new Error('PAYGA_MERCHANT_KEY is required');
  const url = new URL(statusUrl());
  if (paymentToken) url.searchParams.set('payment_token', paymentToken);
  else url.searchParams.set('unique_id', reference);
  let res: Response;
  let text: string;
  try {
    res = await fetch(url, {
      headers: {
        Accept: 'application/json',
        Authorization: `Bearer ${merchantKey}`,
        ...standInHeaders(url),
      },
      signal: AbortSignal.timeout(STATUS_TIMEOUT_MS),
    });
    text = await res.text();
  } catch (err) {
    return { kind: 'unreachable', error: String(err) };
  }
  let answer: Row = {};
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
      answer = parsed as Row;
    }
  } catch {
    return { kind: 'unreachable', error: `unreadable answer (${res.status})` };
  }
  if (res.status === 404) return { kind: 'unknown', answer };
  if (!res.ok) return { kind: 'unreachable', error: `status ${res.status}` };
  // An answer about another payment is no answer about this one.
  if (answer.unique_id !== undefined && answer.unique_id !== reference) {
    return { kind: 'unreachable', error: 'answer names another payment' };
  }
  return { kind: 'known', outcome: reportOutcome(answer.status), answer };
}

/**
 * Re-checks one payment: nothing happens unless it is still waiting; a final answer of the
 * gateway is settled once (a repeated check of the same answer is a duplicate report).
 */
export async function recheckPayment(reference: string): Promise<RecheckResult> {
  const payment = await db.selectOne('payments', {
    columns: ['reference', 'state', 'amount', 'payment_token', 'created_at'],
    filters: { reference },
  });
  if (!payment) return { reference, result: 'not_found' };
  if (!WAITING_STATES.has(String(payment.state))) return { reference, result: 'settled_before' };

  const token = typeof payment.payment_token === 'string' ? payment.payment_token : null;
  const status = await queryGatewayStatus(reference, token);
  const age = Date.now() - new Date(String(payment.created_at)).getTime();
  if (status.kind === 'unknown' && age > unknownFinalMs()) {
    const settled = await db.rpc('settle_payment_report', {
      p_webhook_id: `recheck_${reference}_unknown`,
      p_reference: reference,
      p_outcome: 'failed',
      p_amount: String(payment.amount),
      p_report: { ...status.answer, status: 'unknown_to_gateway', source: 'status_query' },
    });
    await db.rpc('note_payment_recheck', { p_reference: reference, p_answer: status.answer });
    return { reference, result: 'settled', settlement: settlementAnswer(settled) };
  }
  if (status.kind !== 'known' || status.outcome === null) {
    await db.rpc('note_payment_recheck', {
      p_reference: reference,
      p_answer: status.kind === 'unreachable' ? { error: status.error } : status.answer,
    });
    if (status.kind === 'unreachable') return { reference, result: 'gateway_unreachable' };
    return { reference, result: status.kind === 'unknown' ? 'gateway_unknown' : 'waiting' };
  }

  const answer = status.answer;
  const settled = await db.rpc('settle_payment_report', {
    // One settling per answer: checking again and finding the same is a duplicate.
    p_webhook_id: `recheck_${reference}_${status.outcome}`,
    p_reference: reference,
    p_outcome: status.outcome,
    p_amount:
      answer.amount === undefined || answer.amount === null
        ? String(payment.amount)
        : String(answer.amount),
    p_report: { ...answer, source: 'status_query' },
  });
  await db.rpc('note_payment_recheck', { p_reference: reference, p_answer: answer });
  return { reference, result: 'settled', settlement: settlementAnswer(settled) };
}

/** Every waiting payment whose check is due, one after the other. */
export async function recheckDuePayments(
  schedule: RecheckSchedule = recheckSchedule(),
  limit = 50,
): Promise<RecheckResult[]> {
  const due = await db.rpc('payments_due_for_recheck', {
    p_first_seconds: schedule.firstMs / 1000,
    p_growth: schedule.growth,
    p_max_age_seconds: schedule.maxAgeMs / 1000,
    p_limit: limit,
  });
  const results: RecheckResult[] = [];
  for (const row of due ?? []) {
    const reference = referenceOf(row, 'payments_due_for_recheck');
    try {
      results.push(await recheckPayment(reference));
    } catch (err) {
      console.error(`payment re-check of ${reference}: ${err}`);
      // Counted all the same, so a failing payment waits longer instead of being asked each run.
      await db
        .rpc('note_payment_recheck', {
          p_reference: reference,
          p_answer: { error: String(err) },
        })
        .catch(() => undefined);
      results.push({ reference, result: 'gateway_unreachable' });
    }
  }
  return results;
}

/**
 * Re-checks now the attempts for one booking that are still waiting (a new request for it is
 * about to be made): an earlier attempt that went through is settled before anyone pays twice.
 */
export async function recheckWaitingPaymentsFor(
  kind: 'trip' | 'hotel',
  targetId: string,
): Promise<RecheckResult[]> {
  const waiting = await db.select('payments', {
    columns: ['reference'],
    filters: { kind, target_id: targetId, state: [...WAITING_STATES] },
    order: { column: 'created_at' },
    limit: 5,
  });
  const results: RecheckResult[] = [];
  for (const { reference } of waiting) results.push(await recheckPayment(reference));
  return results;
}
