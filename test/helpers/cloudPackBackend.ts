// Packs kept in a test-mode embedded backend and read through its signed object links, with the
// browser service wired to them and every range request it sends recorded.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReplyFault } from '../../backend/core/faults.js';
import { VornakCloudBrowserService, type VornakCloudBrowserOptions } from '../../src/main/cloudPacks/vornakCloudBrowser.js';
import { startTestBackend, type TestBackend } from './embeddedBackend.js';

export interface CloudPackBackend {
  backend: TestBackend;
  /** Stores the bytes as an object and answers a signed GET link to it. */
  store(bytes: Uint8Array): Promise<string>;
  /** The same for a file, streamed in (for packs too large to hold in memory). */
  storeFile(path: string): Promise<string>;
  /** The next object GETs (after `skip` right ones) answer wrongly in this way. */
  fault(reply: ReplyFault, options?: { times?: number; skip?: number }): Promise<void>;
  /** A service whose signed download is always `url`; `ranges` records each Range header sent. */
  browser(url: string, options?: Partial<VornakCloudBrowserOptions>): { service: VornakCloudBrowserService; ranges: string[] };
  stop(): Promise<void>;
}

const LINK_LIFETIME_MS = 60 * 60 * 1000;

export async function startCloudPackBackend(): Promise<CloudPackBackend> {
  const backend = await startTestBackend();
  let count = 0;
  async function keep(source: Readable, size: number): Promise<string> {
    const key = `packs/pack-${(count += 1)}.zip`;
    const target = backend.core.objects.blobs.openWrite(key);
    await pipeline(source, target.sink);
    target.commit();
    backend.core.objects.record(key, size, 'application/zip', `"pack-${count}"`);
    return backend.core.objects.signUrl('get', key, backend.core.clock.now() + LINK_LIFETIME_MS);
  }
  return {
    backend,
    store: (bytes) => keep(Readable.from([Buffer.from(bytes)]), bytes.length),
    storeFile: async (path) => keep(createReadStream(path), (await stat(path)).size),
    async fault(reply, options = {}) {
      const answer = await backend.post('/__test/fault', { route: 'storage/GET', status: 0, message: '', reply, ...options });
      if (answer.status !== 200) throw new Error(`The fault was refused: ${JSON.stringify(answer.json)}`);
    },
    browser: (url, options = {}) => packBrowser(url, options),
    stop: () => backend.stop(),
  };
}

/** A browser service whose signed download is always `url`; `ranges` records each Range header sent. */
export function packBrowser(url: string, options: Partial<VornakCloudBrowserOptions> = {}): { service: VornakCloudBrowserService; ranges: string[] } {
  const ranges: string[] = [];
  const service = new VornakCloudBrowserService({
    createDownload: async () => ({ downloadUrl: url, expiresAt: new Date(Date.now() + LINK_LIFETIME_MS).toISOString() }),
    fetchImpl: (input, init) => {
      ranges.push(new Headers(init.headers).get('range') ?? '');
      return fetch(input, init);
    },
    ...options,
  });
  return { service, ranges };
}
