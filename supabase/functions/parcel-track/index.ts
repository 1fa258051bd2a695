// Parcel tracking for whoever holds a tracking code: the parcel, its status history and a token
// to follow that history live. Look-ups are limited per client, so codes cannot be tried in bulk.

import { trackedParcelAnswer } from '../_shared/contracts/db/parcels.ts';
import type { TrackAnswer } from '../_shared/contracts/parcel-track.ts';
import { callerProfileId } from '../_shared/callerSession.ts';
import { db } from '../_shared/db.ts';
import { CORS_HEADERS, errorJson, json, readJsonPost } from '../_shared/http.ts';
import { trackingLimit } from '../_shared/parcelLimits.ts';
import { limitRequest } from '../_shared/rateLimit.ts';
import { issueWatchToken } from '../_shared/watchToken.ts';

const MAX_BODY = 2 * 1024;
const MAX_CODE = 64;

const fail = (status: number, error: string, message: string) =>
  errorJson(status, error, message, true);

export default async function handler(req: Request): Promise<Response> {
  const read = await readJsonPost(req, MAX_BODY, 'Requête invalide.');
  if (read.refusal) return read.refusal;
  const code = (read.input as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return fail(400, 'invalid_code', 'Code de suivi manquant.');
  const trimmed = code.trim();
  try {
    const refused = await limitRequest(req, trackingLimit(), { headers: CORS_HEADERS });
    if (refused) return refused;
    if (trimmed === '' || trimmed.length > MAX_CODE)
      return json(200, { parcel: null }, CORS_HEADERS);
    // names and numbers only for the sender and the proved receiver
    const caller = await callerProfileId(req);
    const found = trackedParcelAnswer(
      await db.rpc('track_parcel', { p_code: trimmed, ...(caller ? { p_caller: caller } : {}) }),
    );
    if (!found) return json(200, { parcel: null } satisfies TrackAnswer, CORS_HEADERS);
    const watchToken = await issueWatchToken({ parcel_watch: found.parcel.id ?? '' });
    return json(200, { ...found, watchToken } satisfies TrackAnswer, CORS_HEADERS);
  } catch (err) {
    console.error(`parcel-track: ${err}`);
    return fail(500, 'server_error', 'Le suivi est momentanément indisponible.');
  }
}

const deno = (globalThis as { Deno?: { serve(h: (req: Request) => Promise<Response>): unknown } })
  .Deno;
// Where there is no Deno global, importing this module only provides the handler and starts no
// server.
if (deno) deno.serve(handler);
