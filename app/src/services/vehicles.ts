import type { Tables } from './database';
import { db } from './db';
import { rowListStream } from './rowStream';
import type { Stream } from './Stream';

// Vehicles as the radar reads them. Positions are written only by the trackers, through the
// vehicle-report server function, never by the app.

export type Vehicle = Tables<'vehicles'>;

/** Every vehicle, again after every change (no filter, no order). */
export function getVehiclesStream(): Stream<Vehicle[]> {
  return rowListStream(db, { table: 'vehicles' });
}
