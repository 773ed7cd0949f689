// Keeps the pages' refresh token for them, so that no page stores it in its own storage. It
// lives in memory for the running application (a page reload stays signed in); with the
// desktop's secret store it is also written encrypted beside the user data for the next
// start. Without a store a restart asks for the sign-in again.
import { readFile, rm } from 'node:fs/promises';
import type { SecretStore } from '../../platform/secrets/port.js';
import { replaceFileAtomically } from '../../platform/files/atomicFile.js';
import { nodeFileSystem } from '../../platform/files/fileSystem.js';
import type { Logger } from '../../shared/logging/logger.js';

export const PAGE_SIGN_IN_FILE = 'page-sign-in.bin';

export interface PageSignInKeeper {
  read(): Promise<string | null>;
  keep(refreshToken: unknown): Promise<void>;
}

export interface PageSignInKeeperOptions {
  /**
   * The desktop's secret store, the file it seals the token into and where a failed write is
   * reported ("[accounts] …"); absent keeps it in memory only.
   */
  sealed?: { store: SecretStore; filePath: string; log: Logger };
}

export function createPageSignInKeeper({ sealed }: PageSignInKeeperOptions = {}): PageSignInKeeper {
  let token: string | null = null;
  let loaded = !sealed;
  let writing: Promise<void> = Promise.resolve();

  async function usableStore(): Promise<SecretStore | null> {
    if (!sealed) return null;
    return (await sealed.store.isAvailable().catch(() => false)) ? sealed.store : null;
  }

  async function load(): Promise<void> {
    if (loaded) return;
    loaded = true;
    const store = await usableStore();
    if (!store || !sealed) return;
    try {
      token = (await store.decryptString(new Uint8Array(await readFile(sealed.filePath)))) || null;
    } catch {
      // No file yet, or one this key can no longer open: nobody is kept signed in.
    }
  }

  async function save(value: string | null): Promise<void> {
    const store = await usableStore();
    if (!store || !sealed) return;
    if (value === null) return rm(sealed.filePath, { force: true });
    await replaceFileAtomically(nodeFileSystem, sealed.filePath, await store.encryptString(value), { mode: 0o600 });
  }

  return {
    async read() {
      await load();
      return token;
    },
    async keep(refreshToken) {
      if (refreshToken !== null && (typeof refreshToken !== 'string' || !refreshToken.trim())) throw new Error('The sign-in to keep must be a non-empty text or null.');
      await load();
      token = refreshToken;
      writing = writing.then(() => save(token)).catch((error: unknown) => sealed?.log.warn(`the page sign-in could not be kept for the next start: ${(error as Error).message}`));
      await writing;
    },
  };
}
