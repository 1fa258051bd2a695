// A vehicle's tracker reports where it is. The caller proves which vehicle it is with that
// vehicle's own key (header x-vehicle-key); the public API key alone moves nothing.

import { vehiclePositionAnswer } from '../_shared/contracts/db/vehicles.ts';
import type { VehicleReportAnswer } from '../_shared/contracts/vehicle-report.ts';
import { db, DbError } from '../_shared/db.ts';
import { errorJson, json, readBodyText } from '../_shared/http.ts';
import { checkVehicleReport, VEHICLE_KEY_FORMAT, vehicleKeyHash } from './reportRules.ts';

const MAX_BODY = 4 * 1024;

/**
 * Refusals go from cheapest to dearest: method, key format, body size, JSON, field rules, and only
 * then the database, which has the last word on the key.
 */
export default async function handler(req: Request): Promise<Response> {
  if (req.method !== 'POST') return errorJson(405, 'method_not_allowed', 'POST only');
  // A missing header and a blank one both end as '', so both get missing_vehicle_key.
  const key = req.headers.get('x-vehicle-key')?.trim() ?? '';
  if (!key) return errorJson(401, 'missing_vehicle_key', 'The x-vehicle-key header is required');
  if (!VEHICLE_KEY_FORMAT.test(key))
    return errorJson(401, 'invalid_vehicle_key', 'Unknown vehicle key');

  const raw = await readBodyText(req, MAX_BODY);
  if (raw === null)
    return errorJson(413, 'body_too_large', `Reports are at most ${MAX_BODY} bytes`);
  let body: unknown;
  try {
    body = JSON.parse(raw);
  } catch {
    return errorJson(400, 'invalid_json', 'The report is not valid JSON');
  }
  // Past this check lat and lng are numbers in range, while speed and direction may be null, which
  // keeps the stored value.
  const check = checkVehicleReport(body);
  if (!check.ok) return errorJson(400, check.error, check.message);

  try {
    // Only the key's hash goes to the database, which finds the vehicle by it; the key itself
    // stays in this function.
    const vehicle = vehiclePositionAnswer(
      await db.rpc('report_vehicle_position', {
        p_key_hash: await vehicleKeyHash(key),
        p_lat: check.report.lat,
        p_lng: check.report.lng,
        p_speed: check.report.speed,
        p_direction: check.report.direction,
      }),
    );
    // A well-formed key that matches no vehicle gets the same answer as a malformed one.
    if (!vehicle) return errorJson(401, 'invalid_vehicle_key', 'Unknown vehicle key');
    const answer: VehicleReportAnswer = { vehicle };
    return json(200, answer);
  } catch (err) {
    console.error(`vehicle-report: ${err instanceof DbError ? err.message : String(err)}`);
    return errorJson(500, 'internal_error', 'Report not recorded');
  }
}

/**
 * Outside Deno nothing is served, so the handler can be imported and called directly.
 */
const deno = (globalThis as { Deno?: { serve(h: (req: Request) => Promise<Response>): unknown } })
  .Deno;
if (deno) deno.serve(handler);
