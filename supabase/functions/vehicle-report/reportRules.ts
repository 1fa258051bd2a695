// What a vehicle tracker may report. Pure, so the refusals are tested as a table.

export interface VehicleReport {
  lat: number;
  lng: number;
  /** km/h; null keeps the stored value. */
  speed: number | null;
  /** Degrees clockwise from north, 0 to less than 360; null keeps the stored value. */
  direction: number | null;
}

export type ReportCheck =
  { ok: true; report: VehicleReport } | { ok: false; error: string; message: string };

/** Faster than any road vehicle: a tracker sending more is broken, not fast. */
export const MAX_SPEED_KMH = 400;

/** "vk_" and 64 hex digits, as the database issues them. */
export const VEHICLE_KEY_FORMAT = /^vk_[0-9a-f]{64}$/;

const FIELDS = new Set(['lat', 'lng', 'speed', 'direction']);

function refuse(error: string, message: string): ReportCheck {
  return { ok: false, error, message };
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** Checks a parsed JSON body: numbers only, each within its range, no unknown fields. */
export function checkVehicleReport(body: unknown): ReportCheck {
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    return refuse('invalid_body', 'The report must be a JSON object');
  const input = body as Record<string, unknown>;
  const unknown = Object.keys(input).filter((key) => !FIELDS.has(key));
  if (unknown.length) return refuse('unknown_field', `Unknown field: ${unknown.join(', ')}`);

  for (const name of ['lat', 'lng'] as const) {
    if (input[name] === undefined || input[name] === null)
      return refuse('missing_field', `${name} is required`);
  }
  for (const name of ['lat', 'lng', 'speed', 'direction'] as const) {
    const value = input[name];
    if (value !== undefined && value !== null && !isNumber(value))
      return refuse('invalid_field', `${name} must be a number`);
  }
  const lat = input.lat as number;
  const lng = input.lng as number;
  const speed = isNumber(input.speed) ? input.speed : null;
  const direction = isNumber(input.direction) ? input.direction : null;
  if (lat < -90 || lat > 90) return refuse('out_of_range', 'lat must be between -90 and 90');
  if (lng < -180 || lng > 180) return refuse('out_of_range', 'lng must be between -180 and 180');
  if (speed !== null && (speed < 0 || speed > MAX_SPEED_KMH))
    return refuse('out_of_range', `speed must be between 0 and ${MAX_SPEED_KMH} km/h`);
  if (direction !== null && (direction < 0 || direction >= 360))
    return refuse('out_of_range', 'direction must be at least 0 and less than 360');
  return { ok: true, report: { lat, lng, speed, direction } };
}

/** Hex SHA-256 of the key, the form the database keeps. */
export async function vehicleKeyHash(key: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(key));
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}
