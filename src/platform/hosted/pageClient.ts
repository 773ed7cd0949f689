// The pages' hosted client: a main instance (sign-in kept in the given storage, or in memory)
// and named extra instances whose sign-in stays in memory.
import { HostedServiceError } from '../../shared/hosted/types.js';
import type { HostedAppInstance, PageHostedServices } from './port.js';
import { createAuthClient } from './authClient.js';
import type { SessionStorageLike } from './authClient.js';
import { createDocumentClient } from './documentClient.js';
import { createHttpTransport } from './httpTransport.js';
import type { HttpTransportOptions } from './httpTransport.js';
import type { HostedTransport } from '../../shared/hosted/transport.js';

export const MAIN_INSTANCE_NAME = '[DEFAULT]';

export function createHostedInstance(name: string, transport: HostedTransport, storage?: SessionStorageLike, onDelete?: () => void): HostedAppInstance {
  const auth = createAuthClient({ transport, storage, storageKey: `vornak.hosted.auth.${name}` });
  const documents = createDocumentClient({ transport, getIdToken: (force) => auth.getIdToken(force) });
  return {
    name,
    auth,
    documents,
    async delete() {
      documents.dispose();
      auth.dispose();
      onDelete?.();
    },
  };
}

/** Hosted services of one page over a transport (shared by the real and the in-memory backend). */
export function createPageHostedServicesOver(transport: HostedTransport, storage?: SessionStorageLike): PageHostedServices {
  const live = new Set<string>();
  const main = createHostedInstance(MAIN_INSTANCE_NAME, transport, storage);
  return {
    ...main,
    createInstance(name) {
      if (!name || name === MAIN_INSTANCE_NAME) throw new HostedServiceError('app/bad-app-name', `"${name}" cannot name an extra instance.`);
      if (live.has(name)) throw new HostedServiceError('app/duplicate-app', `An instance named "${name}" already exists.`);
      live.add(name);
      return createHostedInstance(name, transport, undefined, () => live.delete(name));
    },
    async delete() {
      await main.delete();
      transport.close();
    },
  };
}

export interface PageHostedClientOptions extends HttpTransportOptions {
  /** Keeps the main sign-in across page loads; without it the sign-in lives in memory. */
  storage?: SessionStorageLike;
}

/** The pages' client of the embedded backend (or a hosted deployment speaking the same routes). */
export function createPageHostedServices(options: PageHostedClientOptions): PageHostedServices {
  return createPageHostedServicesOver(createHttpTransport(options), options.storage);
}
