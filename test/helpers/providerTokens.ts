// Stand-ins for Google's and Apple's token signers: key pairs made per test run, their public
// halves as JWKS for the backend's settings, and ID tokens signed like the providers sign them.
import { generateKeyPairSync, sign } from 'node:crypto';
import type { JsonWebKey, KeyObject } from 'node:crypto';
import type { ProviderSettings } from '../../backend/core/auth.js';
import { APPLE_ISSUERS, GOOGLE_ISSUERS } from '../../backend/settings.js';

export const GOOGLE_CLIENT_ID = '1234-test.apps.example.com';
export const APPLE_SERVICE_ID = 'com.example.vornak.signin';

export interface ProviderSigner {
  kid: string;
  alg: 'RS256' | 'ES256';
  privateKey: KeyObject;
  jwk: JsonWebKey;
}

export function makeProviderSigner(alg: 'RS256' | 'ES256', kid: string): ProviderSigner {
  const { privateKey, publicKey } = alg === 'RS256' ? generateKeyPairSync('rsa', { modulusLength: 2048 }) : generateKeyPairSync('ec', { namedCurve: 'P-256' });
  return { kid, alg, privateKey, jwk: { ...publicKey.export({ format: 'jwk' }), kid, alg } };
}

export const googleSigner = makeProviderSigner('RS256', 'google-test-key');
export const appleSigner = makeProviderSigner('ES256', 'apple-test-key');
/** A key the backend does not know, for forged tokens. */
export const strangerSigner = makeProviderSigner('RS256', 'google-test-key');

export const testProviderSettings: ProviderSettings = {
  google: { keys: [googleSigner.jwk], issuers: GOOGLE_ISSUERS, audiences: [GOOGLE_CLIENT_ID] },
  apple: { keys: [appleSigner.jwk], issuers: APPLE_ISSUERS, audiences: [APPLE_SERVICE_ID] },
};

export function signProviderToken(signer: ProviderSigner, claims: Record<string, unknown>): string {
  const header = Buffer.from(JSON.stringify({ alg: signer.alg, kid: signer.kid, typ: 'JWT' })).toString('base64url');
  const body = Buffer.from(JSON.stringify(claims)).toString('base64url');
  const input = `${header}.${body}`;
  const signature = signer.alg === 'RS256' ? sign('sha256', Buffer.from(input), signer.privateKey) : sign('sha256', Buffer.from(input), { key: signer.privateKey, dsaEncoding: 'ieee-p1363' });
  return `${input}.${signature.toString('base64url')}`;
}

export function googleClaims(nowMillis: number, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const iat = Math.floor(nowMillis / 1000);
  return { iss: 'https://accounts.google.com', aud: GOOGLE_CLIENT_ID, sub: 'google-sub-1', email: 'gia@example.com', email_verified: true, name: 'Gia Lune', iat, exp: iat + 3600, ...overrides };
}

export function appleClaims(nowMillis: number, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const iat = Math.floor(nowMillis / 1000);
  return { iss: 'https://appleid.apple.com', aud: APPLE_SERVICE_ID, sub: 'apple-sub-1', email: 'apu@privaterelay.example.com', email_verified: 'true', iat, exp: iat + 600, ...overrides };
}
