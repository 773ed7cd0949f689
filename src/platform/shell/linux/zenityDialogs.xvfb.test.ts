import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startXvfb, type VirtualDisplay } from '../../../../test/helpers/xvfb.js';
import { deleteConfirmationBox, saveErrorBox } from '../../../main/shell/dialogs.js';
import { findExecutable, runProgram, type ProgramResult } from './runProgram.js';
import { createZenityDialogHost } from './zenityDialogs.js';

// The real zenity on a virtual display: it must accept every argument we pass. Each dialog
// closes itself after a second (zenity's own time-out), which reads as dismissed.
describe('zenity on a virtual display', () => {
  let screen: VirtualDisplay;
  beforeAll(async () => {
    if (!(await findExecutable('zenity'))) throw new Error('This test needs zenity (install the Debian package zenity).');
    screen = await startXvfb();
  });
  afterAll(async () => {
    await screen?.close();
  });

  // (zenity's file chooser ignores its time-out, so only boxes run here.)
  it('shows a question and an error box with markup-like text, each dismissed by its time-out', async () => {
    const results: ProgramResult[] = [];
    const dialogs = createZenityDialogHost({
      env: { ...process.env, DISPLAY: screen.display, WAYLAND_DISPLAY: undefined },
      timeoutSeconds: 1,
      run: async (command, args, options) => {
        const result = await runProgram(command, args, options);
        results.push(result);
        return result;
      },
    });
    expect(await dialogs.showMessageBox(undefined, deleteConfirmationBox('<b>Mix & Master</b> \\n "quoted"'))).toEqual({ response: 0 });
    expect(await dialogs.showMessageBox(undefined, saveErrorBox('<span>Disk full</span> &amp;'))).toEqual({ response: 0 });
    // With markup on, GTK reports the unescaped ampersand as a markup error.
    expect(results.map((result) => [result.code, /markup/i.test(result.stderr)])).toEqual([[5, false], [5, false]]);
  });
});
