import type { Row } from './Row';
import type { Stream } from './Stream';
import { rowListStream } from './rowStream';
import { getSupabase } from './supabaseClient';

// Vehicles as the radar reads them. Positions are written only by the trackers, through the
// vehicle-report server function, never by the app.

/** Every vehicle, again after every change (no filter, no order). */
export function getVehiclesStream(): Stream<Row[]> {
  return rowListStream(getSupabase, { table: 'vehicles' });
}
