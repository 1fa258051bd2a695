/*
 * Checks which passwords and names pass and which French refusal comes back, with rows on both
 * sides of each limit: 72 against 73 bytes, and 200 against 201 characters.
 */
import { describe, expect, it } from 'vitest';
import { credentialsProblem } from './credentialsProblem';

describe('credentialsProblem', () => {
  it.each([
    ['secret', undefined, null],
    ['x'.repeat(72), undefined, null],
    ['x'.repeat(73), undefined, 'Le mot de passe ne peut pas dépasser 72 caractères.'],
    // Counted in bytes: 36 "é" are 72 bytes, 37 are too many.
    ['é'.repeat(36), undefined, null],
    ['é'.repeat(37), undefined, 'Le mot de passe ne peut pas dépasser 72 caractères.'],
    ['secret', 'Jean Dupont', null],
    ['secret', `  ${'n'.repeat(200)}  `, null],
    ['secret', 'n'.repeat(201), 'Le nom ne peut pas dépasser 200 caractères.'],
  ])('%j / %j', (password, name, problem) => {
    // The 200-letter name padded with spaces passes because the ends are trimmed before counting.
    expect(credentialsProblem(password, name)).toBe(problem);
  });
});
