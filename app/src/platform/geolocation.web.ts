import type { GeoPosition, LocationPermission, LocationService } from './geolocation.types';

// In a browser, asking for the permission and reading a position are one call; a site the
// person has blocked stays blocked until they change it in the browser's settings.

async function permissionState(): Promise<PermissionState | 'unknown'> {
  try {
    return (await navigator.permissions.query({ name: 'geolocation' })).state;
  } catch {
    return 'unknown';
  }
}

function read(options: PositionOptions): Promise<GeoPosition> {
  return new Promise((resolve, reject) => {
    navigator.geolocation.getCurrentPosition(
      (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
      (e) => reject(Object.assign(new Error(e.message || `code ${e.code}`), { code: e.code })),
      options,
    );
  });
}

const PERMISSION_DENIED = 1;

export function createWebLocationService(): LocationService {
  return {
    async isServiceEnabled() {
      return typeof navigator !== 'undefined' && 'geolocation' in navigator;
    },
    async checkPermission(): Promise<LocationPermission> {
      const state = await permissionState();
      if (state === 'granted') return 'granted';
      if (state === 'denied') return 'deniedForever';
      return 'denied';
    },
    async requestPermission(): Promise<LocationPermission> {
      try {
        // Any position will do: this read only makes the browser ask.
        await read({ enableHighAccuracy: false, maximumAge: Infinity, timeout: 15_000 });
        return 'granted';
      } catch (error) {
        if ((error as { code?: number }).code === PERMISSION_DENIED) return 'denied';
        // Granted, but no position yet: the real read says why.
        return 'granted';
      }
    },
    getCurrentPosition({ highAccuracy, timeoutMs }) {
      return read({ enableHighAccuracy: highAccuracy, timeout: timeoutMs, maximumAge: 0 });
    },
  };
}
