import { describe, expect, it } from 'vitest';
import { jsonDepthScanner } from '../src/gateway/json-depth.ts';

describe('JSON nesting read as it streams', () => {
  it.each([
    ['flat', '{"a":[1,2,{"b":3}]}', 3, false],
    ['as deep as allowed', '[[[1]]]', 3, false],
    ['one level too deep', '[[[[1]]]]', 3, true],
    ['brackets inside strings do not count', '{"a":"[[[[[[{{{{"}', 3, false],
    ['an escaped quote keeps the string open', '{"a":"\\"[[[[[["}', 3, false],
    ['siblings do not add up', '[[1],[2],[3],[4],[5]]', 2, false],
  ])('%s', (_, text, max, over) => {
    expect(jsonDepthScanner(max).feed(text)).toBe(over);
  });

  it('counts across pieces, a string split between them included', () => {
    const scan = jsonDepthScanner(2);
    expect(scan.feed('{"a":"[[')).toBe(false);
    expect(scan.feed('[[","b":[')).toBe(false);
    expect(scan.feed('[')).toBe(true);
  });
});
