// The Linux desktop layer with a real Chromium window on a virtual display.
import { mkdir, readdir, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bridgeEventChannels } from '../src/shared/bridge/channels.js';
import { deleteConfirmationBox } from '../src/main/shell/dialogs/dialogs.js';
import { runProgram } from '../src/platform/shell/linux/desktop/runProgram.js';
import { createZenityDialogHost } from '../src/platform/shell/linux/desktop/zenityDialogs.js';
import { dropPathsAt } from '../test/helpers/desktopDrop.js';
import type { ShellWindow } from '../src/platform/shell/port.js';
import { startDesktopShell, type DesktopShell } from '../test/helpers/desktopShell.js';
import { pngSize, screenshot } from '../test/helpers/xvfb.js';

/**
 * Used by the first block only. That block crashes the page and closes the window, so the second
 * block starts a shell of its own.
 */
let desktop: DesktopShell;
/**
 * Ids of the windows whose pages called getRuntimeUpdateState, in call order.
 */
const asked: string[] = [];

beforeAll(async () => {
  desktop = await startDesktopShell(
    {
      // Answers the page's bridge call and notes which window sent it, so the test can check that
      // the sender's identity arrives with the call.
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
  // The order of steps matters: the page must still be alive for the bridge, event and size
  // checks, then it is paused, then crashed, and the window is closed last.
  it('opens the page at 1080 x 690 with the bridge, delivers events, and reports the close', async () => {
    const window = await desktop.openWindow();
    // openWindow must resolve only once the main document has loaded; the page lookup that follows
    // relies on it.
    expect(window.isLoadingMainDocument()).toBe(false);

    const [page] = await desktop.ourPages();
    if (!page) throw new Error('The window shows no page of ours.');
    await page.getByRole('heading', { name: 'Log in' }).waitFor();
    expect(await page.evaluate('window.vornak.getRuntimeUpdateState()')).toEqual({ status: 'disabled' });
    // Exactly one entry: the call made just above, carrying this window's id.
    expect(asked).toEqual([window.id]);
    expect(await page.evaluate(() => [innerWidth, innerHeight])).toEqual([1080, 690]);
    expect(await page.title()).toBe('Vornak');

    // The opposite direction to the call above: the shell pushes an event through the bridge and
    // the page shows it as a dialog.
    window.send(bridgeEventChannels.onAuthLaunch, { kind: 'email-verified', url: 'vornak://auth/email-verified' });
    await page.getByRole('alertdialog', { name: 'Email verified' }).waitFor();

    const shot = join(desktop.home, 'window.png');
    screenshot(desktop.display.display, shot);
    expect((await stat(shot)).size).toBeGreaterThan(1000);
    // The picture covers the whole virtual display, 1280 x 800, and not just the 1080 x 690 page.
    expect(await pngSize(shot)).toEqual({ width: 1280, height: 800 });

    // A page that stops answering, and a crash of the page process, reach the window's reports
    // (and from there the diagnostics log).
    const session = await page.context().newCDPSession(page);
    // The listener is in place before the page is paused, so the report cannot slip by before
    // anyone waits for it.
    const hung = new Promise<void>((done) => window.onUnresponsive(done));
    // A loaded machine may already have had the page reported as slow, a report made once until
    // the page answers again. The page answers this first, and with it any heartbeat probe sent
    // before, so the pause below is a new silence that is reported anew.
    await page.evaluate(() => 0);
    // The debugger has to be enabled before it accepts a pause. Pausing stops the page's
    // JavaScript, so it can no longer answer heartbeat probes, and the report follows after the
    // 1000 ms set in beforeAll.
    await session.send('Debugger.enable');
    await session.send('Debugger.pause');
    await hung;
    // The page runs again before the crash, so the next report comes from the lost process and not
    // from the pause.
    await session.send('Debugger.resume');
    const gone = new Promise((done) => window.onRenderProcessGone(done));
    // The navigation kills the process that should answer it, so the command itself may fail. That
    // failure is ignored; the proof is the report awaited on the next line.
    await session.send('Page.navigate', { url: 'chrome://crash' }).catch(() => undefined);
    expect(await gone).toMatchObject({ reason: expect.any(String) });

    // Both listeners are registered before close(), because the events may fire before a later
    // listener could be added. Closing the only window must also produce the app-wide event.
    const closed = new Promise<void>((done) => window.onClosed(done));
    const allClosed = new Promise<void>((done) => desktop.shell.app.onWindowAllClosed(done));
    window.close();
    await closed;
    await allClosed;
    expect(window.isDestroyed()).toBe(true);
  }, 30_000);
});

describe('drops from the desktop and dialogs over the window', () => {
  let dropTarget: DesktopShell;
  let shellWindow: ShellWindow;
  beforeAll(async () => {
    dropTarget = await startDesktopShell({});
    shellWindow = await dropTarget.openWindow();
  }, 60_000);
  afterAll(async () => {
    await dropTarget?.close();
  });

  it('attaches a zenity box to the window, found by its class, title and process among the X windows', async () => {
    // WAYLAND_DISPLAY is unset so that zenity opens on the virtual X display; as a Wayland window
    // it would not be listed by xwininfo.
    const env = { ...process.env, DISPLAY: dropTarget.display.display, WAYLAND_DISPLAY: undefined };
    // Found once the desktop shows the window.
    await expect.poll(() => shellWindow.nativeWindowId!(), { timeout: 20_000 }).toMatch(/^[0-9]+$/);
    const id = (await shellWindow.nativeWindowId!())!;
    // The shell gives the id in decimal while the X tools print it in hexadecimal: 4194307 becomes
    // 0x400003. The same form is compared with the box's parent below.
    const hex = `0x${Number(id).toString(16)}`;
    const facts = await runProgram('xprop', ['-notype', '-id', hex, '_NET_WM_NAME', 'WM_CLASS'], { env });
    expect(facts.stdout).toContain('_NET_WM_NAME = "Vornak"');
    expect(facts.stdout).toMatch(/WM_CLASS = .*"Vornak"/);

    const box = deleteConfirmationBox('Kick.wav');
    // Not awaited here, because the box must stay open while its parent is looked up. Nobody
    // answers it, so the eight-second timeout ends it.
    const shown = createZenityDialogHost({ env, timeoutSeconds: 8 }).showMessageBox(shellWindow, box);
    // Finds the line of xwininfo's window list that holds the box's quoted title and takes its
    // first word, the window id. The result is undefined until the box is on the display.
    const boxWindow = async (): Promise<string | undefined> => {
      const listed = await runProgram('xwininfo', ['-root', '-children'], { env });
      return listed.stdout.split('\n').find((line) => line.includes(`"${box.title}"`))?.trim().split(' ')[0];
    };
    // The box names its parent as it is shown.
    const parentOfBox = async (): Promise<string> => {
      const shownBox = await boxWindow();
      // An empty string while the box is missing, or before it can be looked up, simply makes the
      // poll try again.
      return shownBox ? (await runProgram('xprop', ['-notype', '-id', shownBox, 'WM_TRANSIENT_FOR'], { env })).stdout.trim() : '';
    };
    await expect.poll(parentOfBox, { timeout: 20_000 }).toBe(`WM_TRANSIENT_FOR: window id # ${hex}`);
    // Waits until the box has ended so that it does not outlive the test. Its answer or failure
    // does not matter here.
    await shown.catch(() => undefined);
  }, 90_000);

  it('reads files and folders dropped from the desktop where they lie, in drop order, and gives page-made files nothing', async () => {
    const outside = join(dropTarget.home, 'outside');
    const folder = join(outside, 'Night Drive Stems');
    // Quotes, spaces, a dash, accents and three scripts check that the path comes through the drop
    // and the bridge unchanged.
    const odd = join(outside, `Lead "Vox" – Ünïcødé 声 ёж.wav`);
    await mkdir(join(folder, 'Drums', 'Toms'), { recursive: true });
    await writeFile(join(folder, 'Drums', 'Toms', 'Floor.wav'), 'tom');
    await writeFile(odd, 'vox');
    const [page] = await dropTarget.ourPages();
    if (!page) throw new Error('The window shows no page of ours.');
    await page.getByRole('heading', { name: 'Log in' }).waitFor();
    await page.evaluate(() => {
      // Without preventDefault on dragover the browser refuses the drop and no drop event fires.
      addEventListener('dragover', (event) => event.preventDefault());
      addEventListener('drop', (event) => {
        event.preventDefault();
        // The list is copied at once because the browser empties the event's dataTransfer after
        // the handler returns.
        const files = Array.from(event.dataTransfer!.files);
        const made = new File(['RIFF'], 'Made.wav');
        const answers = window.vornak!;
        // The promise is left on window for the test to collect. The second request swaps the two
        // files and puts a page-made one between them, so the answer must follow the order asked
        // and leave the made file out.
        (window as unknown as { answered: Promise<unknown> }).answered = Promise.all([
          answers.getFilePaths(files),
          answers.getFilePaths([files[1]!, made, files[0]!]),
          answers.getFileSelections(files),
          answers.getFilePaths([made]),
        ]);
      });
    });
    // As the desktop delivers a drag from the file manager: real paths through the window's debugging pipe.
    await dropPathsAt(page, { x: 40, y: 40 }, [folder, odd]);
    // This waits only until the drop handler has stored its promise; the evaluate on the next line
    // waits for the answers themselves.
    await page.waitForFunction(() => 'answered' in window);
    const [paths, reordered, selections, made] = (await page.evaluate(() => (window as unknown as { answered: Promise<unknown> }).answered)) as [string[], string[], unknown[], string[]];
    expect(paths).toEqual([folder, odd]);
    expect(reordered).toEqual([odd, folder]);
    expect(selections).toEqual([
      { path: folder, name: 'Night Drive Stems', extension: '', isDirectory: false, sizeBytes: expect.any(Number) },
      { path: odd, name: `Lead "Vox" – Ünïcødé 声 ёж.wav`, extension: 'wav', isDirectory: false, sizeBytes: 3 },
    ]);
    expect(made).toEqual([]);
    // Nothing was copied into the user-data folder.
    expect((await readdir(join(dropTarget.home, 'data'))).filter((name) => !['browser-profile', 'loopback-port.json', 'instance-key', 'run'].includes(name))).toEqual([]);
    // A guessed drop id hands out nothing.
    expect(await page.evaluate(() => (globalThis as unknown as Record<string, (id: string) => unknown>).__vornakTakeDrop!('0b4d3c2a-1f5e-4a6b-9c8d-7e6f5a4b3c2d'))).toEqual([]);
  }, 90_000);
});
