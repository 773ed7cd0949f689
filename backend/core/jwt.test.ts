import { generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createOwnJwtVerifier, signJwt } from './jwt.js';

describe('createOwnJwtVerifier', () => {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const other = generateKeyPairSync('ed25519');

  it('answers as the signature check does, from memory or not, with claims no caller can change', () => {
    const verify = createOwnJwtVerifier(publicKey, 2);
    const tokens = ['a', 'b', 'c'].map((sub) => signJwt({ sub, exp: 1 }, privateKey, 'k'));
    const forged = `${tokens[0]!.slice(0, -3)}AAA`;
    const foreign = signJwt({ sub: 'a', exp: 1 }, other.privateKey, 'k');
    for (let round = 0; round < 2; round += 1) {
      for (const [index, token] of tokens.entries()) {
        const claims = verify(token)!;
        expect(claims).toEqual({ sub: ['a', 'b', 'c'][index], exp: 1 });
        expect(() => Object.assign(claims, { sub: 'changed by a caller' })).toThrow(TypeError);
        // The same token twice in a row, and a forgery of it right after.
        expect(verify(`${token}`)).toBe(claims);
        expect(verify(`${token.slice(0, -3)}AAA`)).toBeNull();
      }
      expect([verify(forged), verify(foreign), verify('not.a.token')]).toEqual([null, null, null]);
    }
  });
});
