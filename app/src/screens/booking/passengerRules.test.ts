/*
 * Pins down the passenger form's rules on plain lists, without rendering a screen: who is still
 * unnamed, what gets saved and when a profile fills the first name.
 */
import { describe, expect, it } from 'vitest';
import {
  firstUnnamedPassenger,
  missingNameMessage,
  passengerList,
  prefilledNames,
} from './passengerRules';

describe('name validation', () => {
  it.each([
    [['Jean Mba', 'Awa Ndong'], null],
    [['Jean Mba', '', 'Awa'], 2],
    [['   ', ''], 1],
    [['Jean', 'Awa', '\t '], 3],
  ])('%j → %s', (names, position) => {
    // The answer counts from 1: a blank at index 1 gives 2. Spaces and tabs count as blank, and
    // the first blank wins.
    expect(firstUnnamedPassenger(names)).toBe(position);
  });

  it('names the passenger in the message', () => {
    expect(missingNameMessage(2)).toBe('Veuillez renseigner le nom du passager 2');
  });
});

describe('passenger list', () => {
  it("pairs names and types in seat order, names trimmed; the seats are the ledger's", () => {
    // The expected entries carry no seat label; the seats only set how many entries there are.
    expect(
      passengerList(
        ['A1', 'A2', 'B3'],
        ['  Jean Mba ', 'Awa', 'Léa\n'],
        ['Adulte', 'Enfant (-12 ans)', 'Bébé'],
      ),
    ).toEqual([
      { name: 'Jean Mba', category: 'Adulte' },
      { name: 'Awa', category: 'Enfant (-12 ans)' },
      { name: 'Léa', category: 'Bébé' },
    ]);
  });
});

describe('profile prefill', () => {
  it.each([
    [['', ''], { full_name: 'Jean Mba' }, ['Jean Mba', '']],
    [['Typed', ''], { full_name: 'Jean Mba' }, ['Typed', '']],
    [['', ''], { full_name: null }, ['', '']],
    [['', ''], null, ['', '']],
    [[], { full_name: 'Jean Mba' }, []],
  ])('%j with %j → %j', (names, profile, expected) => {
    // A typed name survives, a null name leaves the field empty, and an empty list gains no field.
    expect(prefilledNames(names, profile)).toEqual(expected);
  });
});
