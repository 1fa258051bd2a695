// Hands a mobile-money payment request to the gateway after checking it against the booking it
// pays for. One database call checks, prices and records the attempt (`begin_payment_attempt`):
// the amount charged is the database's, and the reference is in the ledger before the gateway is
// called, so every report can be matched. One more call records the gateway's answer.

import { callerProfileId } from '../_shared/callerSession.ts';
import { getEnv } from '../_shared/env.ts';
import {
  paymentAttemptAnswer,
  type PaymentAttemptBegun,
} from '../_shared/contracts/db/payments.ts';
import { db, DbError, type Json } from '../_shared/db.ts';
import { CORS_HEADERS, errorJson, json, readJsonPost } from '../_shared/http.ts';
import { recheckPayment } from '../_shared/paymentRecheck.ts';
import { clientAddress, tooManyRequestsMessage } from '../_shared/rateLimit.ts';
import { normalisePhone } from '../_shared/rules/phone.ts';
import { callGateway } from '../_shared/paygaGateway.ts';
import { checkPaymentRequest } from '../_shared/paygaRules.ts';
import { issueWatchToken } from '../_shared/watchToken.ts';

const MAX_BODY = 16 * 1024;

type Row = Record<string, unknown>;

const fail = (status: number, error: string, message: string) =>
  errorJson(status, error, message, true);

const PROMPT_WINDOW_SECONDS = 600;

/** The database could not be reached (it is restarting): the app may ask again shortly. */
function databaseUnavailable(err: unknown): boolean {
  if (err instanceof DbError) {
    const code = err.code ?? '';
    return err.status === 503 || /^(08|57P0)/.test(code) || /^PGRST00[0-3]$/.test(code);
  }
  // fetch's own failure: nothing answered
  return err instanceof TypeError && /fetch failed/i.test(err.message);
}

/**
 * Reads a limit from the environment and accepts whole numbers above zero only. Unset, "abc",
 * "2.5", "0" and "-3" all give the fallback, so a bad setting can neither block every prompt nor
 * lift the limit.
 */
function promptLimit(name: string, fallback: number): number {
  const value = Number(getEnv(name));
  return Number.isInteger(value) && value > 0 ? value : fallback;
}

const DAY_SECONDS = 86_400;

interface PromptRule {
  bucket: string;
  key: string;
  name: string;
  fallback: number;
  windowSeconds: number;
  /** Counted only for a payer number that is not the caller's own proved one. */
  othersOnly: boolean;
}

/**
 * The budgets a prompt is counted against, in order: its booking's; its caller's (the profile, or
 * the address signed out); the payer number's, counted per caller, so a stranger's prompts never
 * use up the number's holder's; and for a number that is not the caller's own proved one (the
 * database tells), a few a day per caller and per number.
 */
export function promptRules(p: {
  targetId: string;
  caller: string | null;
  address: string;
  phone: string;
}): PromptRule[] {
  const who = p.caller ? `profile:${p.caller}` : `address:${p.address}`;
  const number = normalisePhone(p.phone) ?? p.phone;
  return [
    {
      bucket: 'payment-prompt-booking',
      key: p.targetId,
      name: 'PAYMENT_PROMPTS_PER_BOOKING',
      fallback: 5,
      windowSeconds: PROMPT_WINDOW_SECONDS,
      othersOnly: false,
    },
    {
      bucket: 'payment-prompt-caller',
      key: who,
      name: 'PAYMENT_PROMPTS_PER_CALLER',
      fallback: 10,
      windowSeconds: PROMPT_WINDOW_SECONDS,
      othersOnly: false,
    },
    {
      bucket: 'payment-prompt-phone',
      key: `${who}|${number}`,
      name: 'PAYMENT_PROMPTS_PER_PHONE',
      fallback: 10,
      windowSeconds: PROMPT_WINDOW_SECONDS,
      othersOnly: false,
    },
    {
      bucket: 'payment-prompt-other-number',
      key: who,
      name: 'PAYMENT_PROMPTS_OTHER_NUMBER',
      fallback: 5,
      windowSeconds: DAY_SECONDS,
      othersOnly: true,
    },
    {
      bucket: 'payment-prompt-number-by-others',
      key: number,
      name: 'PAYMENT_PROMPTS_TO_NUMBER',
      fallback: 5,
      windowSeconds: DAY_SECONDS,
      othersOnly: true,
    },
  ];
}

/** The budgets as the database takes them. */
function budgetsJson(rules: PromptRule[]): Json {
  return rules.map((rule) => ({
    bucket: rule.bucket,
    key: rule.key,
    limit: promptLimit(rule.name, rule.fallback),
    window_seconds: rule.windowSeconds,
    others_only: rule.othersOnly,
  }));
}

/** The refusal the app reads for an attempt the database did not record. */
function refusal(
  begun: Exclude<PaymentAttemptBegun, { ok: true } | { error: 'earlier_waiting' }>,
  caller: string | null,
  kind: 'trip' | 'hotel',
): Response {
  switch (begun.error) {
    case 'unknown_booking':
      return fail(404, 'unknown_booking', 'Réservation introuvable.');
    case 'not_allowed':
      return caller === null && kind === 'trip'
        ? fail(401, 'sign_in_required', 'Connectez-vous pour payer cette réservation.')
        : fail(403, 'not_your_booking', 'Seul le titulaire de la réservation peut la payer.');
    case 'not_pending':
      return fail(409, 'not_pending', "Cette réservation n'est plus en attente de paiement.");
    case 'trip_departed':
      return fail(409, 'trip_departed', 'Ce voyage est déjà parti : il ne peut plus être payé.');
    case 'seats_taken':
      return fail(
        409,
        'seats_taken',
        'Vos places ne sont plus réservées et un autre voyageur les a prises. Choisissez vos places à nouveau.',
      );
    case 'nothing_to_pay':
      return fail(422, 'nothing_to_pay', 'Montant de la réservation invalide.');
    case 'amount_mismatch':
      return fail(422, 'amount_mismatch', 'Le montant ne correspond pas à la réservation.');
    case 'duplicate_reference':
      return fail(409, 'duplicate_reference', 'Référence de paiement déjà utilisée.');
    case 'rate_limited':
      return json(
        429,
        {
          error: 'rate_limited',
          message: tooManyRequestsMessage(begun.retryAfter),
          retryAfter: begun.retryAfter,
        },
        { ...CORS_HEADERS, 'Retry-After': String(begun.retryAfter) },
      );
  }
}

async function recordAnswer(reference: string, state: string, answer: unknown, token?: string) {
  try {
    await db.rpc('record_gateway_answer', {
      p_reference: reference,
      p_state: state,
      p_answer: (answer ?? null) as Json,
      p_payment_token: token ?? null,
    });
  } catch (err) {
    console.error(`payga-proxy: could not record the gateway answer for ${reference}: ${err}`);
  }
}

export default async function handler(req: Request): Promise<Response> {
  const read = await readJsonPost(req, MAX_BODY, 'Requête de paiement invalide.');
  if (read.refusal) return read.refusal;
  const input = read.input;
  const check = checkPaymentRequest(input);
  if (!check.ok) return fail(400, check.error, check.message);
  const { body, target, amount } = check;
  const kind = target.kind;
  const targetId = target.kind === 'trip' ? target.bookingId : target.hotelBookingId;

  const secret =
    typeof (input as Row).booking_secret === 'string'
      ? ((input as Row).booking_secret as string).slice(0, 200)
      : null;

  try {
    const caller = await callerProfileId(req);
    // The gateway reports to our own webhook, whatever address the request carried.
    const supabaseUrl = (getEnv('SUPABASE_URL') ?? '').replace(/\/+$/, '');
    const forwarded = {
      ...body,
      urls: { ...body.urls, callback_url: `${supabaseUrl}/functions/v1/payga-webhook` },
    };
    const begin = async (earlierChecked: boolean) =>
      paymentAttemptAnswer(
        await db.rpc('begin_payment_attempt', {
          p_reference: body.unique_id,
          p_kind: kind,
          p_target_id: targetId,
          p_caller: caller,
          p_secret: secret,
          p_amount: amount,
          p_network: body.network,
          p_phone: body.client_phone,
          p_request: forwarded as Json,
          p_budgets: budgetsJson(
            promptRules({
              targetId,
              caller,
              address: clientAddress(req),
              phone: body.client_phone,
            }),
          ),
          p_earlier_checked: earlierChecked,
        }),
      );
    let begun = await begin(false);
    if (!begun.ok && begun.error === 'earlier_waiting') {
      // An earlier attempt whose report never came may have gone through: settle it before
      // asking the payer again, so nobody pays twice after the payment screen gave up waiting.
      for (const reference of begun.references) {
        const earlier = await recheckPayment(reference).catch((err: unknown) => {
          console.error(`payga-proxy: re-check before a new request failed: ${err}`);
          return null;
        });
        if (earlier?.result === 'settled' && earlier.settlement.result === 'confirmed') {
          return fail(
            409,
            'already_paid',
            'Votre paiement précédent a abouti : la réservation est confirmée.',
          );
        }
      }
      begun = await begin(true);
    }
    if (!begun.ok) {
      if (begun.error === 'earlier_waiting') {
        return fail(409, 'not_pending', "Cette réservation n'est plus en attente de paiement.");
      }
      return refusal(begun, caller, kind);
    }

    let gateway: Response;
    try {
      gateway = await callGateway(forwarded);
    } catch (err) {
      await recordAnswer(body.unique_id, 'unreachable', { error: String(err) });
      return fail(502, 'gateway_unreachable', 'Passerelle de paiement injoignable.');
    }
    const answerText = await gateway.text();
    let answer: unknown = null;
    try {
      answer = JSON.parse(answerText);
    } catch {
      await recordAnswer(body.unique_id, 'unreadable', {
        status: gateway.status,
        body: answerText,
      });
      return fail(502, 'gateway_unreadable', 'Réponse illisible de la passerelle de paiement.');
    }
    const obj = typeof answer === 'object' && answer !== null ? (answer as Row) : {};
    const accepted = String(obj.request_status ?? '') === '200' && gateway.ok;
    const token = typeof obj.payment_token === 'string' ? obj.payment_token : undefined;
    await recordAnswer(body.unique_id, accepted ? 'requested' : 'refused', answer, token);
    if (gateway.status >= 500) {
      return fail(502, 'gateway_error', 'Erreur de la passerelle de paiement.');
    }
    // A hotel guest (signed out, or not the one who booked) follows the attempt with a token that
    // opens only its booking's attempts; a ticket's payer is its owner and reads them as such.
    if (accepted && (caller === null || kind === 'hotel')) {
      obj.watch_token = await issueWatchToken({ payment_watch: targetId });
    }
    // A refusal keeps the gateway's JSON so the app shows its message.
    return json(gateway.ok ? gateway.status : 200, accepted ? obj : answer, CORS_HEADERS);
  } catch (err) {
    if (err instanceof DbError) console.error(`payga-proxy: ${err.message}`);
    else console.error(`payga-proxy: ${err}`);
    if (databaseUnavailable(err))
      return json(
        503,
        { error: 'service_unavailable', message: 'Service momentanément indisponible, réessayez.' },
        { ...CORS_HEADERS, 'Retry-After': '2' },
      );
    return fail(500, 'internal_error', 'Erreur interne du serveur de paiement.');
  }
}

const deno = (globalThis as { Deno?: { serve(h: (req: Request) => Promise<Response>): unknown } })
  .Deno;
if (deno) deno.serve(handler);
