// A desktop window keeps to the pages' origin, whatever the page or the background asks it to show.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDesktopShell, type DesktopShell } from '../test/helpers/desktopShell.js';
import { startRecordingServer, type RecordingServer } from '../test/helpers/recordingServer.js';

let desktop: DesktopShell;
let elsewhere: RecordingServer;
/**
 * Shared by the tests below and never emptied. The first test compares the whole list, so it has
 * to run before the others add to it; the later ones only ask whether one address is in it.
 */
const opened: string[] = [];

beforeAll(async () => {
  elsewhere = await startRecordingServer();
  desktop = await startDesktopShell({ getRuntimeUpdateState: () => ({ status: 'disabled' }) }, { openExternalAddress: async (url) => void opened.push(url) });
});

afterAll(async () => {
  // When `beforeAll` fails part-way, one or both of these are still undefined, hence the optional
  // calls.
  await desktop?.close();
  await elsewhere?.close();
});

describe('a window asked to show another loopback port', () => {
  it('sends the address to the system browser instead, and the page stays with its bridge', async () => {
    const shellWindow = await desktop.openWindow();
    const [page] = await desktop.ourPages();
    if (!page) throw new Error('The window shows no page of ours.');
    // The callback runs inside the page and cannot see `elsewhere`, so the address is handed over
    // as an argument.
    await page.evaluate((url) => void (location.href = url), `${elsewhere.url}/followed-link`);
    await expect.poll(() => opened).toEqual([`${elsewhere.url}/followed-link`]);
    await shellWindow.loadUrl(`${elsewhere.url}/loaded-by-the-background`);
    await expect.poll(() => opened).toEqual([`${elsewhere.url}/followed-link`, `${elsewhere.url}/loaded-by-the-background`]);
    // Both addresses have been handed on by now, so an empty list shows that neither navigation
    // sent a request to the other server first.
    expect(elsewhere.received).toEqual([]);
    expect(page.url()).toBe(`${desktop.shell.origin()}/index.html`);
    expect(await page.evaluate(() => typeof window.vornak?.getRuntimeUpdateState)).toBe('function');
  });

  it('closes a window the page opens for another address and sends that address on', async () => {
    await desktop.openWindow();
    const [page] = await desktop.ourPages();
    if (!page) throw new Error('The window shows no page of ours.');
    await page.evaluate((url) => void window.open(url, '_blank'), `${elsewhere.url}/opened`);
    await expect.poll(() => opened).toContain(`${elsewhere.url}/opened`);
    const browser = page.context().browser()!;
    // Polled because the address may be recorded before the window is gone; every context is
    // searched, as the new window need not share the page's.
    await expect.poll(() => browser.contexts().flatMap((context) => context.pages()).filter((candidate) => candidate.url().startsWith(elsewhere.url))).toEqual([]);
  });

  it('lets a frame of another origin load inside the page, without the bridge', async () => {
    await desktop.openWindow();
    const [page] = await desktop.ourPages();
    if (!page) throw new Error('The window shows no page of ours.');
    await page.evaluate((url) => {
      const frame = document.createElement('iframe');
      frame.src = url;
      document.body.append(frame);
    }, `${elsewhere.url}/framed`);
    await expect.poll(() => page.frames().some((frame) => frame.url() === `${elsewhere.url}/framed`)).toBe(true);
    const framed = page.frames().find((frame) => frame.url() === `${elsewhere.url}/framed`)!;
    // A frame can report its address before its document has finished loading, so the bridge is
    // looked for only after the load.
    await framed.waitForLoadState('load');
    expect(await framed.evaluate(() => typeof (window as { vornak?: unknown }).vornak)).toBe('undefined');
    expect(opened).not.toContain(`${elsewhere.url}/framed`);
  });
});
