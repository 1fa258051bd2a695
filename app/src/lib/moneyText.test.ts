import { describe, expect, it } from 'vitest';
import { moneyText } from './moneyText';

describe('moneyText', () => {
  // The grouping space is a no-break space, so an amount never splits across two lines.
  const cases: [unknown, string][] = [
    [0, '0 FCFA'],
    [500, '500 FCFA'],
    [9000, '9 000 FCFA'],
    [15000, '15 000 FCFA'],
    [1250000, '1 250 000 FCFA'],
    ['6000', '6 000 FCFA'],
    ['6000.00', '6 000 FCFA'],
    [4999.6, '5 000 FCFA'],
    [-1500, '-1 500 FCFA'],
    [null, '0 FCFA'],
    [undefined, '0 FCFA'],
    ['', '0 FCFA'],
    ['abc', '0 FCFA'],
  ];
  it.each(cases)('%j → %s', (value, expected) => {
    expect(moneyText(value)).toBe(expected.replace(/ /g, '\u00a0'));
  });
});
