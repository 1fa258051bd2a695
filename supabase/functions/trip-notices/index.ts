// Sends the trip changes still to tell (date, time or status of a trip with travellers) by push
// and SMS. POST {tripId?}. The service key (the stack's sweep, a scheduled job) sends every
// waiting notice; an administrator's session (or the trip's agency's) those of one trip, right
// after an edit.

import { bearerToken, callerProfileId } from '../_shared/callerSession.ts';
import { getEnv } from '../_shared/env.ts';
import { db } from '../_shared/db.ts';
import { CORS_HEADERS, errorJson, json, readBodyText } from '../_shared/http.ts';
import { sendTripNotices } from '../_shared/tripNotices.ts';
import { sameText } from '../_shared/sameText.ts';

const MAX_BODY = 1024;

type Row = Record<string, unknown>;

const fail = (status: number, error: string, message: string) =>
  errorJson(status, error, message, true);

export default async function handler(req: Request): Promise<Response> {
  if (req.method === 'OPTIONS') return new Response(null, { status: 204, headers: CORS_HEADERS });
  if (req.method !== 'POST') return fail(405, 'method_not_allowed', 'POST attendu');
  const raw = await readBodyText(req, MAX_BODY);
  if (raw === null) return fail(413, 'body_too_large', 'Requête trop grande');
  let body: Row;
  try {
    const parsed: unknown = raw.trim() === '' ? {} : JSON.parse(raw);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error();
    body = parsed as Row;
  } catch {
    return fail(400, 'invalid_json', 'Corps JSON attendu');
  }
  const tripId = body.tripId;
  if (tripId !== undefined && (typeof tripId !== 'string' || tripId === '' || tripId.length > 100))
    return fail(400, 'invalid_trip', 'Voyage inconnu');

  const serviceKey = getEnv('SUPABASE_SERVICE_ROLE_KEY') ?? '';
  const isService = serviceKey !== '' && sameText(bearerToken(req) ?? '', serviceKey);
  if (!isService) {
    const caller = await callerProfileId(req);
    if (!caller) return fail(401, 'unauthenticated', 'Connexion requise');
    if (typeof tripId !== 'string') return fail(400, 'invalid_trip', 'Voyage inconnu');
    const profile = await db.selectOne('profiles', {
      columns: ['id', 'role', 'agency_id'],
      filters: { id: caller },
    });
    // An administrator, or the staff of the agency that runs the trip.
    let allowed = profile?.role === 'admin';
    if (!allowed && profile?.role === 'partner') {
      const trip = await db.selectOne('trips', {
        columns: ['partner_id'],
        filters: { id: tripId },
      });
      allowed = trip?.partner_id != null && trip.partner_id === (profile.agency_id ?? profile.id);
    }
    if (!allowed)
      return fail(
        403,
        'refused',
        'Seuls les administrateurs et l’agence du voyage préviennent ses voyageurs',
      );
  }
  try {
    const sent = await sendTripNotices(typeof tripId === 'string' ? tripId : undefined);
    return json(200, sent, CORS_HEADERS);
  } catch (err) {
    console.error('trip-notices:', err instanceof Error ? err.message : err);
    return fail(502, 'notices_failed', 'Les voyageurs n’ont pas pu être prévenus');
  }
}

const deno = (globalThis as { Deno?: { serve(h: (req: Request) => Promise<Response>): unknown } })
  .Deno;
if (deno) deno.serve(handler);
