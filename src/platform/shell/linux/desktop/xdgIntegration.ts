// Hand-offs to the Linux desktop: xdg-open for addresses and files, and the file manager's
// D-Bus interface (org.freedesktop.FileManager1) to show an item selected, falling back to
// opening its folder. Every program gets an argument list; no shell is involved.
import { dirname } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { OsIntegration } from '../../port.js';
import { findExecutable, runProgram, type Environment, type ProgramRunner } from './runProgram.js';

export interface XdgIntegrationOptions {
  env?: Environment;
  run?: ProgramRunner;
  /**
   * Some desktops' xdg-open runs the program in the foreground until it ends; after this long
   * without a failure the request counts as taken.
   */
  takenAfterMs?: number;
}

/** A file URI that is safe inside a single-quoted GVariant string. */
export function fileUriForDbus(path: string): string {
  return pathToFileURL(path).href.replace(/'/g, '%27');
}

export function showItemsArguments(path: string): string[] {
  return [
    'call',
    '--session',
    '--dest=org.freedesktop.FileManager1',
    '--object-path=/org/freedesktop/FileManager1',
    '--method=org.freedesktop.FileManager1.ShowItems',
    `['${fileUriForDbus(path)}']`,
    '',
  ];
}

export function createXdgIntegration(options: XdgIntegrationOptions = {}): OsIntegration {
  const env = options.env ?? process.env;
  const run = options.run ?? runProgram;

  async function xdgOpen(target: string, failureMessage: string): Promise<void> {
    const program = await findExecutable('xdg-open', env);
    if (!program) throw new Error('Opening files and addresses needs xdg-open (xdg-utils), which is not installed.');
    let timer: NodeJS.Timeout | undefined;
    const stillRunning = new Promise<'running'>((resolve) => {
      timer = setTimeout(() => resolve('running'), options.takenAfterMs ?? 5000);
    });
    try {
      const outcome = await Promise.race([run(program, [target], { env, ignoreOutput: true }), stillRunning]);
      if (outcome !== 'running' && outcome.code !== 0) throw new Error(failureMessage);
    } finally {
      clearTimeout(timer);
    }
  }

  return {
    openExternal: (url) => xdgOpen(url, 'No application is available to open this address.'),
    openPath: (path) => xdgOpen(path, 'No application is available to open this item.'),
    async showItemInFolder(path) {
      const gdbus = await findExecutable('gdbus', env);
      if (gdbus) {
        const result = await run(gdbus, showItemsArguments(path), { env });
        if (result.code === 0) return;
      }
      await xdgOpen(dirname(path), 'No file manager is available to show this item.');
    },
  };
}
