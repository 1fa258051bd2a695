/*
 * Plain function calls check how phone numbers are normalised, compared and displayed, and how a
 * typed password is compared with a stored one. A single table drives normalisePhone, pairing many
 * spellings with the one stored form or with null.
 */
import { describe, expect, it } from 'vitest';
import {
  displayPhone,
  isStoredPhone,
  mobileMoneyPhone,
  normalisePhone,
  samePhone,
} from '../functions/_shared/rules/phone.ts';
import { isHashed, passwordMatches } from '../functions/auth/passwords.ts';

describe('one stored form per number', () => {
  // Every spelling of a number gives the same text; texts that could be two numbers give none.
  const cases: [unknown, string | null][] = [
    ['+24177000000', '+24177000000'],
    ['+241 77 00 00 00', '+24177000000'],
    ['077 00 00 00', '+24177000000'],
    ['+241 077 00 00 00', '+24177000000'],
    ['+241077000000', '+24177000000'],
    ['0024177000000', '+24177000000'],
    ['00241 077-00-00-00', '+24177000000'],
    ['24177000000', '+24177000000'],
    ['241077000000', '+24177000000'],
    ['77.00.00.00', '+24177000000'],
    ['(066) 12.34.56', '+24166123456'],
    ['074\u00a012 34 56', '+24174123456'],
    ['+241770000001', null],
    ['0077 00 00 00', null],
    ['07700000', null],
    ['7700000', null],
    ['+241', null],
    ['+33 6 12 34 56 78', null],
    ['+241 77 00 00 0a', null],
    ['', null],
    [42, null],
    [null, null],
  ];
  // For 00241 077-00-00-00 the separators, the country prefix and the leading zero go, leaving
  // 77000000 behind +241. 07700000 gives null because only seven digits remain after its zero.
  it.each(cases)('%j gives %j', (input, expected) => {
    expect(normalisePhone(input)).toBe(expected);
    // A stored number must normalise to itself, so running the function again over stored values
    // changes nothing.
    if (expected !== null) {
      expect(isStoredPhone(expected)).toBe(true);
      expect(normalisePhone(expected)).toBe(expected);
    }
  });

  it('tells numbers apart and writes them for the networks and for people', () => {
    expect(samePhone('077 00 00 00', '+24177000000')).toBe(true);
    expect(samePhone('+24177000000', '+241770000001')).toBe(false);
    // Two empty texts are equal as text, yet neither is a number, so they do not count as the same
    // phone.
    expect(samePhone('', '')).toBe(false);
    expect(mobileMoneyPhone('+24177000000')).toBe('077000000');
    expect(mobileMoneyPhone('0770')).toBeNull();
    expect(displayPhone('077000000')).toBe('+241 77 00 00 00');
    // Text that is not a number is displayed as it was typed, whereas mobileMoneyPhone answers
    // null.
    expect(displayPhone('abc')).toBe('abc');
    expect(isStoredPhone('+241077000000')).toBe(false);
  });
});

describe('stored passwords', () => {
  it('tells hashes from legacy values and checks both', async () => {
    const hash = '$2b$10$qHTRVqBxjW4y92i5tguspOU59O3BAH3ie7wtR4OZF3iGEu4y4SwgC';
    expect(isHashed(hash)).toBe(true);
    expect(isHashed('$2b$10$short')).toBe(false);
    // Plain values are compared without trimming, and an empty stored value does not match even an
    // empty typed one.
    const cases: [string, string | null, boolean][] = [
      ['nuvindo2026', hash, true],
      ['nuvindo2027', hash, false],
      ['plain', 'plain', true],
      ['plain ', 'plain', false],
      ['', '', false],
      ['x', null, false],
    ];
    for (const [typed, stored, ok] of cases)
      expect(await passwordMatches(typed, stored), `${typed}/${stored}`).toBe(ok);
  });
});
