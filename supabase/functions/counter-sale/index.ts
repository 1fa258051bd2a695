// Counter sales ("Guichet"): agency staff and administrators sell a departure's seats to a
// walk-in traveller. The seats are held in the one seat ledger first, so nothing is sold twice;
// cash confirms at once, mobile money sends the ordinary prompt to the payer's phone and the
// gateway's report confirms. Actions: sell, void (an unpaid sale given up), refund (a sold
// ticket given back at the counter, under the refund policy).

import { callerProfileId } from '../_shared/callerSession.ts';
import { CORS_HEADERS, errorJson, json, readJsonPost } from '../_shared/http.ts';
import { COUNTER_HOLD_REFUSALS, counterHoldAnswer } from '../_shared/contracts/db/counter.ts';
import { DbError, type Json } from '../_shared/db.ts';
import { rpcAs } from '../_shared/rpcAs.ts';

/**
 * The handler reads a JSON POST, finds the caller's profile, requires a counter scope for it and
 * only then looks at the action. A sale runs in a fixed order: the hold yields the booking id, and
 * that id drives the cash confirmation or the phone prompt. When no price comes back or the prompt
 * is not sent, the sale is voided before the refusal is answered. A refund asks for a quote, works
 * out the amount under the cancellation policy, then records it. Errors thrown on any of these
 * paths become answers in the handler's one catch.
 */
type Row = Record<string, unknown>;
import { bookingPrice, requestTripPrompt } from '../_shared/paymentPrompt.ts';
import { DEFAULT_PASSENGER_CATEGORY, isPassengerCategory } from '../_shared/rules/passengers.ts';
import { normalisePhone } from '../_shared/rules/phone.ts';
import { getCancellationPolicy } from '../_shared/rules/refundPolicy.ts';

const MAX_BODY = 16 * 1024;
/**
 * The keys are the values accepted as the request's method. Null marks the method that needs no
 * prompt; the other values go to requestTripPrompt as the network.
 */
const METHODS = { cash: null, airtel_money: 'AM', moov_money: 'MM' } as const;
type Method = keyof typeof METHODS;

const fail = (status: number, error: string, message: string) =>
  errorJson(status, error, message, true);

/**
 * Keyed by the contract's own list, so a reason added there fails type checking until it has an
 * answer here. The seats_taken text ends open because sell appends the seat ids.
 */
const HOLD_REFUSALS: Record<(typeof COUNTER_HOLD_REFUSALS)[number], [number, string]> = {
  seats_taken: [409, "Ces sièges viennent d'être vendus : "],
  full: [409, 'Ce départ est complet.'],
  departed: [409, 'Ce départ est déjà parti.'],
  not_on_sale: [409, "Ce départ n'est plus en vente."],
  trip_missing: [404, 'Départ introuvable.'],
};

/**
 * One bad entry refuses the whole list with null, so a sale is never made for part of a group.
 * Seat ids are a capital letter and one or two digits: "A1" and "C12" pass, "a1" and "A123" do
 * not.
 */
function passengersOf(input: unknown): Row[] | null {
  if (!Array.isArray(input) || input.length < 1 || input.length > 10) return null;
  const list: Row[] = [];
  for (const p of input) {
    if (typeof p !== 'object' || p === null) return null;
    const { name, seat_id, category } = p as Row;
    if (typeof name !== 'string' || !name.trim() || name.length > 100) return null;
    if (typeof seat_id !== 'string' || !/^[A-Z][0-9]{1,2}$/.test(seat_id)) return null;
    // Only an absent category gets the default; an explicit null goes on to the category check as
    // it is.
    const type = category === undefined ? DEFAULT_PASSENGER_CATEGORY : category;
    if (!isPassengerCategory(type)) return null;
    list.push({ name: name.trim(), seat_id, category: type });
  }
  return list;
}

async function sell(seller: string, input: Row): Promise<Response> {
  const tripId = typeof input.tripId === 'string' ? input.tripId : '';
  const passengers = passengersOf(input.passengers);
  const method = input.method as Method;
  const payerPhone = normalisePhone(input.payerPhone);
  if (!tripId || !passengers) {
    return fail(400, 'invalid_passengers', 'Un nom et un siège par passager (1 à 10).');
  }
  if (!(typeof method === 'string' && method in METHODS)) {
    return fail(400, 'invalid_method', 'Mode de paiement inconnu.');
  }
  if (!payerPhone) return fail(400, 'invalid_phone', 'Numéro de téléphone du payeur invalide.');

  // Both mobile networks are held as 'mobile_money'; which one it was matters only later, for the
  // prompt.
  const held = await rpcAs<Json>('counter_hold_sale', {
    p_seller: seller,
    p_trip_id: tripId,
    p_passengers: passengers,
    p_payer_phone: payerPhone,
    p_method: method === 'cash' ? 'cash' : 'mobile_money',
    p_channel: 'counter',
  }).then(counterHoldAnswer);
  // With A1 and A2 already sold, the message ends "vendus : A1, A2." and the same ids are returned
  // in conflicts.
  if (!held.held) {
    const [status, text] = HOLD_REFUSALS[held.reason];
    return json(
      status,
      {
        error: held.reason,
        message: held.reason === 'seats_taken' ? `${text}${held.conflicts.join(', ')}.` : text,
        conflicts: held.conflicts,
      },
      CORS_HEADERS,
    );
  }
  const bookingId = held.bookingId;
  const network = METHODS[method];
  if (network === null) {
    const price = await bookingPrice(bookingId);
    // The hold already exists here, so it is given up first; otherwise the seats would stay tied
    // to a sale that cannot be confirmed.
    if (!price) {
      await rpcAs('counter_void_sale', { p_seller: seller, p_booking_id: bookingId });
      return fail(422, 'nothing_to_pay', 'Montant de la vente invalide.');
    }
    const confirmed = await rpcAs<{ confirmed: boolean; reason?: string }>('counter_confirm_cash', {
      p_seller: seller,
      p_booking_id: bookingId,
      p_amount: price.amount,
      p_snapshot: price.snapshot,
    });
    if (!confirmed.confirmed) {
      return fail(409, confirmed.reason ?? 'refused', 'Ces sièges ne sont plus libres.');
    }
    return json(200, { bookingId, status: 'confirmed', amount: price.amount }, CORS_HEADERS);
  }
  const prompt = await requestTripPrompt(bookingId, payerPhone, network);
  if (!prompt.sent) {
    // Without a prompt the payer has nothing to approve, so the hold is given up. A rate limit
    // answers 429, any other failure 502.
    await rpcAs('counter_void_sale', { p_seller: seller, p_booking_id: bookingId });
    return fail(prompt.error === 'rate_limited' ? 429 : 502, prompt.error, prompt.message);
  }
  // This 200 means the prompt went out, not that money arrived.
  return json(200, { bookingId, status: 'pending', amount: prompt.amount }, CORS_HEADERS);
}

async function refund(seller: string, bookingId: string): Promise<Response> {
  const sale = await rpcAs<Row | null>('counter_refund_quote', {
    p_seller: seller,
    p_booking_id: bookingId,
  });
  if (!sale) return fail(404, 'not_found', 'Vente introuvable.');
  const departure = new Date(String(sale.departs_at));
  // A quote without a total price counts as 0.
  const policy = getCancellationPolicy(departure, Number(sale.total_price ?? 0));
  const done = await rpcAs<{ refunded: boolean; status?: string; amount?: number }>(
    'counter_refund_sale',
    {
      p_seller: seller,
      p_booking_id: bookingId,
      p_amount: policy.refundAmount,
    },
  );
  if (!done.refunded) return fail(409, 'not_sold', "Ce billet n'est pas vendu ou déjà utilisé.");
  // The refund reported is the amount the database returned, not the one computed above.
  return json(
    200,
    { bookingId, status: 'cancelled', refund: done.amount ?? 0, message: policy.message },
    CORS_HEADERS,
  );
}

export default async function handler(req: Request): Promise<Response> {
  const read = await readJsonPost(req, MAX_BODY, 'Requête invalide.');
  if (read.refusal) return read.refusal;
  // A body that is not an object becomes an empty one and ends as an unknown action.
  const input = (typeof read.input === 'object' && read.input !== null ? read.input : {}) as Row;
  const seller = await callerProfileId(req);
  if (!seller) return fail(401, 'sign_in_required', 'Connectez-vous pour vendre des billets.');
  try {
    // The scope is only tested for presence; a refusal for a particular departure comes from the
    // database as a 403, handled below.
    const scope = await rpcAs<string | null>('counter_scope_of', { p_profile_id: seller });
    if (!scope) return fail(403, 'not_staff', 'Réservé au personnel des agences.');
    const bookingId = typeof input.bookingId === 'string' ? input.bookingId.slice(0, 100) : '';
    switch (input.action) {
      case 'sell':
        // The await matters: returning the bare promise would let its rejection bypass the catch
        // below.
        return await sell(seller, input);
      case 'void':
        if (!bookingId) return fail(400, 'invalid_booking', 'Vente introuvable.');
        return json(
          200,
          await rpcAs('counter_void_sale', { p_seller: seller, p_booking_id: bookingId }),
          CORS_HEADERS,
        );
      case 'refund':
        if (!bookingId) return fail(400, 'invalid_booking', 'Vente introuvable.');
        return await refund(seller, bookingId);
      default:
        return fail(400, 'invalid_action', 'Action inconnue.');
    }
  } catch (err) {
    if (err instanceof DbError && err.status === 403) {
      return fail(403, 'not_allowed', 'Vous ne vendez pas les billets de ce départ.');
    }
    if (err instanceof DbError && err.status === 400) {
      // Takes the message out of the raw error body: {"message":"Siège inconnu"} gives "Siège
      // inconnu".
      const message = /"message":"([^"]+)"/.exec(err.body)?.[1] ?? 'Requête invalide.';
      return fail(400, 'invalid_sale', message);
    }
    console.error(`counter-sale: ${err}`);
    return fail(500, 'internal_error', 'Erreur interne.');
  }
}

/**
 * Outside Deno the global is absent, so importing the module gives the handler without starting a
 * server.
 */
const deno = (globalThis as { Deno?: { serve(h: (req: Request) => Promise<Response>): unknown } })
  .Deno;
if (deno) deno.serve(handler);
