/*
 * Covers the X11 window lookup from its parts to the whole: reading the text of xprop and
 * xwininfo, choosing one window from the facts read, and the full search with a scripted program
 * runner. The parsers and the choice are plain functions tested on literal input; the last test
 * joins them and checks the order in which the programs are asked.
 */
import { describe, expect, it } from 'vitest';
import type { ProgramRunner } from './runProgram.js';
import { childWindowIds, chooseWindow, clientListIds, findX11Window, windowFacts, type X11WindowFacts } from './x11Windows.js';

describe('reading xprop and xwininfo', () => {
  it('lists the top-level windows from the client list, or the root window children', () => {
    expect(clientListIds('_NET_CLIENT_LIST: window id # 0x1a00003, 0x1c00004\n')).toEqual(['0x1a00003', '0x1c00004']);
    expect(clientListIds('_NET_CLIENT_LIST(WINDOW): window id # 0x2e00007\n')).toEqual(['0x2e00007']);
    // An empty list here is what sends the search on to the root window's children.
    expect(clientListIds('_NET_CLIENT_LIST:  no such atom on any window.\n')).toEqual([]);
    // The header lines carry ids too, but after words. Only lines that begin with blanks and then
    // an id count as children, so `0x50d` and `0x0` stay out.
    const children = [
      'xwininfo: Window id: 0x50d (the root window) (has no name)',
      '',
      '  Root window id: 0x50d (the root window) (has no name)',
      '  Parent window id: 0x0 (none)',
      '     3 children:',
      '     0x200002 "Vornak": ("127.0.0.1__" "Vornak")  1080x690+10+10  +10+10',
      '     0x200004 (has no name): ()  1x1+0+0  +0+0',
      '     0x400001 "chromium": ("chromium" "Vornak")  10x10+10+10  +10+10',
    ].join('\n');
    expect(childWindowIds(children)).toEqual(['0x200002', '0x200004', '0x400001']);
  });

  // In the second row the octal escapes are the bytes E5 A3 B0, which form one character only when
  // decoded together as UTF-8. In the third row no line has the ` = ` form, so the process id and
  // title stay unset and the classes are empty.
  it.each([
    ['_NET_WM_PID = 25378\n_NET_WM_NAME = "Vornak"\nWM_CLASS = "127.0.0.1__", "Vornak"\n', { pid: 25378, title: 'Vornak', classes: ['127.0.0.1__', 'Vornak'] }],
    ['_NET_WM_PID = 9\n_NET_WM_NAME = "Mix \\"A\\" \\\\ ü \\345\\243\\260"\nWM_CLASS = "x", "y"\n', { pid: 9, title: 'Mix "A" \\ ü 声', classes: ['x', 'y'] }],
    ['_NET_WM_PID:  not found.\n_NET_WM_NAME:  not found.\nWM_CLASS:  not found.\n', { classes: [] }],
  ])('reads the facts of %j', (text, facts) => {
    expect(windowFacts(text)).toEqual(facts);
  });
});

describe('choosing the window', () => {
  const window = (id: string, facts: Partial<X11WindowFacts>) => ({ id, facts: { classes: ['app', 'Vornak'], ...facts } });
  const query = { windowClass: 'Vornak', title: 'Vornak', pid: 7 };

  // The process id is a tie-breaker, consulted only when several windows match by title. A tie
  // that remains gives no window rather than a guess. The tab form needs the title followed by ` -
  // `, which rules out `Vornakian`, and it is tried only when no title matches exactly.
  it.each([
    ['the one of our class with the title', [window('0x1', { title: 'Vornak', pid: 7 }), window('0x2', { title: 'chromium', pid: 7 }), window('0x3', { title: 'Vornak', classes: ['other'] })], '0x1'],
    ['the one of our process when several have the title', [window('0x1', { title: 'Vornak', pid: 8 }), window('0x2', { title: 'Vornak', pid: 7 })], '0x2'],
    ['none when several of our process have the title', [window('0x1', { title: 'Vornak', pid: 7 }), window('0x2', { title: 'Vornak', pid: 7 })], undefined],
    ['none when no window has the title', [window('0x1', { title: 'Sign in', pid: 7 }), window('0x2', { title: 'Vornakian', pid: 7 })], undefined],
    ['a window with tabs, which follows the title with the browser name', [window('0x1', { title: 'Vornak - Chromium', pid: 7 }), window('0x2', { title: 'chromium', pid: 7 })], '0x1'],
    ['the app window before a window with tabs', [window('0x1', { title: 'Vornak - Chromium', pid: 7 }), window('0x2', { title: 'Vornak', pid: 7 })], '0x2'],
  ])('takes %s', (_case, windows, chosen) => {
    expect(chooseWindow(windows, query)).toBe(chosen);
  });

  it('asks the window manager first, then the root window, and gives the id in decimal', async () => {
    const asked: string[][] = [];
    // Answers by argument: no client list, then two children of the root window, then the
    // properties of the window whose id is the third argument.
    const run: ProgramRunner = async (command, args) => {
      asked.push([command.split('/').pop()!, ...args]);
      if (args.includes('_NET_CLIENT_LIST')) return { code: 0, stdout: '_NET_CLIENT_LIST:  no such atom on any window.\n', stderr: '' };
      if (args[0] === '-root') return { code: 0, stdout: '     0x200002 "Vornak": ("a" "Vornak")  1x1+0+0  +0+0\n     0x400001 "chromium": ("chromium" "Vornak")  1x1+0+0  +0+0\n', stderr: '' };
      const id = args[2];
      return { code: 0, stdout: id === '0x200002' ? '_NET_WM_PID = 7\n_NET_WM_NAME = "Vornak"\nWM_CLASS = "a", "Vornak"\n' : '_NET_WM_PID = 7\n_NET_WM_NAME = "chromium"\nWM_CLASS = "chromium", "Vornak"\n', stderr: '' };
    };
    // The runner is scripted but the search for executables is not, so xprop and xwininfo must be
    // present in `/usr/bin`.
    const env = { DISPLAY: ':9', PATH: '/usr/bin' };
    // The id comes back in decimal, 2097154 for `0x200002`.
    expect(await findX11Window(query, { env, run })).toBe(String(0x200002));
    expect(asked.slice(0, 2)).toEqual([['xprop', '-root', '-notype', '_NET_CLIENT_LIST'], ['xwininfo', '-root', '-children']]);
    // Without DISPLAY the lookup ends before any program is sought.
    expect(await findX11Window(query, { env: { PATH: '/usr/bin' }, run })).toBeUndefined();
  });
});
