// What the start command runs: the configured hosted backend when there is one, else the
// embedded backend in the user-data folder, printing each verification link for the local user.
import type { Server } from 'node:http';
import { join } from 'node:path';
import { configuredHostedAddresses, DEFAULT_HOSTED_PROJECT_ID } from '../src/shared/hosted/settings.js';
import type { ConfigLookup, HostedAddresses } from '../src/shared/hosted/settings.js';
import { startEmbeddedBackend } from './server.js';
import type { EmbeddedBackend } from './server.js';
import { providerSettingsFrom } from './settings.js';
import type { PageOrigins } from './pageOrigins.js';
import type { Logger } from '../src/shared/logging/logger.js';

export const EMBEDDED_BACKEND_FOLDER = 'embedded-backend';

export interface HostedBackendChoice {
  addresses: HostedAddresses;
  /** The embedded backend when start-up runs it, else null. */
  embedded: EmbeddedBackend | null;
  close(): Promise<void>;
}

export interface LaunchOptions {
  lookup: ConfigLookup;
  userDataDir: string;
  port?: number;
  /** How the embedded backend takes its port (start-up keeps one per user-data folder). */
  listen?: (server: Server) => Promise<number>;
  /** The origins of the pages that may call the embedded backend (the window's, the development server's, hosted sites). */
  pageOrigins?: PageOrigins;
  /** The terminal lines for the local user (where it listens, the verification links it mails), printed whole. */
  print?: (line: string) => void;
  /** The backend's trace ("[backend] …"): requests that failed unexpectedly. */
  log: Logger;
}

export async function startHostedBackendUnlessConfigured(options: LaunchOptions): Promise<HostedBackendChoice> {
  // Start-up output, not the trace: a verification link is printed for the user to open.
  const print = options.print ?? ((line: string) => console.log(line));
  const configured = configuredHostedAddresses(options.lookup);
  if (configured) return { addresses: configured, embedded: null, close: async () => undefined };
  const embedded = await startEmbeddedBackend({
    dataDir: join(options.userDataDir, EMBEDDED_BACKEND_FOLDER),
    port: options.port,
    listen: options.listen,
    pageOrigins: options.pageOrigins,
    // The test controls (outbox, clock, faults) only for the end-to-end tests that ask for them.
    testMode: options.lookup('VORNAK_BACKEND_TEST_MODE', 'backendTestMode')?.trim() === '1',
    projectId: options.lookup('VORNAK_HOSTED_PROJECT_ID', 'hostedProjectId')?.trim() || DEFAULT_HOSTED_PROJECT_ID,
    providers: providerSettingsFrom((name) => options.lookup(name, name)?.trim() || undefined),
    onMail: (mail) => {
      for (const link of mail.links) if (link.kind === 'verifyEmail') print(`[backend] verification link for ${mail.to}: ${link.url}`);
    },
    log: options.log,
  });
  print(`[backend] embedded backend on ${embedded.url}; outbox: ${embedded.outboxUrl}`);
  return {
    // Without a hosted site the embedded backend serves the site's privacy and terms pages.
    addresses: { backendUrl: embedded.url, functionsBaseUrl: embedded.functionsBaseUrl, restBaseUrl: embedded.url, projectId: embedded.projectId, siteUrl: embedded.url },
    embedded,
    close: () => embedded.close(),
  };
}
