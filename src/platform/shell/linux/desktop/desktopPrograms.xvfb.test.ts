import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startXvfb, type VirtualDisplay } from '../../../../../test/helpers/xvfb.js';
import { deleteConfirmationBox, saveErrorBox } from '../../../../main/shell/dialogs/dialogs.js';
import { createCommandClipboard } from './commandClipboard.js';
import { findExecutable, runProgram, type ProgramResult } from './runProgram.js';
import { createZenityDialogHost } from './zenityDialogs.js';

// The real programs on a virtual display. zenity must accept every argument we pass; each
// dialog closes itself after a second (zenity's own time-out), which reads as dismissed.
describe('desktop programs on a virtual display', () => {
  let screen: VirtualDisplay;
  beforeAll(async () => {
    for (const [program, pkg] of [['zenity', 'zenity'], ['xclip', 'xclip']]) {
      if (!(await findExecutable(program!))) throw new Error(`This test needs ${program} (install the Debian package ${pkg}).`);
    }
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

  it('puts text on the X clipboard through xclip and returns while xclip keeps serving it', async () => {
    const env = { ...process.env, DISPLAY: screen.display, WAYLAND_DISPLAY: undefined };
    const text = 'help@vornak.example — ü "$(x)"\nline 2';
    await createCommandClipboard({ env }).writeText(text);
    const pasted = await runProgram('xclip', ['-selection', 'clipboard', '-out'], { env });
    expect(pasted).toMatchObject({ code: 0, stdout: text });
  });
});
