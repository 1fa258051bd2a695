// Registers a parcel: the sender is whoever the request's token names (nobody for the public
// key), the price is computed here from the category and weight, and both codes are drawn here.
// The database refuses a tracking code already in use; the code is then drawn again.

import { drawPickupCode, drawTrackingCode } from '../_shared/parcelCodes.ts';
import { callerDb, db, DbError } from '../_shared/db.ts';
import { CORS_HEADERS, errorJson, json, readJsonPost } from '../_shared/http.ts';
import { registrationLimit } from '../_shared/parcelLimits.ts';
import { limitRequest } from '../_shared/rateLimit.ts';
import { parcelPrice } from '../_shared/rules/parcelPricing.ts';
import type { RegisteredParcel } from '../_shared/contracts/parcel-register.ts';
import { checkParcelRequest, type ParcelRequest } from './request.ts';

const MAX_BODY = 8 * 1024;
/**
 * Total draws allowed for one parcel, the first included.
 */
const DRAWS = 8;

const fail = (status: number, error: string, message: string) =>
  errorJson(status, error, message, true);

/**
 * Sets a rejected token apart from other database errors, so the handler can answer 401 for it and
 * 500 for the rest.
 */
class CallerError extends Error {}

/** The profile id the caller's token names, asked of PostgREST so it checks the token itself. */
async function callerProfileId(req: Request): Promise<string | null> {
  const authorization = req.headers.get('authorization');
  // No header is not an error: the parcel is registered with a null sender.
  if (!authorization) return null;
  let id: string | null;
  try {
    id = await callerDb(authorization).rpc('current_profile_id', {});
  } catch (err) {
    if (err instanceof DbError && err.status === 401) throw new CallerError(err.body);
    throw err;
  }
  return typeof id === 'string' && id !== '' ? id : null;
}

/**
 * The status alone is not enough, since other conflicts can also give 409; the body must name the
 * tracking code constraint before a new draw makes sense.
 */
function isTrackingCodeClash(err: DbError): boolean {
  return err.status === 409 && err.body.includes('parcels_tracking_code_key');
}

async function register(parcel: ParcelRequest, senderId: string | null): Promise<RegisteredParcel> {
  const price = parcelPrice(parcel.type, parcel.weight);
  // The loop has no end condition of its own: it leaves by the return or a throw. Clashes on draws
  // 1 to 7 go round again, and one on draw 8 is rethrown and becomes a 500.
  for (let draw = 1; ; draw++) {
    const trackingCode = drawTrackingCode();
    const pickupCode = drawPickupCode();
    try {
      // Price, codes and status come after the spread, so they win over any field of the same name
      // in the parcel.
      const row = await db.insert(
        'parcels',
        {
          sender_id: senderId,
          ...parcel,
          price,
          tracking_code: trackingCode,
          pickup_otp: pickupCode,
          status: 'pending',
        },
        ['id', 'tracking_code', 'price', 'created_at'],
      );
      // The pickup code is not among the columns asked back from the insert, so the answer uses
      // the local value that was just stored.
      return { id: row.id, tracking_code: trackingCode, pickup_otp: pickupCode, price };
    } catch (err) {
      if (err instanceof DbError && isTrackingCodeClash(err) && draw < DRAWS) continue;
      throw err;
    }
  }
}

export default async function handler(req: Request): Promise<Response> {
  const read = await readJsonPost(req, MAX_BODY, 'Requête invalide.');
  if (read.refusal) return read.refusal;
  const input = read.input;
  const check = checkParcelRequest(input);
  if (!check.ok) return fail(400, check.error, check.message);
  try {
    // Runs after the field checks, so a malformed request does not reach the limiter, and before
    // the profile look-up and the insert, so a limited one reaches neither.
    const refused = await limitRequest(req, registrationLimit(), { headers: CORS_HEADERS });
    if (refused) return refused;
    const senderId = await callerProfileId(req);
    return json(200, await register(check.parcel, senderId), CORS_HEADERS);
  } catch (err) {
    if (err instanceof CallerError)
      return fail(401, 'invalid_session', 'Session expirée, veuillez vous reconnecter.');
    console.error(`parcel-register: ${err}`);
    return fail(500, 'server_error', 'Le colis n’a pas pu être enregistré. Réessayez.');
  }
}

const deno = (globalThis as { Deno?: { serve(h: (req: Request) => Promise<Response>): unknown } })
  .Deno;
// Where there is no Deno global, the module can be imported for its handler without starting a
// server.
if (deno) deno.serve(handler);
