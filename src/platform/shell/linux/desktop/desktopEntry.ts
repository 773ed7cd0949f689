// Registration as the desktop's handler of `vornak` links: an XDG desktop entry with an
// x-scheme-handler MIME type, made the default through xdg-mime. Every argument of the
// Exec line is quoted by the Desktop Entry rules, so paths with blanks or quotes stay whole.
import { spawn } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { replaceFileAtomically } from '../../../files/atomicFile.js';
import { nodeFileSystem } from '../../../files/fileSystem.js';

export const DESKTOP_ENTRY_NAME = 'vornak-url-handler.desktop';

/** One Exec argument: quoted when needed, with `"`, `` ` ``, `$` and `\` escaped inside the quotes. */
export function quoteExecArgument(argument: string): string {
  const escapedPercent = argument.replace(/%/g, '%%');
  if (escapedPercent !== '' && !/[\s"'\\><~|&;$*?#()`]/.test(escapedPercent)) return escapedPercent;
  return `"${escapedPercent.replace(/["`$\\]/g, (char) => `\\${char}`)}"`;
}

/** The Exec value as written in the file: the string type's own escape doubles each backslash. */
export function execLine(executable: string, args: readonly string[]): string {
  return [executable, ...args]
    .map(quoteExecArgument)
    .join(' ')
    .replace(/\\/g, '\\\\')
    .concat(' %u');
}

export function desktopEntryText(scheme: string, executable: string, args: readonly string[]): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Vornak',
    'Comment=Open Vornak links',
    `Exec=${execLine(executable, args)}`,
    'Terminal=false',
    'NoDisplay=true',
    `MimeType=x-scheme-handler/${scheme};`,
    'StartupWMClass=Vornak',
    '',
  ].join('\n');
}

export function applicationsFolder(env: NodeJS.ProcessEnv = process.env): string {
  const dataHome = env.XDG_DATA_HOME?.trim();
  return join(dataHome || join(env.HOME || homedir(), '.local', 'share'), 'applications');
}

function run(executable: string, args: readonly string[], env: NodeJS.ProcessEnv): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(executable, args, { stdio: 'ignore', env });
    child.on('error', () => resolve(false));
    child.on('exit', (code) => resolve(code === 0));
  });
}

/** Writes the entry and makes it the scheme's default handler; false when the desktop refused. */
export async function registerSchemeHandlerEntry(scheme: string, executable: string, args: readonly string[], env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  const folder = applicationsFolder(env);
  await mkdir(folder, { recursive: true });
  await replaceFileAtomically(nodeFileSystem, join(folder, DESKTOP_ENTRY_NAME), desktopEntryText(scheme, executable, args), { mode: 0o600 });
  const registered = await run('xdg-mime', ['default', DESKTOP_ENTRY_NAME, `x-scheme-handler/${scheme}`], env);
  await run('update-desktop-database', [folder], env);
  return registered;
}
