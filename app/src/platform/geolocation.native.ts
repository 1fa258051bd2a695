import { Geolocation, type PermissionStatus } from '@capacitor/geolocation';
import type { LocationPermission, LocationService } from './geolocation.types';

// Android reports "denied" only once asking again would show nothing (refused twice, or "never
// ask again"); a first refusal reads "prompt-with-rationale" and may be asked again.
function toPermission(status: PermissionStatus): LocationPermission {
  if (status.location === 'granted' || status.coarseLocation === 'granted') return 'granted';
  if (status.location === 'denied') return 'deniedForever';
  return 'denied';
}

function isServiceOff(error: unknown): boolean {
  return /not enabled|disabled/i.test(error instanceof Error ? error.message : String(error));
}

export function createNativeLocationService(): LocationService {
  return {
    async isServiceEnabled() {
      try {
        await Geolocation.checkPermissions();
        return true;
      } catch (error) {
        // The plugin refuses every call while the phone's location service is off.
        if (isServiceOff(error)) return false;
        throw error;
      }
    },
    async checkPermission() {
      return toPermission(await Geolocation.checkPermissions());
    },
    async requestPermission() {
      return toPermission(await Geolocation.requestPermissions({ permissions: ['location'] }));
    },
    async getCurrentPosition({ highAccuracy, timeoutMs }) {
      const position = await Geolocation.getCurrentPosition({
        enableHighAccuracy: highAccuracy,
        timeout: timeoutMs,
        maximumAge: 0,
      });
      return { latitude: position.coords.latitude, longitude: position.coords.longitude };
    },
  };
}
