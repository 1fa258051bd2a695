// Parcels: sent by a signed-in traveller, tracked by anybody holding the tracking code.
import type { FunctionReturns, Tables, TablesInsert } from './database';
import { check, db } from './db';

export type Parcel = Tables<'parcels'>;
/** What tracking shows of a parcel: no sender id, no pickup code. */
export type TrackedParcel = FunctionReturns<'get_parcel_by_tracking_code'>[number];

export async function createParcel(row: TablesInsert<'parcels'>): Promise<void> {
  check(await db().from('parcels').insert(row));
}

/** Parcels sent by this profile, in the backend's order. */
export async function getMyParcels(senderId: string): Promise<Parcel[]> {
  return check(await db().from('parcels').select('*').eq('sender_id', senderId)) ?? [];
}

/**
 * The parcel with this tracking code, letter case ignored and every character literal; null
 * when there is none, several, or on failure. The look-up runs on the server because parcels
 * are private to their sender, while tracking is open to everybody holding the code.
 */
export async function getParcelByTrackingCode(code: string): Promise<TrackedParcel | null> {
  try {
    const rows = check(await db().rpc('get_parcel_by_tracking_code', { p_code: code.trim() }));
    return rows && rows.length === 1 ? rows[0] : null;
  } catch {
    return null;
  }
}
