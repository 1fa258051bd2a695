// "J'ai été débité": a traveller says money left their account without a ticket. The claim is
// checked against the caller's own payments only (the session's profile; a signed-out hotel
// guest by the booking's secret, as for paying), those still waiting are asked about at the
// gateway and settled as a report would, and the answer says in French what became of it.
// Every claim is recorded for the administrators. Limited per client.

import { callerProfileId } from '../_shared/callerSession.ts';
import { getEnv } from '../_shared/env.ts';
import { claimCandidatesAnswer } from '../_shared/contracts/db/payments.ts';
import type { ClaimAnswer } from '../_shared/contracts/payment-claim.ts';
import { db } from '../_shared/db.ts';
import { CORS_HEADERS, errorJson, json, readJsonPost } from '../_shared/http.ts';
import { recheckPayment } from '../_shared/paymentRecheck.ts';
import { clientAddress, limitRequest } from '../_shared/rateLimit.ts';
import { checkClaim, type Claim } from './claimInput.ts';
import { claimAnswer, type ClaimCandidate } from './claimAnswer.ts';

const MAX_BODY = 4 * 1024;
/** Waiting payments asked about per claim: enough for a few attempts, never a flood. */
const MAX_RECHECKS = 3;

const fail = (status: number, error: string, message: string) =>
  errorJson(status, error, message, true);

function claimLimit(): number {
  const value = Number(getEnv('PAYMENT_CLAIM_LIMIT'));
  return Number.isInteger(value) && value > 0 ? value : 10;
}

async function candidates(claim: Claim, caller: string | null): Promise<ClaimCandidate[]> {
  const answer = await db.rpc('payment_claim_candidates', {
    p_caller: caller,
    p_secret: claim.bookingSecret,
    p_kind: claim.kind,
    p_booking_id: claim.bookingId,
    p_phone: claim.phone,
    p_amount: claim.amount,
    p_around: claim.paidAt.toISOString(),
  });
  return claimCandidatesAnswer(answer);
}

async function record(
  claim: Claim,
  caller: string | null,
  outcome: string,
  reference: string | null,
  answer: string,
) {
  return db.insert(
    'payment_claims',
    {
      user_id: caller,
      kind: claim.kind,
      booking_id: claim.bookingId,
      phone: claim.phone,
      amount: claim.amount,
      paid_around: claim.paidAt.toISOString(),
      outcome,
      payment_reference: reference,
      answer,
    },
    ['id'],
  );
}

export default async function handler(req: Request): Promise<Response> {
  const read = await readJsonPost(req, MAX_BODY, 'Demande invalide.');
  if (read.refusal) return read.refusal;
  const input = read.input;
  const checked = checkClaim(input, new Date());
  if (!checked.ok) return fail(400, checked.error, checked.message);
  const claim = checked.claim;

  try {
    const caller = await callerProfileId(req);
    // Per person when signed in (many phones share one address behind a carrier's gateway),
    // else per address.
    const limited = await limitRequest(
      req,
      { bucket: 'payment-claim', limit: claimLimit(), windowSeconds: 600 },
      {
        headers: CORS_HEADERS,
        key: caller ? `profile:${caller}` : `address:${clientAddress(req)}`,
      },
    );
    if (limited) return limited;
    if (caller === null) {
      // Signed out: only the hotel booking whose secret the guest holds.
      const own =
        claim.kind === 'hotel' && claim.bookingId && claim.bookingSecret
          ? await db.rpc('hotel_booking_by_secret', {
              p_booking_id: claim.bookingId,
              p_secret: claim.bookingSecret,
            })
          : null;
      if (!own)
        return fail(401, 'sign_in_required', 'Connectez-vous pour retrouver votre paiement.');
    }

    let found = await candidates(claim, caller);
    const waiting = found.filter((c) =>
      ['initiated', 'requested', 'unreachable'].includes(c.state),
    );
    if (waiting.length > 0) {
      for (const c of waiting.slice(0, MAX_RECHECKS)) {
        try {
          await recheckPayment(c.reference);
        } catch (err) {
          console.error(`payment-claim: re-check of ${c.reference}: ${err}`);
        }
      }
      found = await candidates(claim, caller);
    }

    const answer = claimAnswer(found, {
      phone: claim.phone,
      amount: claim.amount,
      helpPhone: getEnv('ADMIN_PHONE') ?? null,
    });
    const saved = await record(
      claim,
      caller,
      answer.outcome,
      answer.payment?.reference ?? null,
      answer.message,
    );
    const reply: ClaimAnswer = {
      claimId: saved.id,
      outcome: answer.outcome,
      message: answer.message,
      booking: answer.payment ? { kind: answer.payment.kind, id: answer.payment.target_id } : null,
      refund: answer.outcome === 'refund' ? (answer.payment?.refund ?? null) : null,
    };
    return json(200, reply, CORS_HEADERS);
  } catch (err) {
    console.error(`payment-claim: ${err}`);
    return fail(
      502,
      'claim_failed',
      'Vérification impossible pour le moment. Réessayez dans quelques minutes.',
    );
  }
}

const deno = (globalThis as { Deno?: { serve(h: (req: Request) => Promise<Response>): unknown } })
  .Deno;
if (deno) deno.serve(handler);
