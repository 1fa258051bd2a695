import { useCallback, useEffect, useRef, useState } from 'react';
import {
  ControllerService,
  type AdmissionAnswer,
  type QueuedAdmission,
  type TripManifest,
} from '../../services/ControllerService';
import { cacheKey, pendingCache, userCache, type CacheScope } from '../../services/cache/deviceCache';
import {
  keepManifest,
  keptManifests,
  manifestKey,
  type KeptManifest,
} from '../../services/dayControl';
import { deviceId } from '../../lib/deviceId';
import { errorText } from '../../lib/errorText';
import {
  findInManifest,
  judgeOffline,
  markAdmitted,
  syncVerdict,
  type OfflineJudgement,
} from './offlineControl';
import { browserOnline, isNetworkFailure, isOnline } from '../../lib/onlineStatus';
import type { ScanResult } from '../../services/ScanResult';
import { useOnline } from '../../lib/useOnline';

/** How often a device with admissions to send (or to watch) asks the server. */
export const SYNC_INTERVAL_MS = 10_000;
/** How old the kept manifest may grow while online before it is read again. */
const MANIFEST_REFRESH_MS = 60_000;
/** How long after sending a device keeps asking whether another device admitted the same tickets. */
const WATCH_MS = 2 * 3_600_000;

const QUEUE = cacheKey<QueuedAdmission[]>('admissions');
const WATCH_UNTIL = cacheKey<number>('admission-watch');
const SHOWN = cacheKey<string[]>('admission-alerts-shown');

export interface SyncAlert {
  key: string;
  result: ScanResult;
}

function alertKey(answer: AdmissionAnswer): string {
  return `${answer.booking_id}|${answer.result}|${answer.other_at ?? ''}`;
}

const sameAdmission = (a: QueuedAdmission, b: QueuedAdmission) =>
  a.booking_id === b.booking_id && a.device_id === b.device_id;

/**
 * The controlled trip's manifest kept on the device, the admissions made offline waiting to be
 * sent, and what the server said about them.
 */
export function useOfflineControl(
  profileId: string,
  tripId: string | null,
  dayTripIds: readonly string[] = [],
) {
  const online = useOnline();
  const [manifest, setManifest] = useState<TripManifest | null>(null);
  const [manifestReadAt, setManifestReadAt] = useState<string | null>(null);
  const [pending, setPending] = useState(0);
  const [alerts, setAlerts] = useState<SyncAlert[]>([]);
  const [syncProblem, setSyncProblem] = useState<string | null>(null);
  const manifestRef = useRef<KeptManifest | null>(null);
  const tripIdRef = useRef(tripId);
  tripIdRef.current = tripId;
  const dayTrips = useRef(dayTripIds);
  dayTrips.current = dayTripIds;
  const queue = useRef<QueuedAdmission[]>([]);
  const shown = useRef(new Set<string>());
  const watchUntil = useRef(0);
  const syncing = useRef(false);
  const mounted = useRef(true);
  const caches = useRef<{ user: CacheScope | null; pending: CacheScope | null }>({
    user: null,
    pending: null,
  });

  const _keepManifest = useCallback((next: KeptManifest | null, store: boolean) => {
    manifestRef.current = next;
    if (mounted.current) {
      setManifest(next?.manifest ?? null);
      setManifestReadAt(next?.readAt ?? null);
    }
    const trip = tripIdRef.current;
    if (store && next && trip) {
      void caches.current.user?.write(manifestKey(trip), next).catch(() => undefined);
    }
  }, []);

  const _storeQueue = useCallback(async (next: QueuedAdmission[]) => {
    queue.current = next;
    if (mounted.current) setPending(next.length);
    await caches.current.pending?.write(QUEUE, next).catch(() => undefined);
  }, []);

  // What the device kept for this person: the queue, the alerts already shown, the watch.
  useEffect(() => {
    mounted.current = true;
    const user = userCache(profileId);
    const waiting = pendingCache(profileId);
    caches.current = { user, pending: waiting };
    void waiting?.read(QUEUE).then((entry) => {
      if (!entry) return;
      // Admissions made meanwhile come first in the ref; keep both.
      const merged = [
        ...entry.value.filter((a) => !queue.current.some((b) => sameAdmission(a, b))),
        ...queue.current,
      ];
      void _storeQueue(merged);
    });
    void user?.read(SHOWN).then((entry) => entry?.value.forEach((k) => shown.current.add(k)));
    void user?.read(WATCH_UNTIL).then((entry) => {
      if (entry) watchUntil.current = Math.max(watchUntil.current, entry.value);
    });
    return () => {
      mounted.current = false;
    };
  }, [profileId, _storeQueue]);

  /** Reads the trip's manifest from the server and keeps it; offline, the kept one. */
  const refreshManifest = useCallback(async () => {
    if (!tripId) return;
    try {
      const fresh = (await keepManifest(profileId, tripId, await deviceId())).manifest;
      // Admissions still waiting are not on the server yet: the device's own knowledge stays.
      const manifest = queue.current.reduce(
        (m, a) => markAdmitted(m, a.booking_id, a.scanned_at),
        fresh,
      );
      if (tripIdRef.current === tripId) {
        _keepManifest({ manifest, readAt: new Date().toISOString() }, true);
      }
    } catch (error) {
      console.debug(`Manifest error: ${errorText(error)}`);
      const kept = await caches.current.user?.read(manifestKey(tripId)).catch(() => null);
      if (tripIdRef.current === tripId && manifestRef.current === null) {
        _keepManifest(kept?.value ?? null, false);
      }
    }
  }, [profileId, tripId, _keepManifest]);

  useEffect(() => {
    _keepManifest(null, false);
    void refreshManifest();
  }, [refreshManifest, _keepManifest]);

  /** Judges a scan on the device; an admission is queued and kept at once. */
  const judge = useCallback(
    async (code: string): Promise<OfflineJudgement> => {
      const kept = manifestRef.current;
      // A ticket of another of the day's trips is told apart from one the device knows nothing of.
      const others = await keptManifests(
        profileId,
        dayTrips.current.filter((id) => id !== tripId),
      ).catch(() => []);
      const verdict = judgeOffline(
        kept?.manifest ?? null,
        code,
        tripId ?? '',
        others.map((o) => o.manifest),
      );
      if (!verdict.admit || !kept || !verdict.bookingId) return verdict;
      const booking = verdict.bookingId;
      const admission: QueuedAdmission = {
        booking_id: booking,
        scanned_at: new Date().toISOString(),
        device_id: await deviceId(),
      };
      _keepManifest(
        { ...kept, manifest: markAdmitted(kept.manifest, booking, admission.scanned_at) },
        true,
      );
      await _storeQueue([...queue.current, admission]);
      return verdict;
    },
    [profileId, tripId, _keepManifest, _storeQueue],
  );

  /** A ticket the server admitted while online: the kept manifest learns it too. */
  const noteAdmittedOnline = useCallback(
    (code: string) => {
      const kept = manifestRef.current;
      const booking = findInManifest(kept?.manifest, code);
      if (!kept || !booking) return;
      _keepManifest(
        { ...kept, manifest: markAdmitted(kept.manifest, booking.id, new Date().toISOString()) },
        true,
      );
    },
    [_keepManifest],
  );

  const _announce = useCallback((answers: AdmissionAnswer[]) => {
    const fresh: SyncAlert[] = [];
    for (const answer of answers) {
      const key = alertKey(answer);
      if (shown.current.has(key)) continue;
      const result = syncVerdict(answer, manifestRef.current?.manifest ?? null);
      shown.current.add(key);
      if (result) fresh.push({ key, result });
    }
    if (fresh.length === 0) return;
    void caches.current.user?.write(SHOWN, [...shown.current].slice(-500)).catch(() => undefined);
    if (mounted.current) setAlerts((old) => [...fresh.reverse(), ...old].slice(0, 50));
  }, []);

  /** Sends what waits (and asks about what was sent) when the server can be reached. */
  const sync = useCallback(async () => {
    // A device that lost the server but not its network tries anyway: an answer brings it back.
    if (syncing.current || (!isOnline() && !browserOnline())) return;
    const batch = queue.current.slice(0, 500);
    if (batch.length === 0 && Date.now() > watchUntil.current) return;
    syncing.current = true;
    try {
      const answer = await ControllerService.syncAdmissions(batch, await deviceId());
      await _storeQueue(queue.current.filter((a) => !batch.some((b) => sameAdmission(a, b))));
      if (batch.length > 0) {
        watchUntil.current = Date.now() + WATCH_MS;
        void caches.current.user?.write(WATCH_UNTIL, watchUntil.current).catch(() => undefined);
      }
      if (mounted.current) setSyncProblem(null);
      _announce([...answer.items, ...answer.conflicts]);
      if (batch.length > 0 || answer.conflicts.length > 0) void refreshManifest();
    } catch (error) {
      if (mounted.current && !isNetworkFailure(error)) {
        setSyncProblem(`Envoi impossible : ${errorText(error)}`);
      }
    } finally {
      syncing.current = false;
    }
  }, [_announce, _storeQueue, refreshManifest]);

  useEffect(() => {
    if (online) void sync();
  }, [online, sync]);
  useEffect(() => {
    const timer = setInterval(() => {
      void sync();
      // Boardings on other devices reach the kept list while there is network.
      const readAt = manifestRef.current ? Date.parse(manifestRef.current.readAt) : 0;
      if (isOnline() && Date.now() - readAt > MANIFEST_REFRESH_MS) void refreshManifest();
    }, SYNC_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [sync, refreshManifest]);

  return {
    manifest,
    /** When the manifest was last read from the server. */
    manifestReadAt,
    pending,
    alerts,
    syncProblem,
    judge,
    noteAdmittedOnline,
    refreshManifest,
  };
}
