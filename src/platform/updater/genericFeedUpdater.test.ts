/*
 * Runs the updater against a real HTTP server on the loopback host, so requests, redirects,
 * streaming and files on disk are exercised and only the install and quit steps are replaced. The
 * server reads shared variables at request time: a test changes the feed record, the served bytes
 * or the redirect target, then drives the updater and checks its events, the download folder and
 * the recorded installs. The feed record and the bytes are reset before each test. The order
 * within a test matters, since a download needs a check that found a newer release, and an install
 * needs a verified download.
 */
import { createHash, randomBytes } from 'node:crypto';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeTempFolder } from '../../../test/helpers/tempFolder.js';
import { createRuntimeUpdates } from '../../main/shell/updates/updater.js';
import type { UpdaterEvent } from './port.js';
import { compareVersions, GenericFeedUpdater, parseFeedRelease } from './genericFeedUpdater.js';

const payload = randomBytes(300_000);
const sha512 = (bytes: Buffer): string => createHash('sha512').update(bytes).digest('base64');

let server: Server;
let origin: string;
/**
 * Typed unknown so that a test can publish a malformed record; it is serialised anew for each
 * request, so a reassignment takes effect at the next check.
 */
let feed: unknown;
let served: Buffer;
/**
 * Filled in by the redirect test once its second server has a port.
 */
let redirectTo = '';
beforeAll(async () => {
  server = createServer((request, response) => {
    if (request.url === '/feed/latest-linux.json') {
      response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(feed));
    } else if (request.url === '/feed/Vornak%202.0.0.run') {
      // The space in the feed's path arrives here as %20; the updater decodes it again when it
      // names the file on disk.
      response.writeHead(200, { 'content-type': 'application/octet-stream' });
      // In pieces, so progress is reported more than once.
      for (let offset = 0; offset < served.length; offset += 65_536) response.write(served.subarray(offset, offset + 65_536));
      response.end();
    } else if (request.url === '/feed/redirected.run') {
      response.writeHead(302, { location: redirectTo }).end();
    } else {
      response.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, so the origin can only be built after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

let temp: Awaited<ReturnType<typeof makeTempFolder>>;
beforeEach(async () => {
  temp = await makeTempFolder('vornak-updater-test-');
  // Size and hash are taken from the payload, not from the served bytes, so changing only the
  // latter makes the download disagree with its feed.
  feed = { version: '2.0.0', releaseName: 'Spring', path: 'Vornak 2.0.0.run', sha512: sha512(payload), size: payload.length };
  served = payload;
});
afterEach(async () => {
  await temp.remove();
});

/**
 * The default address is evaluated at each call, when the origin is already set. An empty string
 * passed explicitly is kept, which the missing-feed case relies on.
 */
function updater(feedUrl = `${origin}/feed`) {
  const installs: string[] = [];
  let quits = 0;
  const component = new GenericFeedUpdater({
    currentVersion: '1.9.3',
    downloadFolder: join(temp.root, 'updates'),
    // Records the path instead of starting a process; the payload is random bytes and could not
    // run.
    install: (path) => installs.push(path),
    quit: () => (quits += 1),
  });
  component.configure({ feedUrl, autoDownload: false, autoInstallOnAppQuit: false, autoRunAppAfterInstall: true, logging: false });
  const events: UpdaterEvent[] = [];
  component.onEvent((event) => events.push(event));
  // The count is returned as a function because a plain number would stay at its value from before
  // the test acted.
  return { component, events, installs, quits: () => quits };
}

describe('generic feed updater', () => {
  it('finds a newer release, streams it with progress, verifies it and installs it once asked', async () => {
    const { component, events, installs, quits } = updater();
    await component.checkForUpdates();
    expect(events).toEqual([{ type: 'checking' }, { type: 'available', info: { version: '2.0.0', releaseName: 'Spring' } }]);

    await component.downloadUpdate();
    const progress = events.filter((event) => event.type === 'progress');
    expect(progress.length).toBeGreaterThan(1);
    // The last chunk brings the total to 300,000 of 300,000 bytes, and the whole-number percentage
    // changes to 100 there, so a final report is certain.
    expect(progress.at(-1)).toMatchObject({ progress: { percent: 100, transferred: payload.length, total: payload.length } });
    const downloadedFile = join(temp.root, 'updates', 'Vornak 2.0.0.run');
    expect(events.at(-1)).toEqual({ type: 'downloaded', info: { version: '2.0.0', releaseName: 'Spring', downloadedFile } });
    expect(await readFile(downloadedFile)).toEqual(payload);
    // The mask drops the file type bits and leaves the permissions.
    expect((await stat(join(temp.root, 'updates'))).mode & 0o777).toBe(0o700);
    expect(installs).toEqual([]);

    component.quitAndInstall({ silent: false, runAfter: true });
    expect(installs).toEqual([downloadedFile]);
    expect(quits()).toBe(1);
  });

  // The tampered body differs in one bit at equal length, so only the hash catches it. The short
  // one, 299,990 bytes, fails the size comparison after the stream ends, with the same message.
  // The longer one, 300,005 bytes, is stopped while streaming, before the excess chunk is written.
  it.each([
    ['a tampered body', () => (served = Buffer.concat([payload.subarray(0, -1), Buffer.from([payload.at(-1)! ^ 1])])), 'The downloaded update does not match its published checksum.'],
    ['a short body', () => (served = payload.subarray(0, -10)), 'The downloaded update does not match its published checksum.'],
    ['a longer body', () => (served = Buffer.concat([payload, Buffer.from('extra')])), 'The downloaded update is larger than its published size.'],
  ])('refuses %s, keeps nothing and installs nothing', async (_name, tamper, message) => {
    const { component, events, installs } = updater();
    await component.checkForUpdates();
    // Called inside the test because the reset before each test would undo an earlier change.
    tamper();
    await expect(component.downloadUpdate()).rejects.toThrow(message);
    expect(events.at(-1)).toMatchObject({ type: 'error', error: { message } });
    // The folder itself exists by now; an empty listing shows that the partial file was removed.
    expect(await readdir(join(temp.root, 'updates'))).toEqual([]);
    expect(() => component.quitAndInstall({ silent: false, runAfter: true })).toThrow('No verified update has been downloaded.');
    expect(installs).toEqual([]);
  });

  it('hashes the download again before running it', async () => {
    const { component, installs } = updater();
    await component.checkForUpdates();
    await component.downloadUpdate();
    const file = join(temp.root, 'updates', 'Vornak 2.0.0.run');
    const swapped = Buffer.from(payload);
    // Flipping bits keeps the length, so the size check passes and the second hash has to find the
    // change.
    swapped[0] = swapped[0]! ^ 0xff;
    await writeFile(file, swapped);
    expect(() => component.quitAndInstall({ silent: false, runAfter: true })).toThrow('The downloaded update changed after it was verified; download it again.');
    expect(installs).toEqual([]);
  });

  it.each([
    ['a plain-http feed off the loopback host', 'http://updates.example.com/feed', 'Update feeds must use https.'],
    ['no feed', '', 'No update feed is configured.'],
  ])('refuses %s', async (_name, feedUrl, message) => {
    const { component, events } = updater(feedUrl);
    await expect(component.checkForUpdates()).rejects.toThrow(message);
    // The address is checked before the checking event is emitted, so the error is the sole event.
    expect(events).toEqual([{ type: 'error', error: new Error(message) }]);
  });

  it('refuses a download address that leaves https', async () => {
    // An absolute path replaces the feed folder when resolved. The check still succeeds, because
    // the download address is examined only when the download starts.
    feed = { ...(feed as object), path: 'http://updates.example.com/Vornak.run' };
    const { component } = updater();
    await component.checkForUpdates();
    await expect(component.downloadUpdate()).rejects.toThrow('Update downloads must use https.');
  });

  it('refuses a download that a redirect moved off https', async () => {
    // 127.0.0.2 is a loopback address too, but not a loopback host name the rule accepts.
    const other = createServer((_request, response) => response.writeHead(200).end(payload));
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.2', resolve));
    try {
      const target = `http://127.0.0.2:${(other.address() as AddressInfo).port}/Vornak.run`;
      redirectTo = target;
      feed = { ...(feed as object), path: 'redirected.run' };
      const { component, installs } = updater();
      await component.checkForUpdates();
      await expect(component.downloadUpdate()).rejects.toThrow('Update downloads must use https.');
      // The final address is checked after the response arrives but before the partial file is
      // opened, so nothing was written.
      expect(await readdir(join(temp.root, 'updates'))).toEqual([]);
      expect(installs).toEqual([]);
    } finally {
      await new Promise((resolve) => other.close(resolve));
    }
  });

  it('reports an equal or older release as not available, and an invalid feed as an error', async () => {
    feed = { ...(feed as object), version: '1.9.3' };
    const { component, events } = updater();
    await component.checkForUpdates();
    expect(events.at(-1)).toEqual({ type: 'not-available', info: { version: '1.9.3', releaseName: 'Spring' } });
    await expect(component.downloadUpdate()).rejects.toThrow('No update is available to download.');

    // Only the hash is wrong here: it decodes to fewer than the 64 bytes required.
    feed = { version: '3.0.0', path: 'x.run', sha512: 'short', size: 10 };
    await expect(component.checkForUpdates()).rejects.toThrow('The update feed is not valid.');
  });

  it('compares versions and validates feed records', () => {
    expect(compareVersions('2.0.0', '1.9.9')).toBeGreaterThan(0);
    // Parts compare as numbers, 10 against 9; as text, 1.10.0 would sort first.
    expect(compareVersions('1.10.0', '1.9.0')).toBeGreaterThan(0);
    // With equal parts the prerelease flag decides: 0 minus 1 gives -1.
    expect(compareVersions('1.2.0-beta.1', '1.2.0')).toBeLessThan(0);
    // The leading v is dropped and the missing third part counts as 0.
    expect(compareVersions('v1.2', '1.2.0')).toBe(0);
    const good = { version: '1', path: 'a', sha512: sha512(payload), size: 1 };
    expect(parseFeedRelease(good)).toEqual(good);
    for (const bad of [null, [], { ...good, size: 0 }, { ...good, size: 1.5 }, { ...good, path: ' ' }, { ...good, version: 3 }]) {
      expect(() => parseFeedRelease(bad)).toThrow('The update feed is not valid.');
    }
  });
});

describe('update requests over a loopback feed', () => {
  it('installs only the verified download, 500 ms after it arrived', async () => {
    const { component, installs } = updater();
    const scheduled: (() => void)[] = [];
    const updates = createRuntimeUpdates({
      updater: component,
      isPackaged: true,
      env: { VORNAK_AUTO_UPDATE_URL: `${origin}/feed/latest-linux.json?channel=stable` },
      getMainWindow: () => undefined,
      getDiagnostics: () => undefined,
      // Holds the callback instead of waiting, so the test decides when the install happens.
      schedule: (run) => scheduled.push(run),
    });
    updates.scheduleRuntimeUpdateChecks();
    const outcome = await updates.downloadAndInstallRuntimeUpdate();
    // The outcome resolves before the installer runs, and its progress is a fraction, where the
    // updater's own events count to 100.
    expect(outcome).toMatchObject({
      status: 'installing',
      update: { displayVersion: '2.0.0', buildVersion: '2.0.0' },
      progress: 1,
      message: 'Update downloaded. Vornak will restart to install it.',
      downloadedPath: join(temp.root, 'updates', 'Vornak 2.0.0.run'),
    });
    expect(installs).toEqual([]);
    scheduled[0]!();
    expect(installs).toEqual([join(temp.root, 'updates', 'Vornak 2.0.0.run')]);
  });
});
