import { describe, expect, it } from 'vitest';
import { normalisePhone } from '../functions/auth/phone.ts';
import { isHashed, passwordMatches } from '../functions/auth/passwords.ts';

describe('normalisePhone', () => {
  const cases: [unknown, string | null][] = [
    ['+24177000000', '+24177000000'],
    ['+241 77 00 00 00', '+24177000000'],
    ['+241074123456', '+241074123456'],
    ['074 12 34 56', '+241074123456'],
    ['00241 66-12-34-56', '+24166123456'],
    ['24166123456', '+24166123456'],
    ['(066) 12.34.56', '+241066123456'],
    ['+241', null],
    ['+2417700000', null],
    ['+2417700000000', null],
    ['+241 77 00 00 0a', null],
    ['', null],
    [42, null],
  ];
  it.each(cases)('%s gives %s', (input, expected) => {
    expect(normalisePhone(input)).toBe(expected);
  });
});

describe('stored passwords', () => {
  it('tells hashes from legacy values and checks both', async () => {
    const hash = '$2b$10$qHTRVqBxjW4y92i5tguspOU59O3BAH3ie7wtR4OZF3iGEu4y4SwgC';
    expect(isHashed(hash)).toBe(true);
    expect(isHashed('$2b$10$short')).toBe(false);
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
