import { ControllerService, type ControlledTrip, type TripManifest } from './ControllerService';
import { cacheKey, userCache } from './cache/deviceCache';
import { gabonToday } from '../lib/gabonDate';

// What a controller's device keeps of the day so that the scanner opens and judges with no
// network: the trip list and the list of tickets of each of the agency's trips.

/** A trip's tickets as kept, with the time they were last read from the server. */
export interface KeptManifest {
  manifest: TripManifest;
  readAt: string;
}

export const manifestKey = (tripId: string) => cacheKey<KeptManifest>(`manifest:${tripId}`);
const todayTripsKey = () => cacheKey<ControlledTrip[]>(`controller-trips:${gabonToday()}`);

/** The day's trips and when they were read from the server. */
export interface DayTrips {
  trips: ControlledTrip[];
  readAt: string;
  /** Shown from the device's copy. */
  kept: boolean;
}

/**
 * Today's trips from the server, kept for a start without network; when they cannot be read, the
 * kept copy. Without one the failure escapes (the screen keeps what it shows).
 */
export async function loadDayTrips(profileId: string, partnerId: string): Promise<DayTrips> {
  const cache = userCache(profileId);
  try {
    const trips = await ControllerService.getTodayTrips(partnerId);
    const saved = await cache?.write(todayTripsKey(), trips).catch(() => null);
    return { trips, readAt: saved?.savedAt ?? new Date().toISOString(), kept: false };
  } catch (error) {
    const kept = await cache?.read(todayTripsKey()).catch(() => null);
    if (kept) return { trips: kept.value, readAt: kept.savedAt, kept: true };
    throw error;
  }
}

/** Reads one trip's tickets and keeps them. */
export async function keepManifest(
  profileId: string,
  tripId: string,
  deviceId: string,
): Promise<KeptManifest> {
  const manifest = await ControllerService.getTripManifest(tripId, deviceId);
  const kept = { manifest, readAt: new Date().toISOString() };
  await userCache(profileId)
    ?.write(manifestKey(tripId), kept)
    .catch(() => undefined);
  return kept;
}

/**
 * Keeps the tickets of every trip of the day the controller's agency runs (trips of other
 * agencies, listed when the agency has none, are not theirs to read). One failure stops nothing.
 */
export async function keepDayManifests(
  profileId: string,
  partnerId: string,
  trips: readonly ControlledTrip[],
  deviceId: string,
): Promise<number> {
  const own = trips.filter((t) => t.partner_id === partnerId);
  const done = await Promise.allSettled(own.map((t) => keepManifest(profileId, t.id, deviceId)));
  return done.filter((d) => d.status === 'fulfilled').length;
}

/** The kept tickets of the given trips (those the device has). */
export async function keptManifests(
  profileId: string,
  tripIds: readonly string[],
): Promise<KeptManifest[]> {
  const cache = userCache(profileId);
  if (!cache) return [];
  const entries = await Promise.all(tripIds.map((id) => cache.read(manifestKey(id))));
  return entries.flatMap((e) => (e ? [e.value] : []));
}
