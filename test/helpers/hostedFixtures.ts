// The two hosted backends the interface suite runs against: the in-memory one (direct calls)
// and the embedded service over HTTP and WebSocket.
import { WebSocket } from 'ws';
import type { BackgroundHostedServices, PageHostedServices } from '../../src/platform/hosted/port.js';
import { createInMemoryHostedBackend } from './memoryBackend.js';
import { createPageHostedServices } from '../../src/platform/hosted/pageClient.js';
import { createBackgroundHostedServices } from '../../src/platform/hosted/backgroundClient.js';
import type { WebSocketConstructor } from '../../src/platform/hosted/httpTransport.js';
import type { StoredMail } from '../../backend/core/outbox.js';
import type { BackendCore } from '../../backend/core/core.js';
import { renderActionPage } from '../../backend/pages.js';
import { startTestBackend } from './embeddedBackend.js';
import { testProviderSettings } from './providerTokens.js';
import { createLogger } from '../../src/shared/logging/logger.js';
import { consoleSink } from '../../src/shared/logging/consoleSink.js';

/**
 * Contract that lets one suite run unchanged against either backend. Pages come from createPage as
 * often as a test needs them, while a fixture holds one background client for its whole life.
 */
export interface HostedFixture {
  name: string;
  /**
   * Direct handle on the backend's state. Both fixtures read mails, seed documents and reset
   * through it, so even in the HTTP variant those helpers skip the transport.
   */
  core: BackendCore;
  createPage(): PageHostedServices;
  background: BackgroundHostedServices;
  mails(): StoredMail[];
  /** Opens a mailed link the way a browser would (GET, or POST of a form). */
  openLink(url: string, form?: Record<string, string>): Promise<{ status: number; text: string }>;
  /** Seeds documents without access rules (what an operator would do). */
  seed(writes: unknown[]): void;
  /**
   * Synchronous: it starts deleting the pages made so far and resets the core, but the fixture
   * stays usable and createPage can be called again.
   */
  reset(): void;
  close(): Promise<void>;
}

export async function memoryFixture(): Promise<HostedFixture> {
  const backend = await createInMemoryHostedBackend({ providers: testProviderSettings });
  // Remembers the pages handed out, so that reset can delete them without the test keeping track.
  const pages: PageHostedServices[] = [];
  return {
    name: 'in-memory backend',
    core: backend.core,
    createPage() {
      const page = backend.createPage();
      pages.push(page);
      return page;
    },
    background: backend.background,
    mails: () => backend.core.outbox.list(),
    async openLink(url, form) {
      const params = new URL(url).searchParams;
      // Form fields override link parameters of the same name: a link with ?a=1 and a form of { a:
      // '2' } renders with a=2.
      for (const [key, value] of Object.entries(form ?? {})) params.set(key, value);
      // An empty form object still counts as a POST, since only an absent form selects GET.
      const page = await renderActionPage(backend.core, form ? 'POST' : 'GET', params);
      return { status: page.status, text: page.html };
    },
    seed: (writes) => backend.core.documents.adminWrite(writes),
    reset() {
      // splice(0) empties the list as it returns the pages, so a later reset won't delete them
      // twice. The deletions are not awaited, because reset returns nothing to wait on.
      for (const page of pages.splice(0)) void page.delete();
      backend.core.resetAll();
    },
    async close() {
      backend.close();
    },
  };
}

export async function serverFixture(): Promise<HostedFixture> {
  const backend = await startTestBackend({ providers: testProviderSettings });
  const pages: PageHostedServices[] = [];
  // Shared by the pages and the background client, so they all talk to the same project on the
  // same backend.
  const transportOptions = { backendUrl: backend.url, projectId: backend.projectId, WebSocket: WebSocket as unknown as WebSocketConstructor, log: createLogger('hosted', consoleSink) };
  return {
    name: 'embedded backend over HTTP',
    core: backend.core,
    createPage() {
      const page = createPageHostedServices(transportOptions);
      pages.push(page);
      return page;
    },
    background: createBackgroundHostedServices(transportOptions),
    mails: () => backend.core.outbox.list(),
    async openLink(url, form) {
      // Resolving '/auth/action' against the link keeps its origin but drops its query, so the
      // query parameters are copied into the body. Spreading the form last gives it precedence,
      // matching the in-memory fixture.
      const response = form
        ? await fetch(new URL('/auth/action', url), { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ ...Object.fromEntries(new URL(url).searchParams), ...form }).toString() })
        : await fetch(url);
      return { status: response.status, text: await response.text() };
    },
    seed: (writes) => backend.core.documents.adminWrite(writes),
    reset() {
      for (const page of pages.splice(0)) void page.delete();
      backend.core.resetAll();
    },
    async close() {
      // Unlike reset, this waits for the pages to be deleted, one after another, while the server
      // is still running to answer them.
      for (const page of pages.splice(0)) await page.delete();
      await backend.stop();
    },
  };
}
