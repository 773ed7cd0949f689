// A self-update component for a generic feed. The feed folder holds "latest-linux.json":
//   { "version": "1.4.0", "releaseName": "…", "path": "Vornak-1.4.0.run", "sha512": "<base64>", "size": 123 }
// where `path` is relative to the feed folder (or an absolute address). The update is streamed
// to a private folder and hashed as it arrives; it counts as downloaded only when its size and
// SHA-512 match the feed, and it is hashed once more right before it is run. Feeds and
// downloads must use https; plain http is accepted on a loopback host only (local testing).
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, closeSync, openSync, readSync, statSync } from 'node:fs';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { SelfUpdater, UpdaterEvent, UpdaterSettings, UpdateReleaseInfo } from './port.js';

export const FEED_FILE_NAME = 'latest-linux.json';

export interface FeedRelease {
  version: string;
  releaseName?: string;
  path: string;
  /** Base64 of the 64-byte SHA-512 digest. */
  sha512: string;
  size: number;
}

export interface GenericFeedUpdaterOptions {
  currentVersion: string;
  /** Where downloads are kept; made private (0700). */
  downloadFolder: string;
  /** Runs the verified installer; by default it is made executable and started on its own. */
  install?: (installerPath: string, options: { silent: boolean; runAfter: boolean }) => void;
  /** Quits the application once the installer runs. */
  quit: () => void;
  fetch?: typeof fetch;
  /** Time limit of the feed request. */
  timeoutMs?: number;
}

const LOOPBACK_HOSTS = ['127.0.0.1', 'localhost', '[::1]'];

export function assertSecureUpdateAddress(address: string | URL, what: string): URL {
  const url = new URL(address);
  const loopbackHttp = url.protocol === 'http:' && LOOPBACK_HOSTS.includes(url.hostname);
  if (url.protocol !== 'https:' && !loopbackHttp) throw new Error(`${what} must use https.`);
  return url;
}

function parseVersion(version: string): { parts: number[]; prerelease: boolean } {
  const [main = '', ...rest] = version.trim().replace(/^v/i, '').split('-');
  return { parts: main.split('.').map((part) => Number.parseInt(part, 10) || 0), prerelease: rest.length > 0 };
}

/** Positive when `a` is newer than `b`. */
export function compareVersions(a: string, b: string): number {
  const left = parseVersion(a);
  const right = parseVersion(b);
  for (let index = 0; index < Math.max(left.parts.length, right.parts.length); index += 1) {
    const difference = (left.parts[index] ?? 0) - (right.parts[index] ?? 0);
    if (difference !== 0) return difference;
  }
  return Number(right.prerelease) - Number(left.prerelease);
}

export function parseFeedRelease(value: unknown): FeedRelease {
  const invalid = new Error('The update feed is not valid.');
  if (value === null || typeof value !== 'object') throw invalid;
  const feed = value as Record<string, unknown>;
  const { version, path, sha512, size, releaseName } = feed;
  if (typeof version !== 'string' || !version.trim()) throw invalid;
  if (typeof path !== 'string' || !path.trim()) throw invalid;
  if (typeof sha512 !== 'string' || Buffer.from(sha512, 'base64').length !== 64) throw invalid;
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0) throw invalid;
  return { version: version.trim(), path: path.trim(), sha512, size, ...(typeof releaseName === 'string' ? { releaseName } : {}) };
}

/** SHA-512 of a file in base64, read synchronously (used right before the installer runs). */
function hashFileSync(path: string): string {
  const hash = createHash('sha512');
  const buffer = Buffer.allocUnsafe(1024 * 1024);
  const descriptor = openSync(path, 'r');
  try {
    for (;;) {
      const read = readSync(descriptor, buffer, 0, buffer.length, null);
      if (read === 0) break;
      hash.update(buffer.subarray(0, read));
    }
  } finally {
    closeSync(descriptor);
  }
  return hash.digest('base64');
}

function runInstallerOnItsOwn(installerPath: string): void {
  chmodSync(installerPath, 0o700);
  const child = spawn(installerPath, [], { detached: true, stdio: 'ignore', shell: false });
  child.unref();
}

export class GenericFeedUpdater implements SelfUpdater {
  private settings: UpdaterSettings | undefined;
  private readonly listeners = new Set<(event: UpdaterEvent) => void>();
  private available: FeedRelease | undefined;
  private verified: { path: string; release: FeedRelease } | undefined;
  private readonly fetchImpl: typeof fetch;

  constructor(private readonly options: GenericFeedUpdaterOptions) {
    this.fetchImpl = options.fetch ?? fetch;
  }

  configure(settings: UpdaterSettings): void {
    this.settings = { ...settings };
  }

  onEvent(listener: (event: UpdaterEvent) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  async checkForUpdates(): Promise<void> {
    await this.reporting(async () => {
      const feedUrl = this.settings?.feedUrl;
      if (!feedUrl) throw new Error('No update feed is configured.');
      const base = assertSecureUpdateAddress(`${feedUrl.replace(/\/$/, '')}/`, 'Update feeds');
      this.emit({ type: 'checking' });
      const response = await this.get(new URL(FEED_FILE_NAME, base), true);
      assertSecureUpdateAddress(response.url || base, 'Update feeds');
      if (!response.ok) throw new Error(`The update feed answered with status ${response.status}.`);
      let body: unknown;
      try {
        body = await response.json();
      } catch {
        throw new Error('The update feed is not valid.');
      }
      const release = parseFeedRelease(body);
      const info: UpdateReleaseInfo = { version: release.version, ...(release.releaseName ? { releaseName: release.releaseName } : {}) };
      if (compareVersions(release.version, this.options.currentVersion) > 0) {
        this.available = release;
        this.emit({ type: 'available', info });
      } else {
        this.available = undefined;
        this.emit({ type: 'not-available', info });
      }
    });
  }

  async downloadUpdate(): Promise<void> {
    await this.reporting(async () => {
      const release = this.available;
      const feedUrl = this.settings?.feedUrl;
      if (!release || !feedUrl) throw new Error('No update is available to download.');
      const address = assertSecureUpdateAddress(new URL(release.path, `${feedUrl.replace(/\/$/, '')}/`), 'Update downloads');
      await mkdir(this.options.downloadFolder, { recursive: true, mode: 0o700 });
      const finalPath = join(this.options.downloadFolder, basename(decodeURIComponent(address.pathname)) || 'update');
      const partialPath = `${finalPath}.partial`;
      try {
        await this.stream(address, release, partialPath);
        await rename(partialPath, finalPath);
      } catch (error) {
        await rm(partialPath, { force: true });
        throw error;
      }
      this.verified = { path: finalPath, release };
      this.emit({ type: 'downloaded', info: { version: release.version, ...(release.releaseName ? { releaseName: release.releaseName } : {}), downloadedFile: finalPath } });
    });
  }

  quitAndInstall(options: { silent: boolean; runAfter: boolean }): void {
    const verified = this.verified;
    if (!verified) throw new Error('No verified update has been downloaded.');
    // Checked again now: nothing may run that differs from what the feed published.
    const intact = statSync(verified.path).size === verified.release.size && hashFileSync(verified.path) === verified.release.sha512;
    if (!intact) {
      this.verified = undefined;
      throw new Error('The downloaded update changed after it was verified; download it again.');
    }
    (this.options.install ?? runInstallerOnItsOwn)(verified.path, options);
    this.options.quit();
  }

  private async stream(address: URL, release: FeedRelease, partialPath: string): Promise<void> {
    const response = await this.get(address);
    if (!response.ok || !response.body) throw new Error(`The update download answered with status ${response.status}.`);
    assertSecureUpdateAddress(response.url || address, 'Update downloads');
    const file = await open(partialPath, 'w', 0o600);
    const hash = createHash('sha512');
    const started = Date.now();
    let transferred = 0;
    let reportedPercent = -1;
    try {
      for await (const chunk of response.body as AsyncIterable<Uint8Array>) {
        transferred += chunk.byteLength;
        if (transferred > release.size) throw new Error('The downloaded update is larger than its published size.');
        hash.update(chunk);
        await file.write(chunk);
        const percent = Math.floor((transferred / release.size) * 100);
        if (percent !== reportedPercent) {
          reportedPercent = percent;
          const seconds = Math.max((Date.now() - started) / 1000, 0.001);
          this.emit({ type: 'progress', progress: { percent: (transferred / release.size) * 100, transferred, total: release.size, bytesPerSecond: Math.round(transferred / seconds) } });
        }
      }
      await file.sync();
    } finally {
      await file.close();
    }
    if (transferred !== release.size || hash.digest('base64') !== release.sha512) {
      throw new Error('The downloaded update does not match its published checksum.');
    }
  }

  /** The feed is small and gets a time limit; a download takes as long as the connection needs. */
  private get(url: URL, limited = false): Promise<Response> {
    return this.fetchImpl(url, { redirect: 'follow', ...(limited ? { signal: AbortSignal.timeout(this.options.timeoutMs ?? 30_000) } : {}) });
  }

  /** Failures are reported as an error event and rethrown to the caller. */
  private async reporting(work: () => Promise<void>): Promise<void> {
    try {
      await work();
    } catch (error) {
      this.emit({ type: 'error', error });
      throw error;
    }
  }

  private emit(event: UpdaterEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }
}
