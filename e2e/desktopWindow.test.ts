// The Linux desktop layer with a real Chromium window on a virtual display.
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bridgeEventChannels } from '../src/shared/bridge/channels.js';
import { startDesktopShell, type DesktopShell } from '../test/helpers/desktopShell.js';
import { pngSize, screenshot } from '../test/helpers/xvfb.js';

let desktop: DesktopShell;
const asked: string[] = [];

beforeAll(async () => {
  desktop = await startDesktopShell(
    {
      getRuntimeUpdateState: (context) => {
        asked.push(context.sender?.id ?? 'unknown');
        return { status: 'disabled' };
      },
    },
    { unresponsiveAfterMs: 1000 },
  );
});

afterAll(async () => {
  await desktop?.close();
});

describe('Chromium window of the desktop layer', () => {
  it('opens the page at 1080 x 690 with the bridge, delivers events, and reports the close', async () => {
    const window = await desktop.openWindow();
    expect(window.isLoadingMainDocument()).toBe(false);

    const [page] = await desktop.ourPages();
    if (!page) throw new Error('The window shows no page of ours.');
    await page.getByRole('heading', { name: 'Log in' }).waitFor();
    expect(await page.evaluate('window.vornak.getRuntimeUpdateState()')).toEqual({ status: 'disabled' });
    expect(asked).toEqual([window.id]);
    expect(await page.evaluate(() => [innerWidth, innerHeight])).toEqual([1080, 690]);
    expect(await page.title()).toBe('Vornak');

    window.send(bridgeEventChannels.onAuthLaunch, { kind: 'email-verified', url: 'vornak://auth/email-verified' });
    await page.getByRole('alertdialog', { name: 'Email verified' }).waitFor();

    const shot = join(desktop.home, 'window.png');
    screenshot(desktop.display.display, shot);
    expect((await stat(shot)).size).toBeGreaterThan(1000);
    expect(await pngSize(shot)).toEqual({ width: 1280, height: 800 });

    // A page that stops answering, and a crash of the page process, reach the window's reports
    // (and from there the diagnostics log).
    const session = await page.context().newCDPSession(page);
    const hung = new Promise<void>((done) => window.onUnresponsive(done));
    // A loaded machine may already have had the page reported as slow, a report made once until
    // the page answers again. The page answers this first, and with it any heartbeat probe sent
    // before, so the pause below is a new silence that is reported anew.
    await page.evaluate(() => 0);
    await session.send('Debugger.enable');
    await session.send('Debugger.pause');
    await hung;
    await session.send('Debugger.resume');
    const gone = new Promise((done) => window.onRenderProcessGone(done));
    await session.send('Page.navigate', { url: 'chrome://crash' }).catch(() => undefined);
    expect(await gone).toMatchObject({ reason: expect.any(String) });

    const closed = new Promise<void>((done) => window.onClosed(done));
    const allClosed = new Promise<void>((done) => desktop.shell.app.onWindowAllClosed(done));
    window.close();
    await closed;
    await allClosed;
    expect(window.isDestroyed()).toBe(true);
  }, 30_000);
});
