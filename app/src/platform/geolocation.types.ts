/** Where the location permission stands: `deniedForever` means asking again shows nothing. */
export type LocationPermission = 'granted' | 'denied' | 'deniedForever';

export interface GeoPosition {
  latitude: number;
  longitude: number;
}

export interface PositionOptions {
  highAccuracy: boolean;
  timeoutMs: number;
}

/** The phone's location service. */
export interface LocationService {
  /** Whether the location service of the device is switched on. */
  isServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Asks the person once; resolves with their answer. */
  requestPermission(): Promise<LocationPermission>;
  /** One fresh position; rejects with the platform's error text on failure or time-out. */
  getCurrentPosition(options: PositionOptions): Promise<GeoPosition>;
}
