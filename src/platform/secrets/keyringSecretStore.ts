// String encryption with a key kept in the desktop keyring (the Secret Service, through
// libsecret's secret-tool). The key never touches the disk or an argument list: it travels on
// standard input and output. Texts are sealed with AES-256-GCM, so altered data fails to open.
// Without secret-tool, a session bus or an unlocked keyring the store is unavailable.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { findExecutable, runProgram, type Environment, type ProgramRunner } from '../shell/linux/desktop/runProgram.js';
import { SECRET_STORE_UNAVAILABLE_MESSAGE, type SecretStore } from './port.js';

const KEY_ATTRIBUTES = ['application', 'vornak', 'purpose', 'string-encryption'];
const FORMAT = Buffer.from('vk1');
const IV_BYTES = 12;
const TAG_BYTES = 16;

export interface KeyringSecretStoreOptions {
  env?: Environment;
  run?: ProgramRunner;
}

export function sealText(key: Buffer, plainText: string): Uint8Array {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
  return Buffer.concat([FORMAT, iv, cipher.getAuthTag(), body]);
}

export function openText(key: Buffer, sealed: Uint8Array): string {
  const bytes = Buffer.from(sealed);
  if (bytes.length < FORMAT.length + IV_BYTES + TAG_BYTES || !bytes.subarray(0, FORMAT.length).equals(FORMAT)) {
    throw new Error('The stored secret is damaged.');
  }
  const iv = bytes.subarray(FORMAT.length, FORMAT.length + IV_BYTES);
  const tag = bytes.subarray(FORMAT.length + IV_BYTES, FORMAT.length + IV_BYTES + TAG_BYTES);
  const decipher = createDecipheriv('aes-256-gcm', key, iv);
  decipher.setAuthTag(tag);
  try {
    return Buffer.concat([decipher.update(bytes.subarray(FORMAT.length + IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
  } catch {
    throw new Error('The stored secret is damaged.');
  }
}

export function createKeyringSecretStore(options: KeyringSecretStoreOptions = {}): SecretStore {
  const env = options.env ?? process.env;
  const run = options.run ?? runProgram;
  let key: Promise<Buffer | undefined> | undefined;

  async function loadKey(): Promise<Buffer | undefined> {
    if (!env.DBUS_SESSION_BUS_ADDRESS) return undefined;
    const tool = await findExecutable('secret-tool', env);
    if (!tool) return undefined;
    const found = await run(tool, ['lookup', ...KEY_ATTRIBUTES], { env });
    const existing = Buffer.from(found.stdout.trim(), 'base64');
    if (found.code === 0 && existing.length === 32) return existing;
    const fresh = randomBytes(32);
    const stored = await run(tool, ['store', '--label=Vornak string encryption key', ...KEY_ATTRIBUTES], { env, input: fresh.toString('base64') });
    return stored.code === 0 ? fresh : undefined;
  }

  // Looked up once; a failed lookup is tried again on the next call.
  async function currentKey(): Promise<Buffer | undefined> {
    key ??= loadKey().catch(() => undefined);
    const value = await key;
    if (!value) key = undefined;
    return value;
  }

  async function requireKey(): Promise<Buffer> {
    const value = await currentKey();
    if (!value) throw new Error(SECRET_STORE_UNAVAILABLE_MESSAGE);
    return value;
  }

  return {
    isAvailable: async () => (await currentKey()) !== undefined,
    encryptString: async (plainText) => sealText(await requireKey(), plainText),
    decryptString: async (encrypted) => openText(await requireKey(), encrypted),
  };
}

/** A store for systems without a key store: nothing can be kept. */
export function createUnavailableSecretStore(): SecretStore {
  const refuse = async (): Promise<never> => {
    throw new Error(SECRET_STORE_UNAVAILABLE_MESSAGE);
  };
  return { isAvailable: async () => false, encryptString: refuse, decryptString: refuse };
}

/** An in-memory store for tests, sealing with a key of its own. */
export function createMemorySecretStore(): SecretStore {
  const memoryKey = randomBytes(32);
  return {
    isAvailable: async () => true,
    encryptString: async (plainText) => sealText(memoryKey, plainText),
    decryptString: async (encrypted) => openText(memoryKey, encrypted),
  };
}
