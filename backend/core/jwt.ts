// Compact JSON Web Tokens: our own tokens are signed with Ed25519; provider ID tokens (Google,
// Apple) are RS256 or ES256 and checked against the keys the settings give.
import { createPublicKey, sign, verify } from 'node:crypto';
import type { JsonWebKey, KeyObject } from 'node:crypto';
import { deepFreeze } from '../../src/shared/immutability/deepFreeze.js';

export type JwtClaims = Record<string, unknown>;

export interface DecodedJwt {
  header: Record<string, unknown>;
  claims: JwtClaims;
  signingInput: string;
  signature: Buffer;
}

function b64(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

export function signJwt(claims: JwtClaims, privateKey: KeyObject, keyId: string): string {
  const header = { alg: 'EdDSA', typ: 'JWT', kid: keyId };
  const input = `${b64(header)}.${b64(claims)}`;
  return `${input}.${sign(null, Buffer.from(input), privateKey).toString('base64url')}`;
}

export function decodeJwt(token: string): DecodedJwt | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  try {
    const header = JSON.parse(Buffer.from(parts[0] as string, 'base64url').toString('utf8')) as unknown;
    const claims = JSON.parse(Buffer.from(parts[1] as string, 'base64url').toString('utf8')) as unknown;
    if (!header || typeof header !== 'object' || !claims || typeof claims !== 'object' || Array.isArray(claims)) return null;
    return {
      header: header as Record<string, unknown>,
      claims: claims as JwtClaims,
      signingInput: `${parts[0]}.${parts[1]}`,
      signature: Buffer.from(parts[2] as string, 'base64url'),
    };
  } catch {
    return null;
  }
}

/** Our own token: signature and algorithm only; the caller checks the claims. */
export function verifyOwnJwt(token: string, publicKey: KeyObject): JwtClaims | null {
  const decoded = decodeJwt(token);
  if (!decoded || decoded.header.alg !== 'EdDSA') return null;
  return verify(null, Buffer.from(decoded.signingInput), publicKey, decoded.signature) ? decoded.claims : null;
}

/**
 * `verifyOwnJwt` that remembers the last `capacity` tokens whose signature held: the same token
 * string against the same key always verifies the same way, and a client sends its token with
 * every request. The claims are answered frozen, so no caller can change what the next one
 * reads; the caller still checks them (expiry, revocation) every time.
 */
export function createOwnJwtVerifier(publicKey: KeyObject, capacity = 1024): (token: string) => Readonly<JwtClaims> | null {
  const verified = new Map<string, Readonly<JwtClaims>>();
  // The token of the last request, compared before the map: finding a token of a thousand
  // characters in a map hashes all of it, and most requests carry the same token as the last one.
  let lastToken: string | null = null;
  let lastClaims: Readonly<JwtClaims> | null = null;
  return (token) => {
    if (token === lastToken) return lastClaims;
    const claims = lookUp(token);
    if (claims) {
      lastToken = token;
      lastClaims = claims;
    }
    return claims;
  };

  function lookUp(token: string): Readonly<JwtClaims> | null {
    const known = verified.get(token);
    if (known !== undefined) {
      verified.delete(token); // most recently used last
      verified.set(token, known);
      return known;
    }
    const claims = verifyOwnJwt(token, publicKey);
    if (!claims) return null;
    const frozen = deepFreeze(claims);
    verified.set(token, frozen);
    if (verified.size > capacity) verified.delete(verified.keys().next().value!);
    return frozen;
  }
}

export interface ProviderTokenRules {
  /** The provider's published signing keys (a JWKS `keys` list). */
  keys: JsonWebKey[];
  issuers: string[];
  audiences: string[];
}

export type ProviderTokenResult = { ok: true; claims: JwtClaims } | { ok: false; reason: string };

/** Checks a provider's ID token: signature against its keys, issuer, audience and expiry. */
export function verifyProviderToken(token: string, rules: ProviderTokenRules, nowMillis: number): ProviderTokenResult {
  const decoded = decodeJwt(token);
  if (!decoded) return { ok: false, reason: 'The ID token is malformed.' };
  const { alg, kid } = decoded.header;
  const jwk = rules.keys.find((key) => (key as { kid?: string }).kid === kid) ?? (rules.keys.length === 1 && kid === undefined ? rules.keys[0] : undefined);
  if (!jwk) return { ok: false, reason: 'The ID token was signed with an unknown key.' };
  let verified = false;
  try {
    const key = createPublicKey({ key: jwk, format: 'jwk' });
    const data = Buffer.from(decoded.signingInput);
    if (alg === 'RS256' && key.asymmetricKeyType === 'rsa') verified = verify('sha256', data, key, decoded.signature);
    else if (alg === 'ES256' && key.asymmetricKeyType === 'ec') verified = verify('sha256', data, { key, dsaEncoding: 'ieee-p1363' }, decoded.signature);
  } catch {
    verified = false;
  }
  if (!verified) return { ok: false, reason: 'The ID token signature is not valid.' };
  const { iss, aud, exp, sub } = decoded.claims;
  if (typeof iss !== 'string' || !rules.issuers.includes(iss)) return { ok: false, reason: 'The ID token has an unexpected issuer.' };
  const audiences = Array.isArray(aud) ? aud : [aud];
  if (!audiences.some((entry) => typeof entry === 'string' && rules.audiences.includes(entry))) return { ok: false, reason: 'The ID token was issued for another application.' };
  if (typeof exp !== 'number' || exp * 1000 <= nowMillis) return { ok: false, reason: 'The ID token has expired.' };
  if (typeof sub !== 'string' || !sub) return { ok: false, reason: 'The ID token names no account.' };
  return { ok: true, claims: decoded.claims };
}
