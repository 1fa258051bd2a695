import { useCallback, useEffect, useRef, useState } from 'react';
import type { ControlledTrip } from '../../services/ControllerService';
import { keepDayManifests, loadDayTrips } from '../../services/dayControl';
import { deviceId } from '../../lib/deviceId';
import { keepControllerFiles } from '../../platform/controllerFiles';

/**
 * Today's trips of the inspector's agency. Each fresh read keeps the trips, every one of their
 * ticket lists and the screen's own files on the device, for a start without network.
 */
export function useDayTrips(profileId: string, partnerId: string) {
  const [trips, setTrips] = useState<ControlledTrip[]>([]);
  const [loading, setLoading] = useState(true);
  const [readAt, setReadAt] = useState<string | null>(null);
  const mounted = useRef(true);
  const filesKept = useRef(false);

  const reload = useCallback(async () => {
    setLoading(true);
    try {
      const day = await loadDayTrips(profileId, partnerId);
      if (!mounted.current) return;
      setTrips(day.trips);
      setReadAt(day.readAt);
      if (day.kept) return;
      void deviceId()
        .then((device) => keepDayManifests(profileId, partnerId, day.trips, device))
        .catch((e: unknown) => console.debug(`Manifests error: ${String(e)}`));
      if (!filesKept.current) {
        filesKept.current = true;
        void keepControllerFiles().catch((e: unknown) => {
          filesKept.current = false;
          console.debug(`Files error: ${String(e)}`);
        });
      }
    } catch (e) {
      // The list on screen stays as it was.
      console.debug(`Trips error: ${String(e)}`);
    } finally {
      if (mounted.current) setLoading(false);
    }
  }, [profileId, partnerId]);

  useEffect(() => {
    mounted.current = true;
    void reload();
    return () => {
      mounted.current = false;
    };
  }, [reload]);

  return { trips, loading, readAt, reload };
}
