// Finds the X11 window of one of our browser windows, so that a system dialog can be attached
// to it (zenity's --attach takes an X window id; the id the DevTools protocol gives a browser
// window is the browser's own, not the X server's). The window is found as the desktop sees it:
// among the top-level windows (the window manager's client list, or the root window's children
// where no window manager runs), the one of our window class whose title is the page's (an app
// window shows it alone, a window with tabs follows it with " - " and the browser's name), and
// when several are, the one of our browser's process. Uses xprop and xwininfo (x11-utils).
import { findExecutable, runProgram, type Environment, type ProgramRunner } from './runProgram.js';

export interface X11WindowQuery {
  /** The class the browser gives its windows (its --class switch). */
  windowClass: string;
  title: string;
  /** The browser's process id, which it puts in _NET_WM_PID. */
  pid?: number;
}

export interface X11WindowFacts {
  pid?: number;
  title?: string;
  classes: string[];
}

export interface X11LookupOptions {
  env?: Environment;
  run?: ProgramRunner;
}

const WINDOW_ID = /0x[0-9a-f]+/gi;

/** The windows of `xprop -root _NET_CLIENT_LIST`; none when no window manager keeps the list. */
export function clientListIds(text: string): string[] {
  const [, list] = /^_NET_CLIENT_LIST(?:\(WINDOW\))?:\s*window id #\s*(.*)$/m.exec(text) ?? [];
  return list?.match(WINDOW_ID) ?? [];
}

/** The child windows listed by `xwininfo -root -children`, one per indented line. */
export function childWindowIds(text: string): string[] {
  return [...text.matchAll(/^\s+(0x[0-9a-f]+) /gim)].map((match) => match[1]!);
}

/** xprop's quoted text: `\"`, `\\` and octal escapes of bytes, read as UTF-8. */
function unquote(quoted: string): string {
  const bytes: number[] = [];
  for (let index = 0; index < quoted.length; index += 1) {
    const char = quoted[index]!;
    if (char === '\\' && /^[0-7]{3}$/.test(quoted.slice(index + 1, index + 4))) {
      bytes.push(parseInt(quoted.slice(index + 1, index + 4), 8));
      index += 3;
    } else if (char === '\\' && index + 1 < quoted.length) {
      bytes.push(...Buffer.from(quoted[index + 1]!, 'utf8'));
      index += 1;
    } else {
      bytes.push(...Buffer.from(char, 'utf8'));
    }
  }
  return Buffer.from(bytes).toString('utf8');
}

function quotedValues(line: string | undefined): string[] {
  return [...(line ?? '').matchAll(/"((?:[^"\\]|\\.)*)"/g)].map((match) => unquote(match[1]!));
}

/** The facts of `xprop -notype -id <id> _NET_WM_PID _NET_WM_NAME WM_CLASS`. */
export function windowFacts(text: string): X11WindowFacts {
  const line = (name: string) => new RegExp(`^${name} = (.*)$`, 'm').exec(text)?.[1];
  const pid = Number(line('_NET_WM_PID'));
  const [title] = quotedValues(line('_NET_WM_NAME'));
  const facts: X11WindowFacts = { classes: quotedValues(line('WM_CLASS')) };
  if (Number.isSafeInteger(pid) && pid > 0) facts.pid = pid;
  if (title !== undefined) facts.title = title;
  return facts;
}

/** The one window that answers the query among these, or none when none or several do. */
export function chooseWindow(windows: readonly { id: string; facts: X11WindowFacts }[], query: X11WindowQuery): string | undefined {
  const ofClass = windows.filter(({ facts }) => facts.classes.includes(query.windowClass));
  const exact = ofClass.filter(({ facts }) => facts.title === query.title);
  const ours = exact.length > 0 ? exact : ofClass.filter(({ facts }) => facts.title?.startsWith(`${query.title} - `));
  const candidates = ours.length > 1 && query.pid !== undefined ? ours.filter(({ facts }) => facts.pid === query.pid) : ours;
  return candidates.length === 1 ? candidates[0]!.id : undefined;
}

/** The X window id (decimal) of the window the query names; none without an X display, x11-utils or a single match. */
export async function findX11Window(query: X11WindowQuery, options: X11LookupOptions = {}): Promise<string | undefined> {
  const env = options.env ?? process.env;
  const run = options.run ?? runProgram;
  if (!env.DISPLAY) return undefined;
  const [xprop, xwininfo] = await Promise.all([findExecutable('xprop', env), findExecutable('xwininfo', env)]);
  if (!xprop) return undefined;
  // xprop prints text in the locale's encoding; UTF-8 keeps every title readable.
  const programEnv = { ...env, LC_ALL: 'C.UTF-8' };
  const listed = await run(xprop, ['-root', '-notype', '_NET_CLIENT_LIST'], { env: programEnv }).catch(() => undefined);
  let ids = listed?.code === 0 ? clientListIds(listed.stdout) : [];
  if (ids.length === 0 && xwininfo) {
    const children = await run(xwininfo, ['-root', '-children'], { env: programEnv }).catch(() => undefined);
    ids = children?.code === 0 ? childWindowIds(children.stdout) : [];
  }
  const windows = await Promise.all(
    ids.map(async (id) => {
      const read = await run(xprop, ['-notype', '-id', id, '_NET_WM_PID', '_NET_WM_NAME', 'WM_CLASS'], { env: programEnv }).catch(() => undefined);
      return { id, facts: read?.code === 0 ? windowFacts(read.stdout) : { classes: [] } };
    }),
  );
  const chosen = chooseWindow(windows, query);
  return chosen === undefined ? undefined : String(parseInt(chosen, 16));
}
