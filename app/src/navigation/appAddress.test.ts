/*
 * Runs `isAppAddress` over a table of pathnames and expected answers.
 */
import { describe, expect, it } from 'vitest';
import { isAppAddress } from './appAddress';

describe('the app tells its own address from an unknown one', () => {
  // `/index.html/x` must fail, so matching by prefix would break here.
  it.each([
    ['/', true],
    ['', true],
    ['/index.html', true],
    ['/billets', false],
    ['/billets/2027/abc', false],
    ['/index.html/x', false],
    ['/auth', false],
  ])('%s → %s', (pathname, known) => expect(isAppAddress(pathname)).toBe(known));
});
