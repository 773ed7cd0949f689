// The clipboard on a Linux desktop: wl-copy under Wayland, xclip under X11. The text goes in on
// standard input, never as an argument. Both programs keep serving the clipboard from a
// background child, so completion is the exit of the program we started, not of its output.
import type { Clipboard } from '../../port.js';
import { findExecutable, runProgram, type Environment, type ProgramRunner } from './runProgram.js';

export const NO_CLIPBOARD_MESSAGE = 'No clipboard program is available. Install xclip (X11) or wl-clipboard (Wayland).';

export interface CommandClipboardOptions {
  env?: Environment;
  run?: ProgramRunner;
}

async function clipboardCommand(env: Environment): Promise<{ program: string; args: string[] } | undefined> {
  if (env.WAYLAND_DISPLAY) {
    const program = await findExecutable('wl-copy', env);
    if (program) return { program, args: ['--type', 'text/plain;charset=utf-8'] };
  }
  if (env.DISPLAY) {
    const program = await findExecutable('xclip', env);
    if (program) return { program, args: ['-selection', 'clipboard', '-in'] };
  }
  return undefined;
}

export function createCommandClipboard(options: CommandClipboardOptions = {}): Clipboard {
  const env = options.env ?? process.env;
  const run = options.run ?? runProgram;
  return {
    async writeText(text) {
      const command = await clipboardCommand(env);
      if (!command) throw new Error(NO_CLIPBOARD_MESSAGE);
      const result = await run(command.program, command.args, { env, input: text, ignoreOutput: true });
      if (result.code !== 0) throw new Error('The text could not be copied to the clipboard.');
    },
  };
}
