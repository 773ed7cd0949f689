// The in-memory hosted backend for unit tests: the embedded backend's own services on an
// in-memory database, reached by direct calls instead of HTTP, behind the same clients.
import { Readable } from 'node:stream';
import { openBackendDatabase } from '../../backend/core/database.js';
import { generateBackendKeys } from '../../backend/core/keys.js';
import { createBackendCore } from '../../backend/core/core.js';
import type { BackendCore } from '../../backend/core/core.js';
import type { ProviderSettings } from '../../backend/core/auth.js';
import { createMemoryBlobStore } from '../../backend/core/objects.js';
import { handleObjectRequest } from '../../backend/core/objectRoutes.js';
import type { BackgroundHostedServices, ObjectReply, PageHostedServices, RefreshTokenKeeper } from '../../src/platform/hosted/port.js';
import { errorFromReply } from '../../src/shared/hosted/transport.js';
import type { HostedTransport, WireListenEvent } from '../../src/shared/hosted/transport.js';
import { createPageHostedServicesOver } from '../../src/platform/hosted/pageClient.js';
import { createBackgroundHostedServicesOver } from '../../src/platform/hosted/backgroundClient.js';
import { createLogger } from '../../src/shared/logging/logger.js';
import { consoleSink } from '../../src/shared/logging/consoleSink.js';

export const MEMORY_BACKEND_ORIGIN = 'http://memory.invalid';

export interface InMemoryHostedBackend {
  core: BackendCore;
  /** A new page's services (each page has its own sign-in, kept by the keeper when one is given). */
  createPage(keeper?: RefreshTokenKeeper): PageHostedServices;
  background: BackgroundHostedServices;
  close(): void;
}

const roundTrip = <T>(value: T): T => (value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T));

async function collect(body: Readable | string | null): Promise<Uint8Array> {
  if (body === null) return new Uint8Array();
  if (typeof body === 'string') return new TextEncoder().encode(body);
  const chunks: Buffer[] = [];
  for await (const chunk of body) chunks.push(chunk as Buffer);
  return new Uint8Array(Buffer.concat(chunks));
}

function memoryTransport(core: BackendCore, projectId: string): HostedTransport {
  return {
    async api(route, body, idToken) {
      const reply = await core.handleApi(route, roundTrip(body), idToken);
      if (reply.status !== 200) throw errorFromReply(reply.status, reply.body);
      return roundTrip(reply.body);
    },
    listen(target, idToken, onEvent) {
      const deliver = (event: WireListenEvent): void => {
        const copy = roundTrip(event);
        setImmediate(() => onEvent(copy));
      };
      try {
        return core.documents.listen(core.ruleAuth(idToken), roundTrip(target), deliver);
      } catch (error) {
        const failure = error as { code?: string; message?: string };
        deliver({ type: 'error', code: failure.code ?? 'internal', message: failure.message ?? 'The listener could not start.' });
        return () => undefined;
      }
    },
    functionUrl: (name) => `${MEMORY_BACKEND_ORIGIN}/functions/${name}`,
    async callFunction(name, body, idToken) {
      const reply = await core.invokeFunction(name, roundTrip(body ?? {}), idToken);
      return { status: reply.status, text: JSON.stringify(reply.body) };
    },
    async object(method, url, headers, body): Promise<ObjectReply> {
      const lowered: Record<string, string> = {};
      for (const [name, value] of Object.entries(headers)) lowered[name.toLowerCase()] = value;
      const answer = await handleObjectRequest(core, { method, url: new URL(url), headers: lowered, body: body ? Readable.from([Buffer.from(body)]) : null });
      const replyHeaders: Record<string, string> = {};
      for (const [name, value] of Object.entries(answer.headers)) replyHeaders[name.toLowerCase()] = String(value);
      const bytes = await collect(answer.body);
      if (typeof answer.body === 'string') replyHeaders['content-length'] = String(bytes.byteLength);
      return { status: answer.status, headers: replyHeaders, body: bytes };
    },
    restUrl: (collection, id) => `${MEMORY_BACKEND_ORIGIN}/v1/projects/${encodeURIComponent(projectId)}/databases/(default)/documents/${encodeURIComponent(collection)}/${encodeURIComponent(id)}`,
    async restRead(collection, id, idToken) {
      const reply = core.restRead(projectId, collection, id, idToken);
      return { status: reply.status, text: JSON.stringify(reply.body) };
    },
    close: () => undefined,
  };
}

export async function createInMemoryHostedBackend(options: { projectId?: string; providers?: ProviderSettings } = {}): Promise<InMemoryHostedBackend> {
  const projectId = options.projectId ?? 'vornak-local';
  const db = openBackendDatabase(':memory:');
  const core = createBackendCore({
    db,
    keys: generateBackendKeys(),
    blobs: await createMemoryBlobStore(),
    outboxFolder: null,
    projectId,
    providers: options.providers ?? {},
    publicUrl: () => MEMORY_BACKEND_ORIGIN,
    log: createLogger('backend', consoleSink),
  });
  const transport = memoryTransport(core, projectId);
  return {
    core,
    createPage: (keeper) => createPageHostedServicesOver(transport, createLogger('hosted', consoleSink), keeper),
    background: createBackgroundHostedServicesOver(transport),
    close() {
      core.documents.closeAllListeners();
      db.close();
    },
  };
}
