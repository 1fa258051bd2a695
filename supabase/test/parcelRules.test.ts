/*
 * Checks the parcel pricing rules and the code generators as plain functions, with no database or
 * server. The pricing tests use fixed values; the code tests draw many samples and set bounds wide
 * enough that chance alone practically never breaks them.
 */
import { describe, expect, it } from 'vitest';
import {
  drawPickupCode,
  drawTrackingCode,
  uniformBelow,
} from '../functions/_shared/parcelCodes.ts';
import {
  isFlatRate,
  isValidWeight,
  parcelPrice,
  PARCEL_CATEGORIES,
  snapWeight,
} from '../functions/_shared/rules/parcelPricing.ts';

describe('parcel price', () => {
  it.each([
    ['📦 Colis', 1.0, 1000],
    ['🍔 Alimentaire', 2.5, 5000],
    ['🎒 Sac', 2.5, 2500],
    ['📄 Documents', 0.5, 5000],
    ['📄 Documents', 37.5, 5000],
    ['🏠 Déménagement', 0.5, 500],
    ['🛠️ Matériel', 50, 50000],
  ])('%s at %f kg costs %i FCFA', (category, weight, price) => {
    // At 2.5 kg food costs 5000 and a bag 2500, so the rate depends on the category, while
    // documents cost 5000 at 0.5 kg and at 37.5 kg alike.
    expect(parcelPrice(category, weight)).toBe(price);
  });

  it('has the six categories in order, documents alone at a flat rate', () => {
    expect(PARCEL_CATEGORIES.map((c) => c.label)).toEqual([
      '📦 Colis',
      '🎒 Sac',
      '📄 Documents',
      '🍔 Alimentaire',
      '🏠 Déménagement',
      '🛠️ Matériel',
    ]);
    expect(PARCEL_CATEGORIES.filter((c) => isFlatRate(c.label)).map((c) => c.label)).toEqual([
      '📄 Documents',
    ]);
  });

  it('accepts only multiples of 0.5 kg from 0.5 to 50, and snaps any number onto them', () => {
    // Each row gives a weight, whether it is valid, and where it snaps. 1.3 kg is 2.6 steps of
    // 0.5, so it goes to 3 steps, 1.5 kg; values outside the range go to the nearest end, and NaN
    // to the minimum.
    const weights: [unknown, boolean, number][] = [
      [0.5, true, 0.5],
      [50, true, 50],
      [17.5, true, 17.5],
      [0, false, 0.5],
      [0.25, false, 0.5],
      [1.3, false, 1.5],
      [50.5, false, 50],
      [-3, false, 0.5],
      [Number.NaN, false, 0.5],
    ];
    for (const [weight, valid, snapped] of weights) {
      expect([weight, isValidWeight(weight)]).toEqual([weight, valid]);
      expect([weight, snapWeight(weight as number)]).toEqual([weight, snapped]);
    }
    expect(isValidWeight('2')).toBe(false);
  });
});

describe('parcel codes', () => {
  it('tracking codes are NVD- and twelve digits, pickup codes four digits, over many draws', () => {
    // Six-digit tails have a million values, so 20,000 draws should repeat only about 200 of them,
    // well within the 19,000 distinct tails asked for below.
    const tracking = Array.from({ length: 20_000 }, drawTrackingCode);
    const pickup = Array.from({ length: 20_000 }, drawPickupCode);
    expect(tracking.every((c) => /^NVD-[1-9]\d{11}$/.test(c))).toBe(true);
    // the last six digits are drawn too, not a fixed tail
    expect(new Set(tracking.map((c) => c.slice(-6))).size).toBeGreaterThan(19_000);
    expect(pickup.every((c) => /^[1-9]\d{3}$/.test(c))).toBe(true);
    // Both ends of the ranges are reachable: the draw is over the whole range.
    const smallest = Math.min(...pickup.map(Number));
    // Ten codes lie below 1010 and nine above 9990, out of 9000. Each end is expected about twenty
    // times in 20,000 draws.
    const largest = Math.max(...pickup.map(Number));
    expect(smallest).toBeLessThan(1010);
    expect(largest).toBeGreaterThan(9990);
  });

  it('draws every value below n about equally often', () => {
    const counts = new Array<number>(6).fill(0);
    // A result outside 0 to 5 would add a NaN entry to the array and fail the check below. The
    // tolerance of 600 is more than six standard deviations, about 91 each.
    for (let i = 0; i < 60_000; i++) counts[uniformBelow(6)]++;
    for (const c of counts) expect(Math.abs(c - 10_000)).toBeLessThan(600);
  });
});
