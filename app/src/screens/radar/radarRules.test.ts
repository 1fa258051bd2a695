/*
 * Pins down the radar's drawing rules with fixed inputs and no clock: the current time reaches
 * `isLive` as a plain number. The placement cases chain `blipOffset` into `blipPlacement`, so one
 * expected point covers both the degree scaling and the clipping. The other groups feed raw rows,
 * setting strings and timestamp texts through their parsers, where bad input must be dropped,
 * replaced by a default or turned into NaN.
 */
import { describe, expect, it } from 'vitest';
import {
  blipOffset,
  blipPlacement,
  DEFAULT_REFERENCE,
  isLive,
  parseTimestamp,
  radarSettings,
  radarVehicles,
} from './radarRules';

/**
 * At 500 pixels per degree, 0.1° moves a blip by 50 pixels, and the centre of `AREA` is x 195, y
 * 200.
 */
const REF = { lat: 0.4, lng: 9.45, pixelsPerDegree: 500 };
const AREA = { width: 390, height: 400 };
/**
 * With this radius a centre may lie from -14 to 404 across and from -14 to 414 down. Longitude 9.9
 * gives x = 195 + 225 = 420, so it is clipped, while x = 400 is kept.
 */
const RADIUS = 14;

describe('blip placement', () => {
  it.each([
    ['at the reference point: the centre', 0.4, 9.45, { x: 195, y: 200 }],
    ['0.1° east: 50 px right', 0.4, 9.55, { x: 245, y: 200 }],
    ['0.1° north: 50 px up', 0.5, 9.45, { x: 195, y: 150 }],
    ['0.1° south-west', 0.3, 9.35, { x: 145, y: 250 }],
    [
      'just off the right edge: still partly shown',
      0.4,
      9.45 + (195 + 10) / 500,
      { x: 400, y: 200 },
    ],
    ['far east: clipped', 0.4, 9.9, null],
    ['far south: clipped', -0.1, 9.45, null],
    ['the old fixed centre off the coast, seen from Libreville: clipped', 5.3, -3.9, null],
  ])('%s', (_name, lat, lng, expected) => {
    const placed = blipPlacement(blipOffset({ lat, lng }, REF), AREA, RADIUS);
    if (expected === null) expect(placed).toBeNull();
    else {
      // Differences such as 9.55 - 9.45 are not exact in binary floating point, so the coordinates
      // are compared to six decimals.
      expect(placed?.x).toBeCloseTo(expected.x, 6);
      expect(placed?.y).toBeCloseTo(expected.y, 6);
    }
  });

  it('uses the scale of the setting', () => {
    expect(blipOffset({ lat: 0.41, lng: 9.46 }, { ...REF, pixelsPerDegree: 2000 })).toEqual({
      dx: expect.closeTo(20, 6),
      dy: expect.closeTo(-20, 6),
    });
  });
});

describe('radarVehicles', () => {
  it('keeps drawable rows in stream order and skips the others', () => {
    // Rows b to f each lack a text type or a finite numeric coordinate, and h has a latitude past
    // 90. An unknown type is no reason to skip: g stays and becomes `other`.
    const rows = [
      { id: 'a', type: 'bus', label: 'Bus', lat: 0.4, lng: 9.4, speed: 50, direction: 90 },
      { id: 'b', type: 'taxi', lat: '0.4', lng: 9.4 },
      { id: 'c', lat: 0.4, lng: 9.4 },
      { id: 'd', type: 'moto', lat: 0.4 },
      { id: 'e', type: 7, lat: 0.4, lng: 9.4 },
      { id: 'f', type: 'taxi', lat: null, lng: 9.4 },
      { id: 'g', type: 'camion', lat: -0.7, lng: 8.78, updated_at: '2026-12-20T10:00:00+00:00' },
      { id: 'h', type: 'taxi', lat: 120, lng: 9.4 },
    ];
    const vehicles = radarVehicles(rows);
    expect(vehicles.map((v) => [v.id, v.kind])).toEqual([
      ['a', 'bus'],
      ['g', 'other'],
    ]);
    expect(vehicles[1]).toMatchObject({
      label: null,
      speed: null,
      updatedAt: Date.parse('2026-12-20T10:00:00Z'),
    });
  });
});

describe('isLive', () => {
  const at = Date.parse('2026-12-20T10:00:00Z');
  // A valid row goes through `radarVehicles` first so that the vehicle has its full shape; only
  // the report time is then replaced.
  const vehicle = (updatedAt: number | null) => ({
    ...radarVehicles([{ id: 'x', type: 'bus', lat: 0, lng: 0 }])[0],
    updatedAt,
  });
  // The limit is inclusive: an age of 300,000 ms is live, 301,000 ms is not.
  it.each([
    ['just reported', at, true],
    ['five minutes ago', at - 5 * 60_000, true],
    ['a little over five minutes ago', at - 5 * 60_000 - 1000, false],
    ['never', null, false],
  ])('%s', (_name, updatedAt, live) => {
    expect(isLive(vehicle(updatedAt), at, 5 * 60_000)).toBe(live);
  });
});

describe('radarSettings', () => {
  it('reads the settings and keeps the defaults for missing or bad ones', () => {
    expect(radarSettings('0.5, 9.3', '1000', '2')).toEqual({
      reference: { lat: 0.5, lng: 9.3, pixelsPerDegree: 1000 },
      offlineAfterMs: 120_000,
    });
    expect(radarSettings('', '', '')).toEqual({
      reference: DEFAULT_REFERENCE,
      offlineAfterMs: 300_000,
    });
    // The words parse to NaN and -5 fails the test for a positive scale, so the defaults stand.
    expect(radarSettings('Libreville', '-5', 'jamais')).toEqual({
      reference: DEFAULT_REFERENCE,
      offlineAfterMs: 300_000,
    });
  });
});

describe('parseTimestamp', () => {
  // Extra decimals are cut, not rounded, so .123456 counts as 123 ms. 11:00 at +01 is the same
  // instant as 10:00 UTC.
  const at = Date.parse('2026-12-20T10:00:00.123Z');
  it.each([
    ['2026-12-20T10:00:00.123456+00:00', at],
    ['2026-12-20 10:00:00.123456+00', at],
    ['2026-12-20 11:00:00.123+01', at],
    ['2026-12-20T10:00:00.123Z', at],
    ['2026-12-20T10:00:00+0000', Date.parse('2026-12-20T10:00:00Z')],
    ['hier', NaN],
  ])('%s', (text, ms) => {
    // `toBe` compares with `Object.is`, so the NaN case matches too.
    expect(parseTimestamp(text)).toBe(ms);
  });
});
