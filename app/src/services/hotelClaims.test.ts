/*
 * Exercises the two pure list helpers for hotel claims, calling neither device storage nor the
 * backend.
 */
import { describe, expect, it } from 'vitest';
import { readClaims, withClaim } from './hotelClaims';

describe('hotel bookings kept to claim', () => {
  it('adds a claim once, last, and keeps the twenty newest', () => {
    const a = { id: 'a', secret: 's1' };
    // A repeated id replaces the earlier entry, so the newer secret wins.
    expect(withClaim([a], { id: 'a', secret: 's2' })).toEqual([{ id: 'a', secret: 's2' }]);
    const many = Array.from({ length: 20 }, (_, i) => ({ id: `b${i}`, secret: 'x' }));
    const kept = withClaim(many, a);
    expect(kept).toHaveLength(20);
    // Twenty claims plus one make 21, so the oldest, b0, is dropped.
    expect(kept[0].id).toBe('b1');
    expect(kept.at(-1)).toEqual(a);
  });

  // Bad entries are dropped one by one; text that is not a JSON array gives an empty list.
  it.each([
    [null, []],
    ['not json', []],
    ['{"id":"a"}', []],
    ['[{"id":"a","secret":"s"},{"id":1},null]', [{ id: 'a', secret: 's' }]],
  ])('reads %s', (text, list) => {
    expect(readClaims(text)).toEqual(list);
  });
});
