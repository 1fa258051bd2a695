/*
 * Checks how far a message bar is lifted to clear obstacles, first against exact distances from
 * the bottom edge, then by testing for overlap with several stacked obstacles.
 */
import { describe, expect, it } from 'vitest';
import { snackBarBottom } from './snackBarPlacement';

// A 390 × 844 phone, a 48 high bar resting 16 above the bottom edge.
const VH = 844;
const H = 48;
const REST = 16;

describe('message bar placement', () => {
  it.each([
    ['nothing below: it rests at the bottom', [], REST],
    ['a main action higher up is left alone', [{ top: 430, bottom: 482 }], REST],
    ['the floating tab bar: lifted above it', [{ top: 764, bottom: 832 }], 844 - 764 + 8],
    ['a pay button at the bottom: lifted above it', [{ top: 776, bottom: 828 }], 844 - 776 + 8],
    [
      'a button just above the tab bar: lifted above both',
      [
        { top: 764, bottom: 832 },
        { top: 700, bottom: 752 },
      ],
      844 - 700 + 8,
    ],
    ['a button that fills the screen: kept on screen', [{ top: 0, bottom: 844 }], VH - H],
  ])('%s', (_case, obstacles, bottom) => {
    expect(snackBarBottom(VH, H, REST, obstacles)).toBe(bottom);
  });

  it('never covers any obstacle when there is room', () => {
    const obstacles = [
      { top: 600, bottom: 650 },
      { top: 700, bottom: 760 },
      { top: 790, bottom: 830 },
    ];
    // The bar is lifted three times, 16 → 62 → 152 → 252, because each new place runs into the
    // next obstacle up.
    const bottom = snackBarBottom(VH, H, REST, obstacles);
    // Turns the distance from the bottom into top-based coordinates like the obstacles': 252 gives
    // 544 to 592.
    const bar = { top: VH - bottom - H, bottom: VH - bottom };
    for (const o of obstacles) expect(o.bottom <= bar.top || o.top >= bar.bottom).toBe(true);
  });
});
