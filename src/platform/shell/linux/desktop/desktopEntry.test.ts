/*
 * Checks the Exec line from single argument to registered entry. The first tests compare pure
 * string results, while the last writes a real entry into a temporary folder and asks xdg-mime
 * which entry handles the scheme.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DESKTOP_ENTRY_NAME, execLine, quoteExecArgument, registerSchemeHandlerEntry } from './desktopEntry.js';

describe('desktop entry Exec line', () => {
  // A space, a quote, a dollar sign or a backtick brings double quotes around the argument; a
  // percent sign is only doubled, and an empty argument needs the quotes to exist at all.
  it.each([
    ['/usr/bin/node', '/usr/bin/node'],
    ['/home/a b/start.ts', '"/home/a b/start.ts"'],
    ['say "hi"', '"say \\"hi\\""'],
    ['$HOME/`x`', '"\\$HOME/\\`x\\`"'],
    ['50%', '50%%'],
    ['', '""'],
  ])('quotes %j as %j', (argument, quoted) => {
    expect(quoteExecArgument(argument)).toBe(quoted);
  });

  it('doubles backslashes for the string type and ends with the link placeholder', () => {
    // The argument holds one backslash: quoting makes it two, the string type four, which this
    // literal writes as eight.
    expect(execLine('/opt/node', ['C:\\x y'])).toBe('/opt/node "C:\\\\\\\\x y" %u');
  });
});

describe('registerSchemeHandlerEntry', () => {
  it('writes the entry under XDG_DATA_HOME and makes it the scheme default', async () => {
    const home = await mkdtemp(join(tmpdir(), 'vornak-xdg-'));
    try {
      // Data and config folders both lie in the temporary home, so the user's own scheme defaults
      // stay as they are.
      const env = { ...process.env, HOME: home, XDG_DATA_HOME: join(home, 'data'), XDG_CONFIG_HOME: join(home, 'config') };
      await registerSchemeHandlerEntry('vornak', '/usr/bin/node', ['/srv/vornak app/start.ts'], env);
      const text = await readFile(join(home, 'data', 'applications', DESKTOP_ENTRY_NAME), 'utf8');
      expect(text).toContain('Exec=/usr/bin/node "/srv/vornak app/start.ts" %u\n');
      expect(text).toContain('MimeType=x-scheme-handler/vornak;\n');
      const query = spawnSync('xdg-mime', ['query', 'default', 'x-scheme-handler/vornak'], { env, encoding: 'utf8' });
      // spawnSync reports a program it cannot start in `error` instead of throwing.
      if (query.error) throw new Error('xdg-mime is needed (package "xdg-utils").');
      expect(query.stdout.trim()).toBe(DESKTOP_ENTRY_NAME);
    } finally {
      await rm(home, { recursive: true, force: true });
    }
  });
});
