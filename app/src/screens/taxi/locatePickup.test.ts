/*
 * Runs `locatePickup` against a scripted location service that writes down each call it receives.
 * Every case checks two things: the outcome handed back and the calls that led to it. The recorded
 * calls show where the steps stopped, which the message alone would not prove.
 */
import { describe, expect, it } from 'vitest';
import type { LocationPermission, LocationService } from '../../platform/geolocation';
import { LOCATE_MESSAGES, LOCATION_TIMEOUT_MS, locatePickup } from './locatePickup';

// The permission steps of the position button, with the phone's answers scripted: the browser
// journeys cover granted and refused; service off and "blocked" exist only on the phone.

interface Script {
  /**
   * Left out, the service counts as switched on.
   */
  enabled?: boolean;
  check: LocationPermission;
  /**
   * Left out, a request is answered with `denied`.
   */
  request?: LocationPermission;
  read?: () => Promise<{ latitude: number; longitude: number }>;
}

/**
 * Builds a fresh service and call list for each case, so no steps carry over from one case to the
 * next.
 */
function phone(script: Script) {
  const calls: string[] = [];
  const service: LocationService = {
    async isServiceEnabled() {
      calls.push('enabled');
      return script.enabled ?? true;
    },
    async checkPermission() {
      calls.push('check');
      return script.check;
    },
    async requestPermission() {
      calls.push('request');
      return script.request ?? 'denied';
    },
    async getCurrentPosition(options) {
      // The options go into the record as well, so a change of accuracy or timeout fails the
      // comparison with `READ`.
      calls.push(`read ${options.highAccuracy ? 'high' : 'low'} ${options.timeoutMs}`);
      return (script.read ?? (async () => ({ latitude: 0.4, longitude: 9.45 })))();
    },
  };
  return { service, calls };
}

const READ = `read high ${LOCATION_TIMEOUT_MS}`;

describe('locatePickup', () => {
  it.each<[string, Script, string, string[]]>([
    ['service off', { enabled: false, check: 'granted' }, LOCATE_MESSAGES.serviceOff, ['enabled']],
    [
      'refused when asked',
      { check: 'denied', request: 'denied' },
      LOCATE_MESSAGES.refused,
      ['enabled', 'check', 'request'],
    ],
    [
      'refused for ever when asked',
      { check: 'denied', request: 'deniedForever' },
      LOCATE_MESSAGES.blocked,
      ['enabled', 'check', 'request'],
    ],
    [
      'blocked before asking',
      { check: 'deniedForever' },
      LOCATE_MESSAGES.blocked,
      ['enabled', 'check'],
    ],
    [
      'a reading that times out',
      { check: 'granted', read: () => Promise.reject(new Error('Timeout expired')) },
      'Erreur GPS : Timeout expired',
      ['enabled', 'check', READ],
    ],
  ])('%s', async (_name, script, message, steps) => {
    const { service, calls } = phone(script);
    expect(await locatePickup(service)).toEqual({ kind: 'refused', message });
    // Comparing the whole list proves that nothing ran after the refusal: with the service off,
    // not even the permission is checked.
    expect(calls).toEqual(steps);
  });

  it('reads a precise position once permitted, asking first when needed', async () => {
    // The first script is permitted from the start; the second is denied at the check and granted
    // on request. Both must end in the same reading.
    for (const script of [
      { check: 'granted' as const },
      { check: 'denied' as const, request: 'granted' as const },
    ]) {
      const { service, calls } = phone({
        ...script,
        // Five decimals are kept, so 9.4544449 becomes 9.45444 and -0.4 becomes -0.40000.
        read: async () => ({ latitude: -0.4, longitude: 9.4544449 }),
      });
      expect(await locatePickup(service)).toEqual({
        kind: 'position',
        pickupText: 'GPS: -0.40000, 9.45444',
        message: LOCATE_MESSAGES.found,
      });
      expect(calls.at(-1)).toBe(READ);
    }
  });
});
