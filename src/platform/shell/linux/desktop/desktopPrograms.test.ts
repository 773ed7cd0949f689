/*
 * Checks which arguments and standard input the zenity dialogs, the clipboard writer and the xdg
 * hand-offs give to external programs, and how they read the exit codes and output that come back.
 * Fake programs are reached through the environment handed to each object under test: a test sets
 * a fake's answer, makes the call, then compares what the fake recorded. One set of fakes serves
 * the whole run, so recorded calls pile up across tests, and assertions look at the latest calls
 * or count from a starting point.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakePrograms, type FakePrograms } from '../../../../../test/helpers/fakePrograms.js';
import type { ShellWindow } from '../../port.js';
import {
  deleteConfirmationBox,
  exitConfirmationBox,
  saveErrorBox,
  selectFilesDialogOptions,
  supportContactBox,
  supportingFilesDialogOptions,
} from '../../../../main/shell/dialogs/dialogs.js';
import { createCommandClipboard, NO_CLIPBOARD_MESSAGE } from './commandClipboard.js';
import { createXdgIntegration } from './xdgIntegration.js';
import { createZenityDialogHost } from './zenityDialogs.js';

let programs: FakePrograms;
beforeAll(async () => {
  programs = await createFakePrograms(['zenity', 'xclip', 'wl-copy', 'xdg-open', 'gdbus']);
});
afterAll(async () => {
  await programs.remove();
});

/**
 * Reads the newest recorded call, since earlier tests leave theirs behind. When the program was
 * never called, the lookup throws and the test fails there.
 */
const lastArgs = async (name: string): Promise<string[]> => (await programs.calls(name)).at(-1)!.args;

describe('zenity dialogs', () => {
  // Kept as a function because the describe body runs before beforeAll has assigned `programs`;
  // building the host right here would read it too early.
  const dialogs = () => createZenityDialogHost({ env: programs.env({ DISPLAY: ':0' }) });

  it('passes the file chooser its options as single arguments and reads the chosen paths', async () => {
    // One path holds a blank and the other a file name starting with a dash. Paths are split at
    // line ends, so the blank stays inside its path, and the final line end must not add an empty
    // third path.
    await programs.answer('zenity', { stdout: '/home/me/a b.wav\n/home/me/-c.wav\n' });
    const result = await dialogs().showOpenDialog(undefined, selectFilesDialogOptions());
    expect(result).toEqual({ canceled: false, filePaths: ['/home/me/a b.wav', '/home/me/-c.wav'] });
    // Each extension gives a lower-case and an upper-case pattern side by side, `*.wav *.WAV`
    // first, so the 12 extensions make 24 patterns in one filter argument.
    const patterns = ['wav', 'mp3', 'aiff', 'aif', 'aac', 'jpg', 'jpeg', 'png', 'pdf', 'txt', 'doc', 'docx'].flatMap((e) => [`*.${e}`, `*.${e.toUpperCase()}`]);
    expect(await lastArgs('zenity')).toEqual([
      '--file-selection',
      '--title=Upload files',
      '--separator=\n',
      '--multiple',
      `--file-filter=Audio and delivery files | ${patterns.join(' ')}`,
      '--file-filter=All files | *',
      '--modal',
    ]);

    // Exit code 1 means the user closed the chooser: the result is a cancelled one with an empty
    // list, not a rejection.
    await programs.answer('zenity', { exitCode: 1 });
    expect(await dialogs().showOpenDialog(undefined, supportingFilesDialogOptions())).toEqual({ canceled: true, filePaths: [] });
    expect(await lastArgs('zenity')).toEqual(['--file-selection', '--title=Upload extra deliverables', '--separator=\n', '--multiple', '--file-filter=All files | *', '--modal']);

    // Choosing folders swaps the file filters for `--directory`, and `--multiple` goes away with
    // `multiple: false`. The button label has no counterpart among the expected arguments.
    await programs.answer('zenity', { exitCode: 1 });
    await dialogs().showOpenDialog(undefined, { title: 'Choose where to create the DAW handoff', buttonLabel: 'Create DAW handoff', files: false, directories: true, multiple: false });
    expect(await lastArgs('zenity')).toEqual(['--file-selection', '--title=Choose where to create the DAW handoff', '--separator=\n', '--directory', '--modal']);
  });

  it('attaches a dialog to the X window of its owner, and leaves it unattached where none is found', async () => {
    // A minimal window owner: `nativeWindowId` is left out altogether when not given, which is a
    // different case from a lookup that finds nothing.
    const owner = (nativeWindowId?: () => Promise<string | undefined>, destroyed = false) =>
      ({ isDestroyed: () => destroyed, ...(nativeWindowId ? { nativeWindowId } : {}) }) as unknown as ShellWindow;
    const box = deleteConfirmationBox('Kick.wav');
    // Only the first owner gets an attach argument. An id that is not found, a lookup that
    // rejects, a destroyed window that still reports an id, and an owner without the method must
    // each still show the dialog, unattached.
    for (const [window, attached] of [
      [owner(async () => '2097154'), ['--attach=2097154']],
      [owner(async () => undefined), []],
      [owner(async () => Promise.reject(new Error('xprop failed'))), []],
      [owner(async () => '2097154', true), []],
      [owner(), []],
    ] as const) {
      await programs.answer('zenity', { exitCode: 1 });
      await dialogs().showMessageBox(window, box);
      // The slice covers `--modal` and whatever may follow it. With one attach argument it takes
      // the last two entries; with none it takes the last one, so an unexpected `--attach` would
      // stand in the place of `--modal` and fail.
      expect((await lastArgs('zenity')).slice(-1 - attached.length)).toEqual(['--modal', ...attached]);
    }
    await programs.answer('zenity', { exitCode: 1 });
    // The file choosers take their owner by the same rule as the message boxes, so one attached
    // case is enough for each.
    await dialogs().showOpenDialog(owner(async () => '77'), supportingFilesDialogOptions());
    expect((await lastArgs('zenity')).at(-1)).toBe('--attach=77');
    await programs.answer('zenity', { exitCode: 1 });
    await dialogs().showSaveDialog(owner(async () => '78'), { title: 'Save delivery', buttonLabel: 'Save' });
    expect((await lastArgs('zenity')).at(-1)).toBe('--attach=78');
  });

  it('asks for a save path with overwrite confirmation', async () => {
    await programs.answer('zenity', { stdout: '/home/me/Delivery.zip\n' });
    const result = await dialogs().showSaveDialog(undefined, { title: 'Save delivery', buttonLabel: 'Save', defaultPath: '/home/me/Delivery.zip', filters: [{ name: 'ZIP', extensions: ['zip'] }] });
    expect(result).toEqual({ canceled: false, filePath: '/home/me/Delivery.zip' });
    expect(await lastArgs('zenity')).toEqual([
      '--file-selection',
      '--save',
      '--confirm-overwrite',
      '--title=Save delivery',
      '--filename=/home/me/Delivery.zip',
      '--file-filter=ZIP | *.zip *.ZIP',
      '--modal',
    ]);
  });

  // Columns are the box, zenity's exit code, the expected response and the expected arguments,
  // where undefined skips the argument check. The response is an index into the box's own buttons,
  // not the exit code: Exit is button 1, so code 0 gives 1 and code 1 gives 0, while Copy Email is
  // button 0, so code 0 gives 0. Code 5 is zenity's time-out and reads as a dismissal.
  it.each([
    ['exit confirmation', exitConfirmationBox(), 0, 1, [
      '--question', '--title=Vornak',
      '--text=You are about to exit. All changes will be lost\n\nSave this project as a draft first if you need to keep working on it later.',
      '--no-markup', '--width=420', '--ok-label=Exit', '--cancel-label=Cancel', '--default-cancel', '--modal',
    ]],
    ['exit confirmation dismissed', exitConfirmationBox(), 1, 0, undefined],
    ['markup in a caller text stays text', deleteConfirmationBox('<b>Mix</b> & "$(rm -rf ~)"'), 0, 1, [
      '--question', '--title=Vornak', '--text=Are you sure?\n\n<b>Mix</b> & "$(rm -rf ~)"', '--no-markup', '--width=420',
      '--ok-label=Delete', '--cancel-label=Cancel', '--default-cancel', '--modal',
    ]],
    ['support box, Copy Email', supportContactBox(), 0, 0, [
      '--question', '--title=Contact Us',
      '--text=Contact Us\n\nIf your email app does not open automatically, just copy our email address and send us a message from your email app.',
      '--no-markup', '--width=420', '--ok-label=Copy Email', '--cancel-label=Cancel', '--modal',
    ]],
    ['support box, Cancel', supportContactBox(), 1, 1, undefined],
    ['error box', saveErrorBox('<i>Disk</i> full'), 0, 0, [
      '--error', "--title=Couldn't save file", "--text=Couldn't save file\n\n<i>Disk</i> full", '--no-markup', '--width=420', '--ok-label=OK', '--modal',
    ]],
    ['error box timed out', saveErrorBox(''), 5, 0, undefined],
  ])('%s', async (_name, box, exitCode, response, args) => {
    await programs.answer('zenity', { exitCode });
    expect(await dialogs().showMessageBox(undefined, box)).toEqual({ response });
    if (args) expect(await lastArgs('zenity')).toEqual(args);
  });

  it('maps extra buttons back by their label, and reports zenity failures', async () => {
    // Three buttons are more than OK and Cancel can carry. `defaultId` 1 makes Replace the OK
    // label, `cancelId` 0 makes Keep the cancel label, and Skip is left over as an extra button.
    const box = { type: 'question' as const, title: 'T', message: 'M', buttons: ['Keep', 'Replace', 'Skip'], defaultId: 1, cancelId: 0, noLink: true as const };
    // zenity ends with code 1 for an extra button as well as for cancel, so the printed label
    // decides: `Skip` is index 2 of the buttons.
    await programs.answer('zenity', { exitCode: 1, stdout: 'Skip\n' });
    expect(await dialogs().showMessageBox(undefined, box)).toEqual({ response: 2 });
    expect(await lastArgs('zenity')).toEqual(['--question', '--title=T', '--text=M', '--no-markup', '--width=420', '--ok-label=Replace', '--cancel-label=Keep', '--extra-button=Skip', '--modal']);

    // A code that stands for no button must reject with zenity's own error text; reading it as a
    // dismissal would hide that no dialog appeared.
    await programs.answer('zenity', { exitCode: 255, stderr: 'Gtk-WARNING: cannot open display\n' });
    await expect(dialogs().showMessageBox(undefined, box)).rejects.toThrow('The dialog could not be shown: Gtk-WARNING: cannot open display');
    // This PATH leads to no zenity at all, which must give the message about installing it.
    await expect(createZenityDialogHost({ env: { PATH: '/nonexistent' } }).showMessageBox(undefined, box)).rejects.toThrow('Dialogs need zenity, which is not installed.');
  });
});

describe('clipboard programs', () => {
  // Quotes, a command substitution, a non-ASCII dash and a line break would each show if a shell
  // or a wrong encoding touched the text on its way.
  const text = 'support@vornak.example — "$(echo no)" \'; rm -rf ~\nsecond line';

  it('uses wl-copy under Wayland and xclip under X11, with the text on standard input', async () => {
    // Both displays are named here, as in a Wayland session that also runs an X server, and
    // Wayland takes precedence.
    await createCommandClipboard({ env: programs.env({ WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' }) }).writeText(text);
    expect((await programs.calls('wl-copy')).at(-1)).toEqual({ args: ['--type', 'text/plain;charset=utf-8'], stdin: text });

    // Empty text still has to reach xclip, as an empty standard input, rather than skip the call.
    await createCommandClipboard({ env: programs.env({ DISPLAY: ':0' }) }).writeText('');
    await createCommandClipboard({ env: programs.env({ DISPLAY: ':0' }) }).writeText(text);
    const xclip = await programs.calls('xclip');
    expect(xclip.slice(-2)).toEqual([
      { args: ['-selection', 'clipboard', '-in'], stdin: '' },
      { args: ['-selection', 'clipboard', '-in'], stdin: text },
    ]);
  });

  it('fails clearly without a display program or when the program fails', async () => {
    // The fake programs exist, but with neither display variable passed there is nothing to choose
    // between them.
    await expect(createCommandClipboard({ env: programs.env() }).writeText('x')).rejects.toThrow(NO_CLIPBOARD_MESSAGE);
    await programs.answer('xclip', { exitCode: 1 });
    await expect(createCommandClipboard({ env: programs.env({ DISPLAY: ':0' }) }).writeText('x')).rejects.toThrow('The text could not be copied to the clipboard.');
    // Puts the shared fake back to success so that the failure stays within this test.
    await programs.answer('xclip', { exitCode: 0 });
  });
});

describe('xdg hand-offs', () => {
  it('opens addresses and paths with xdg-open as its only argument', async () => {
    const os = createXdgIntegration({ env: programs.env() });
    await os.openExternal('https://example.com/a?b=c&d=$(x)');
    await os.openPath('/home/me/Hand off');
    expect((await programs.calls('xdg-open')).slice(-2).map((call) => call.args)).toEqual([['https://example.com/a?b=c&d=$(x)'], ['/home/me/Hand off']]);

    // The fake exits before the hand-off's waiting time is over, so its code counts. A program
    // still running by then would be taken as success.
    await programs.answer('xdg-open', { exitCode: 3 });
    await expect(os.openExternal('mailto:a@b.example')).rejects.toThrow('No application is available to open this address.');
    // The folder fallback in the next test goes through xdg-open too and would reject if the
    // failing answer stayed.
    await programs.answer('xdg-open', { exitCode: 0 });
  });

  it("shows an item through the file manager's D-Bus interface, else opens its folder", async () => {
    const os = createXdgIntegration({ env: programs.env() });
    // Earlier tests already called xdg-open, so the count before the call is what proves that no
    // fallback happened.
    const before = (await programs.calls('xdg-open')).length;
    // The quote, blank and hash become `%27`, `%20` and `%23`. A bare quote would end the
    // single-quoted string that gdbus parses.
    await os.showItemInFolder("/home/me/it's here/Mix #1.wav");
    expect(await lastArgs('gdbus')).toEqual([
      'call',
      '--session',
      '--dest=org.freedesktop.FileManager1',
      '--object-path=/org/freedesktop/FileManager1',
      '--method=org.freedesktop.FileManager1.ShowItems',
      "['file:///home/me/it%27s%20here/Mix%20%231.wav']",
      '',
    ]);
    expect(await programs.calls('xdg-open')).toHaveLength(before);

    // With gdbus failing, the item's parent folder is opened instead: `/home/me/Delivery/Mix.wav`
    // gives `/home/me/Delivery`.
    await programs.answer('gdbus', { exitCode: 1 });
    await os.showItemInFolder('/home/me/Delivery/Mix.wav');
    expect(await lastArgs('xdg-open')).toEqual(['/home/me/Delivery']);
  });
});
