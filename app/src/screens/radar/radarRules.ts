import type { Row } from '../../services/Row';
import { palette } from '../../theme/tokens';

// What the radar draws: which rows become blips, where each blip goes, and whether a vehicle is
// still reporting.

export type VehicleKind = 'bus' | 'moto' | 'taxi' | 'other';

export interface RadarVehicle {
  id: string;
  type: string;
  kind: VehicleKind;
  label: string | null;
  lat: number;
  lng: number;
  speed: number | null;
  direction: number | null;
  /** Milliseconds since the epoch of the last report; null when unknown. */
  updatedAt: number | null;
}

export interface RadarReference {
  lat: number;
  lng: number;
  /** Logical pixels per degree, the same on both axes. */
  pixelsPerDegree: number;
}

/** Libreville's gare routière (PK8), and the scale of one degree to 500 pixels. */
export const DEFAULT_REFERENCE: RadarReference = { lat: 0.4085, lng: 9.495, pixelsPerDegree: 500 };

export const DEFAULT_OFFLINE_AFTER_MS = 5 * 60_000;

export const TYPE_COLOURS: Record<VehicleKind, string> = {
  bus: palette.brand,
  moto: palette.materialOrange,
  taxi: palette.materialGreen,
  other: palette.white,
};

function kindOf(type: string): VehicleKind {
  return type === 'bus' || type === 'moto' || type === 'taxi' ? type : 'other';
}

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * Milliseconds of a Postgres timestamp with time zone, in its ISO form ("…T…+00:00") or its text
 * form ("… …+00"), with up to six decimals; NaN for anything else.
 */
export function parseTimestamp(text: string): number {
  const m =
    /^(\d{4}-\d{2}-\d{2})[T ](\d{2}:\d{2}:\d{2})(?:\.(\d+))?(Z|[+-]\d{2}(?::?\d{2})?)?$/.exec(
      text.trim(),
    );
  if (!m) return NaN;
  const [, date, time, fraction = '', zone = 'Z'] = m;
  const ms = fraction.padEnd(3, '0').slice(0, 3);
  const offset =
    zone === 'Z'
      ? 'Z'
      : zone.length === 3
        ? `${zone}:00`
        : zone.includes(':')
          ? zone
          : `${zone.slice(0, 3)}:${zone.slice(3)}`;
  return Date.parse(`${date}T${time}.${ms}${offset}`);
}

/**
 * The rows the radar can draw, in stream order. A row without a text `type` or numeric
 * `lat`/`lng` (or with a position off the globe) is skipped rather than drawn somewhere false.
 */
export function radarVehicles(rows: Row[]): RadarVehicle[] {
  const vehicles: RadarVehicle[] = [];
  for (const row of rows) {
    const { id, type, lat, lng } = row;
    if (typeof type !== 'string' || !isNumber(lat) || !isNumber(lng)) continue;
    if (Math.abs(lat) > 90 || Math.abs(lng) > 180) continue;
    const updated = typeof row.updated_at === 'string' ? parseTimestamp(row.updated_at) : NaN;
    vehicles.push({
      id: String(id ?? ''),
      type,
      kind: kindOf(type),
      label: typeof row.label === 'string' ? row.label : null,
      lat,
      lng,
      speed: isNumber(row.speed) ? row.speed : null,
      direction: isNumber(row.direction) ? row.direction : null,
      updatedAt: Number.isFinite(updated) ? updated : null,
    });
  }
  return vehicles;
}

/** Shift of a blip from the radar's centre in logical pixels: east to the right, north up. */
export function blipOffset(
  position: { lat: number; lng: number },
  reference: RadarReference,
): { dx: number; dy: number } {
  return {
    dx: (position.lng - reference.lng) * reference.pixelsPerDegree,
    dy: -(position.lat - reference.lat) * reference.pixelsPerDegree,
  };
}

/**
 * Where the blip's centre goes inside an area of `width` × `height`, or null when the blip would
 * lie wholly outside it (the area clips the rest, so no blip ever covers the panel).
 */
export function blipPlacement(
  offset: { dx: number; dy: number },
  area: { width: number; height: number },
  blipRadius: number,
): { x: number; y: number } | null {
  const x = area.width / 2 + offset.dx;
  const y = area.height / 2 + offset.dy;
  const outside =
    x < -blipRadius ||
    y < -blipRadius ||
    x > area.width + blipRadius ||
    y > area.height + blipRadius;
  return outside ? null : { x, y };
}

/** Whether the vehicle reported within `offlineAfterMs` of `now`. */
export function isLive(vehicle: RadarVehicle, now: number, offlineAfterMs: number): boolean {
  return vehicle.updatedAt !== null && now - vehicle.updatedAt <= offlineAfterMs;
}

/** Reads the radar settings ("lat,lng", pixels per degree, minutes), keeping defaults for bad values. */
export function radarSettings(centre: string, pixelsPerDegree: string, offlineMinutes: string) {
  const [lat, lng] = centre.split(',').map((part) => Number(part.trim()));
  const scale = Number(pixelsPerDegree);
  const minutes = Number(offlineMinutes);
  const centreOk =
    centre.trim() !== '' &&
    isNumber(lat) &&
    isNumber(lng) &&
    Math.abs(lat) <= 90 &&
    Math.abs(lng) <= 180;
  return {
    reference: {
      lat: centreOk ? lat : DEFAULT_REFERENCE.lat,
      lng: centreOk ? lng : DEFAULT_REFERENCE.lng,
      pixelsPerDegree:
        pixelsPerDegree.trim() !== '' && isNumber(scale) && scale > 0
          ? scale
          : DEFAULT_REFERENCE.pixelsPerDegree,
    } satisfies RadarReference,
    offlineAfterMs:
      offlineMinutes.trim() !== '' && isNumber(minutes) && minutes > 0
        ? minutes * 60_000
        : DEFAULT_OFFLINE_AFTER_MS,
  };
}
