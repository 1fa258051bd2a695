/*
 * Decodes the answer to a vehicle's position report, requiring its id, coordinates and update time
 * while letting speed and direction be null.
 */
import { numberOf, objectOf, textOf, type Json } from './read.ts';

/** `report_vehicle_position`: the vehicle as it now stands, or null for an unknown key. */
export interface ReportedVehicle {
  id: string;
  lat: number;
  lng: number;
  speed: number | null;
  direction: number | null;
  updated_at: string;
}

/**
 * Null or missing gives null, but another non-number throws; 0 is kept, so a speed of 0 stays
 * distinct from an unknown one.
 */
const orNull = (value: Json | undefined, key: string) =>
  value === null || value === undefined ? null : numberOf(value, 'report_vehicle_position', key);

export function vehiclePositionAnswer(value: Json): ReportedVehicle | null {
  if (value === null) return null;
  const o = objectOf(value, 'report_vehicle_position');
  const answer = 'report_vehicle_position';
  return {
    id: textOf(o.id, answer, 'id'),
    lat: numberOf(o.lat, answer, 'lat'),
    lng: numberOf(o.lng, answer, 'lng'),
    speed: orNull(o.speed, 'speed'),
    direction: orNull(o.direction, 'direction'),
    updated_at: textOf(o.updated_at, answer, 'updated_at'),
  };
}
