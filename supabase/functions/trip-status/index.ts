// Moves a trip to a new status for an administrator or the trip's agency and tells its travellers
// by push and SMS.
// POST {tripId, status}. The change is made with the caller's own token, so row security decides
// who may make it; a cancellation refunds the paid tickets in the same transaction (database
// trigger), and records a notice for its travellers, sent with the service key afterwards.

import { isTripStatus, type TripStatusAnswer } from '../_shared/contracts/trip-status.ts';
import { callerDb, DbError, type Row as DbRow } from '../_shared/db.ts';
import { CORS_HEADERS, errorJson, json, readBodyText } from '../_shared/http.ts';
import { sendTripNotices } from '../_shared/tripNotices.ts';

const MAX_BODY = 4 * 1024;

const fail = (status: number, error: string, message: string) =>
  errorJson(status, error, message, true);

type Row = Record<string, unknown>;

/** The trip updated as the caller: the rows row security let through. */
function updateAsCaller(auth: string, tripId: string, status: string): Promise<DbRow<'trips'>[]> {
  return callerDb(auth).update('trips', { id: tripId }, { status });
}

function postgrestMessage(text: string): string {
  try {
    const body = JSON.parse(text) as { message?: unknown };
    if (typeof body.message === 'string') return body.message;
  } catch {
    // not JSON
  }
  return text.slice(0, 200);
}

export default async function handler(req: Request): Promise<Response> {
  if (req.method === 'OPTIONS') return new Response(null, { status: 204, headers: CORS_HEADERS });
  if (req.method !== 'POST') return fail(405, 'method_not_allowed', 'POST attendu');
  const auth = req.headers.get('Authorization') ?? '';
  if (!/^Bearer \S+$/.test(auth)) return fail(401, 'unauthenticated', 'Connexion requise');

  const raw = await readBodyText(req, MAX_BODY);
  if (raw === null) return fail(413, 'body_too_large', 'Requête trop grande');
  let body: Row;
  try {
    const parsed: unknown = JSON.parse(raw);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error();
    body = parsed as Row;
  } catch {
    return fail(400, 'invalid_json', 'Corps JSON attendu');
  }
  const { tripId, status } = body;
  if (typeof tripId !== 'string' || tripId === '' || tripId.length > 100)
    return fail(400, 'invalid_trip', 'Voyage inconnu');
  if (!isTripStatus(status)) return fail(400, 'invalid_status', 'Statut inconnu');

  let rows: DbRow<'trips'>[];
  try {
    rows = await updateAsCaller(auth, tripId, status);
  } catch (err) {
    if (!(err instanceof DbError)) throw err;
    return fail(err.status >= 500 ? 502 : err.status, 'refused', postgrestMessage(err.body));
  }
  const trip = rows[0];
  // Row security hides a refused update as "no row": tell it apart from a missing trip.
  if (!trip)
    return fail(
      403,
      'refused',
      'Seuls les administrateurs et l’agence du voyage peuvent changer son statut',
    );

  // The database recorded the change for the trip's travellers; they are told now, by push and SMS.
  let notified = 0;
  try {
    notified = (await sendTripNotices(tripId)).pushed;
  } catch (err) {
    // The status is changed; a notice that cannot go out now is not sent again (taken once).
    console.error('trip-status notices failed:', err instanceof Error ? err.message : err);
  }
  const answer: TripStatusAnswer = { trip, notified };
  return json(200, answer, CORS_HEADERS);
}

const deno = (globalThis as { Deno?: { serve(h: (req: Request) => Promise<Response>): unknown } })
  .Deno;
if (deno) deno.serve(handler);
