// A fake shell window with the popover's guards (key presses, navigations, new windows and close
// requests), whose answers a test can ask for.
import type { FakeWindow } from '../../src/platform/shell/fakeShell.js';
import type { PopoverWindow } from '../../src/platform/shell/port.js';

export function guardedWindow(window: FakeWindow) {
  const guards = { keys: [] as ((key: string) => boolean)[], navigations: [] as ((url: string) => boolean)[], windows: [] as ((url: string) => boolean)[], closes: [] as (() => boolean)[] };
  let url = '';
  const add =
    <T>(list: T[]) =>
    (listener: T) => {
      list.push(listener);
      return () => undefined;
    };
  const popover = Object.assign(window, {
    currentUrl: () => url,
    onKeyBeforePage: add(guards.keys),
    onNavigation: add(guards.navigations),
    onNewWindow: add(guards.windows),
    onCloseRequest: add(guards.closes),
  }) as FakeWindow & PopoverWindow;
  return {
    popover,
    setUrl: (next: string) => void (url = next),
    pressKey: (key: string) => guards.keys.map((guard) => guard(key)).some(Boolean),
    navigate: (next: string) => guards.navigations.every((guard) => guard(next)),
    openWindow: (next: string) => guards.windows.every((guard) => guard(next)),
    requestClose: () => guards.closes.every((guard) => guard()),
  };
}
