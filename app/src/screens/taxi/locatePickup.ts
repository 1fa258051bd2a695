/*
 * Turns one press of the position button into a single outcome: a pickup text with its message, or
 * only a message to show. Each check returns as soon as it fails, so a reading is requested only
 * once the service is on and the permission is not refused.
 */
import type { LocationService } from '../../platform/geolocation';
import { errorText } from '../../lib/errorText';
import { gpsPickupText } from './taxiRules';

export const LOCATION_TIMEOUT_MS = 15_000;

export const LOCATE_MESSAGES = {
  serviceOff: 'Veuillez activer le GPS / Localisation de votre téléphone.',
  refused: 'Permission de localisation refusée.',
  blocked: 'La localisation est bloquée dans les paramètres du téléphone.',
  found: 'Position GPS détectée ! Modifiez pour préciser votre quartier.',
  failedPrefix: 'Erreur GPS : ',
} as const;

/**
 * "refused" also covers a disabled service and a failed reading; only "position" carries a text
 * for the field.
 */
export type LocateOutcome =
  { kind: 'position'; pickupText: string; message: string } | { kind: 'refused'; message: string };

/** The position button's steps: service, permission (asked once), then one precise reading. */
export async function locatePickup(service: LocationService): Promise<LocateOutcome> {
  try {
    if (!(await service.isServiceEnabled()))
      return { kind: 'refused', message: LOCATE_MESSAGES.serviceOff };
    let permission = await service.checkPermission();
    if (permission === 'denied') {
      permission = await service.requestPermission();
      if (permission === 'denied') return { kind: 'refused', message: LOCATE_MESSAGES.refused };
    }
    // Checked after the request, so a block answered to the prompt itself ends here too.
    if (permission === 'deniedForever')
      return { kind: 'refused', message: LOCATE_MESSAGES.blocked };
    const position = await service.getCurrentPosition({
      highAccuracy: true,
      timeoutMs: LOCATION_TIMEOUT_MS,
    });
    return {
      kind: 'position',
      pickupText: gpsPickupText(position.latitude, position.longitude),
      message: LOCATE_MESSAGES.found,
    };
  } catch (error) {
    // Failures become outcomes, so callers need no separate error path.
    return { kind: 'refused', message: LOCATE_MESSAGES.failedPrefix + errorText(error) };
  }
}
