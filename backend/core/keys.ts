// Secrets of one data folder: the token signing key, the object-link key and the outbox key.
// Made on first start and kept in a file only the user can read; nothing is built in.
import { createPrivateKey, createPublicKey, generateKeyPairSync, randomBytes } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface BackendKeys {
  tokenPrivateKey: KeyObject;
  tokenPublicKey: KeyObject;
  tokenKeyId: string;
  storageKey: Buffer;
  outboxKey: string;
}

interface StoredKeys {
  schemaVersion: 1;
  tokenSigningKey: string;
  tokenKeyId: string;
  storageKey: string;
  outboxKey: string;
}

export const KEYS_FILE = 'backend-keys.json';

function freshKeys(): StoredKeys {
  const { privateKey } = generateKeyPairSync('ed25519');
  return {
    schemaVersion: 1,
    tokenSigningKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    tokenKeyId: randomBytes(8).toString('hex'),
    storageKey: randomBytes(32).toString('base64'),
    outboxKey: randomBytes(24).toString('base64url'),
  };
}

function fromStored(stored: StoredKeys): BackendKeys {
  const tokenPrivateKey = createPrivateKey(stored.tokenSigningKey);
  return {
    tokenPrivateKey,
    tokenPublicKey: createPublicKey(tokenPrivateKey),
    tokenKeyId: stored.tokenKeyId,
    storageKey: Buffer.from(stored.storageKey, 'base64'),
    outboxKey: stored.outboxKey,
  };
}

export function generateBackendKeys(): BackendKeys {
  return fromStored(freshKeys());
}

export function loadOrCreateBackendKeys(dataDir: string): BackendKeys {
  const file = join(dataDir, KEYS_FILE);
  if (existsSync(file)) {
    const stored = JSON.parse(readFileSync(file, 'utf8')) as StoredKeys;
    if (stored.schemaVersion !== 1 || !stored.tokenSigningKey || !stored.storageKey || !stored.outboxKey) {
      throw new Error(`The backend key file ${file} is damaged. Move it away to start with new keys (every sign-in and link then ends).`);
    }
    chmodSync(file, 0o600);
    return fromStored(stored);
  }
  const stored = freshKeys();
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, `${JSON.stringify(stored, null, 2)}\n`, { mode: 0o600, flag: 'wx' });
  renameSync(temporary, file);
  return fromStored(stored);
}
