/*
 * Chooses the location implementation at run time. Each branch loads its module with a dynamic
 * import, so a browser never loads the plugin wrapper, and each call builds a new service object.
 */
import { Capacitor } from '@capacitor/core';
import type { LocationService } from './geolocation.types';

export type { GeoPosition, LocationPermission, LocationService } from './geolocation.types';

/** Capacitor's location plugin on Android, the browser's geolocation elsewhere. */
export async function getLocationService(): Promise<LocationService> {
  if (Capacitor.isNativePlatform()) {
    const { createNativeLocationService } = await import('./geolocation.native');
    return createNativeLocationService();
  }
  const { createWebLocationService } = await import('./geolocation.web');
  return createWebLocationService();
}
