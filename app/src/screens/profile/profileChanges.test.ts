/*
 * Checks profileChanges as a table of name, e-mail and expected result, covering trimming, the
 * required name and both length limits.
 */
import { describe, expect, it } from 'vitest';
import { profileChanges } from './profileChanges';

describe('profileChanges', () => {
  // The row of 200 letters between two spaces is 202 characters long and still passes, which pins
  // down that trimming comes before the length check; 201 letters fail.
  it.each([
    [
      '  Awa Ndong ',
      ' awa@example.ga ',
      { changes: { full_name: 'Awa Ndong', email: 'awa@example.ga' } },
    ],
    ['Awa', '', { changes: { full_name: 'Awa', email: '' } }],
    [` ${'x'.repeat(200)} `, '', { changes: { full_name: 'x'.repeat(200), email: '' } }],
    ['Awa', '   ', { changes: { full_name: 'Awa', email: '' } }],
    ['Awa', 'pas-une-adresse', { changes: { full_name: 'Awa', email: 'pas-une-adresse' } }],
    ['   ', 'awa@example.ga', { problem: 'Le nom complet est obligatoire.' }],
    ['', '', { problem: 'Le nom complet est obligatoire.' }],
    ['x'.repeat(201), '', { problem: 'Le nom complet ne peut pas dépasser 200 caractères.' }],
    ['Awa', 'a'.repeat(255), { problem: "L'adresse e-mail ne peut pas dépasser 254 caractères." }],
  ])('%j, %j', (name, email, expected) => {
    expect(profileChanges(name, email)).toEqual(expected);
  });
});
