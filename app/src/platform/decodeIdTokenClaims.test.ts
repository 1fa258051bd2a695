import { describe, expect, it } from 'vitest';
import { decodeIdTokenClaims } from './decodeIdTokenClaims';

function token(payload: object): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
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

  it.each(['', 'abc', 'a.b', 'a..c', 'a.!!!.c', `a.${Buffer.from('[1]').toString('base64url')}.c`])(
    'refuses %j',
    (text) => {
      expect(() => decodeIdTokenClaims(text)).toThrow('jeton Google illisible');
    },
  );
});
