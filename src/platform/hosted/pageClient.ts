// The pages' hosted client: a main instance (refresh token kept by the given keeper, or in
// memory) and named extra instances whose sign-in stays in memory.
import { HostedServiceError } from '../../shared/hosted/types.js';
import type { HostedAppInstance, PageHostedServices, RefreshTokenKeeper } from './port.js';
import { createAuthClient } from './authClient.js';
import { createDocumentClient } from './documentClient.js';
import { createHttpTransport } from './httpTransport.js';
import type { HttpTransportOptions } from './httpTransport.js';
import type { HostedTransport } from '../../shared/hosted/transport.js';
import type { Logger } from '../../shared/logging/logger.js';

export const MAIN_INSTANCE_NAME = '[DEFAULT]';

export function createHostedInstance(name: string, transport: HostedTransport, log: Logger, keeper?: RefreshTokenKeeper, onDelete?: () => void): HostedAppInstance {
  const auth = createAuthClient({ transport, keeper });
  const documents = createDocumentClient({ transport, getIdToken: (force) => auth.getIdToken(force), log });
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
/** `log` takes the hosted client's lines ("[hosted] …"). */
export function createPageHostedServicesOver(transport: HostedTransport, log: Logger, keeper?: RefreshTokenKeeper): PageHostedServices {
  const live = new Set<string>();
  const main = createHostedInstance(MAIN_INSTANCE_NAME, transport, log, keeper);
  return {
    ...main,
    createInstance(name) {
      if (!name || name === MAIN_INSTANCE_NAME) throw new HostedServiceError('app/bad-app-name', `"${name}" cannot name an extra instance.`);
      if (live.has(name)) throw new HostedServiceError('app/duplicate-app', `An instance named "${name}" already exists.`);
      live.add(name);
      return createHostedInstance(name, transport, log, undefined, () => live.delete(name));
    },
    async delete() {
      await main.delete();
      transport.close();
    },
  };
}

export interface PageHostedClientOptions extends HttpTransportOptions {
  /** Keeps the main sign-in's refresh token across page loads; without it the sign-in lives in memory. */
  keeper?: RefreshTokenKeeper;
  /** The hosted client's lines ("[hosted] …"). */
  log: Logger;
}

/** The pages' client of the embedded backend (or a hosted deployment speaking the same routes). */
export function createPageHostedServices(options: PageHostedClientOptions): PageHostedServices {
  return createPageHostedServicesOver(createHttpTransport(options), options.log, options.keeper);
}
