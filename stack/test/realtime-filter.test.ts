/*
 * Checks filters written as `column=operator.value` against one sample row, and that malformed
 * ones throw while being parsed.
 */
import { describe, expect, it } from 'vitest';
import { matchesFilter, parseFilter } from '../src/realtime/filter.ts';

describe('realtime filters', () => {
  // With `note` null, `is.null` holds but `eq.null` does not; `seats` is a number, yet the text
  // `3` has to equal it.
  const row = { id: 'b-1', seats: 3, city: 'Port-Gentil, Ogooué', note: null, paid: true };

  it.each([
    ['id=eq.b-1', true],
    ['id=eq.b-2', false],
    ['seats=eq.3', true],
    ['seats=gt.2', true],
    ['seats=lte.2', false],
    ['seats=neq.3', false],
    ['city=eq."Port-Gentil, Ogooué"', true],
    ['city=in.("Port-Gentil, Ogooué",Oyem)', true],
    ['id=in.(b-2,b-3)', false],
    ['note=is.null', true],
    ['paid=is.true', true],
    ['note=eq.null', false],
    ['city=like.Port-%', true],
    ['city=ilike.port*ogoou_', true],
    ['city=like.port%', false],
    ['id=like.b\\_1', false],
  ])('%s on the row is %s', (filter, expected) => {
    expect(matchesFilter(parseFilter(filter), row)).toBe(expected);
  });

  it.each(['id', 'id=eq', 'id=fts.x', 'bad column=eq.1', 'id=in.1,2', 'id=is.maybe'])(
    'refuses %s',
    (filter) => {
      // The arrow delays the call, so `toThrow` can catch the error.
      expect(() => parseFilter(filter)).toThrow(/invalid filter/);
    },
  );
});
