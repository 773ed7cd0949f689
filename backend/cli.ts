// `npm run backend`: runs the embedded backend by itself (tests, a second device).
//   --data-dir <folder>  (VORNAK_BACKEND_DATA_DIR)   --port <n>  (VORNAK_BACKEND_PORT)   --test-mode
//   VORNAK_BACKEND_PAGE_ORIGINS: comma-separated origins of the pages that may call it from a browser
import { environmentLookup, defaultBackendDataDir, providerSettingsFrom } from './settings.js';
import { startEmbeddedBackend } from './server.js';
import { createLogger } from '../src/shared/logging/logger.js';
import { consoleSink } from '../src/shared/logging/consoleSink.js';

/**
 * Gives the word after the flag: `--port 8080` yields "8080", while `--port=8080` is not
 * recognised. It is undefined when the flag is absent or comes last, so the caller's next source
 * applies.
 */
function argument(name: string): string | undefined {
  const index = process.argv.indexOf(name);
  return index >= 0 ? process.argv[index + 1] : undefined;
}

async function main(): Promise<void> {
  // The command line wins over the environment, and the default folder is used only when neither
  // gives a value.
  const dataDir = argument('--data-dir') ?? environmentLookup('VORNAK_BACKEND_DATA_DIR') ?? defaultBackendDataDir();
  const portText = argument('--port') ?? environmentLookup('VORNAK_BACKEND_PORT');
  // Without a port the value is 0, by convention a request for any free one. Text that does not
  // start with a number becomes NaN, which the next check refuses.
  const port = portText ? Number.parseInt(portText, 10) : 0;
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`"${portText}" is not a port number.`);
  const backend = await startEmbeddedBackend({
    dataDir,
    port,
    pageOrigins: (environmentLookup('VORNAK_BACKEND_PAGE_ORIGINS') ?? '').split(','),
    testMode: process.argv.includes('--test-mode') || environmentLookup('VORNAK_BACKEND_TEST_MODE') === '1',
    projectId: environmentLookup('VORNAK_HOSTED_PROJECT_ID'),
    providers: providerSettingsFrom(environmentLookup),
    log: createLogger('backend', consoleSink),
    onMail: (mail) => {
      // Only verification links are printed; a password reset mail leaves no line here.
      for (const link of mail.links) if (link.kind === 'verifyEmail') console.log(`[backend] verification link for ${mail.to}: ${link.url}`);
    },
  });
  console.log(`[backend] listening on ${backend.url} (data in ${dataDir})`);
  console.log(`[backend] hosted functions: ${backend.functionsBaseUrl}`);
  console.log(`[backend] outbox: ${backend.outboxUrl}`);
  // The process exits with 0 only after close() has resolved, so the backend can finish shutting
  // down first.
  const stop = (): void => {
    void backend.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(`[backend] ${(error as Error).message}`);
  process.exit(1);
});
