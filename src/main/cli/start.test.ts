/*
 * Checks which environment variables count as a graphical display, then starts the real entry in a
 * child process without them and expects one sentence on stderr, nothing on stdout and exit status
 * 1.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { hasGraphicalDisplay, NO_DISPLAY_MESSAGE } from '../../platform/shell/linux/desktop/graphicalDisplay.js';

const start = fileURLToPath(new URL('./start.ts', import.meta.url));

describe('a start without a graphical display', () => {
  it.each([
    [{}, false],
    [{ DISPLAY: ' ', WAYLAND_DISPLAY: '' }, false],
    [{ DISPLAY: ':0' }, true],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, true],
  ])('%j has a display: %s', (env, expected) => {
    expect(hasGraphicalDisplay(env)).toBe(expected);
  });

  it('says in one sentence that a display is needed and exits with a failure', () => {
    // A copy, so the deletions below leave this process's own environment alone.
    const env = { ...process.env };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    const result = spawnSync(process.execPath, ['--import', 'tsx', start], { env, encoding: 'utf8', timeout: 60_000 });
    expect(result.status).toBe(1);
    // The entry checks the platform before the display, so this message is reached on Linux.
    expect(result.stderr.trim()).toBe(NO_DISPLAY_MESSAGE);
    expect(result.stdout).toBe('');
  });
});
