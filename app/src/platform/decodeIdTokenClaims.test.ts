/*
 * Checks which claims are read from a token and which malformed tokens are refused. The helpers
 * build three-part tokens from plain objects, so each case states only its payload.
 */
import { describe, expect, it } from 'vitest';
import { decodeIdTokenClaims } from './decodeIdTokenClaims';

function base64Url(text: string): string {
  // btoa takes one byte per character, so "é" goes in as its two UTF-8 bytes.
  const binary = String.fromCharCode(...new TextEncoder().encode(text));
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function token(payload: object): string {
  const part = (value: object) => base64Url(JSON.stringify(value));
  return `${part({ alg: 'ES256', kid: 'k1' })}.${part(payload)}.c2lnbmF0dXJl`;
}

describe('decodeIdTokenClaims', () => {
  it('reads the claims the app uses, accents included', () => {
    const claims = decodeIdTokenClaims(
      token({ email: 'léa@example.ga', name: 'Léa Mba', picture: 'http://x/p.png', nonce: 'n1' }),
    );
    expect(claims).toEqual({
      email: 'léa@example.ga',
      name: 'Léa Mba',
      picture: 'http://x/p.png',
      nonce: 'n1',
    });
  });

  it('leaves out empty or non-text claims', () => {
    expect(decodeIdTokenClaims(token({ email: 'a@b.c', name: '', picture: 3 }))).toEqual({
      email: 'a@b.c',
      name: undefined,
      picture: undefined,
      nonce: undefined,
    });
  });

  // In order: empty text, one part, two parts, an empty payload, a payload that is not base64, and
  // valid JSON that is an array.
  it.each(['', 'abc', 'a.b', 'a..c', 'a.!!!.c', `a.${base64Url('[1]')}.c`])(
    'refuses %j',
    (text) => {
      expect(() => decodeIdTokenClaims(text)).toThrow('jeton Google illisible');
    },
  );
});
