/*
 * Checks deep links from raw text to the messages a main window receives. The first suites cover
 * the parsers and the search of the argument list, which are pure functions. The later ones run a
 * router against a fake shell: a queued link is drained into a launch queue, and a flush sends
 * that queue once the main window has loaded. The harness stands in for start-up by owning the
 * current window and flushing after each page load.
 */
import { describe, expect, it } from 'vitest';
import { bridgeEventChannels } from '../../../shared/bridge/channels.js';
import { createFakeShell, type FakeWindow } from '../../../platform/shell/fakeShell.js';
import { sessionShareLink } from '../../../shared/shell/launches.js';
import {
  createDeepLinkRouter,
  findDeepLinkArgument,
  parseAuthLaunchUrl,
  parseQuickShareLaunchUrl,
  parseSessionLaunchUrl,
} from './deepLinkRouting.js';

describe('shared session links', () => {
  // Each id would break if pasted into the link unescaped: "a+b=c&id=x" would read as "a b=c" plus
  // a second id, "%41" would decode to "A", and "#" would cut off the rest. None has outer spaces,
  // since the parser trims the value.
  it.each(['abc', 'a b', 'a+b=c&id=x', '%41', 'ünï', '../users/u1', 'a#b?c'])('carry the id %j through a launch unchanged', (id) => {
    expect(parseSessionLaunchUrl(sessionShareLink(id))?.sessionId).toBe(id);
  });
});

describe('deep-link parsers', () => {
  // Each row holds the link, the parser meant to take it and the expected result. Ids and tokens
  // come back decoded and trimmed, while url stays exactly as given: "id=%20abc%20" yields "abc"
  // but keeps its escapes in url.
  const cases: [string, string, unknown][] = [
    ['vornak://auth/email-verified', 'auth', { kind: 'email-verified', url: 'vornak://auth/email-verified' }],
    ['vornak://auth/email-verified/', 'auth', { kind: 'email-verified', url: 'vornak://auth/email-verified/' }],
    ['vornak://auth//email-verified', 'auth', { kind: 'email-verified', url: 'vornak://auth//email-verified' }],
    ['VORNAK://auth/email-verified', 'auth', { kind: 'email-verified', url: 'VORNAK://auth/email-verified' }],
    ['vornak://auth/email-verified?x=1#frag', 'auth', { kind: 'email-verified', url: 'vornak://auth/email-verified?x=1#frag' }],
    ['vornak://AUTH/email-verified', 'auth', undefined],
    ['vornak://auth/email-verifiedx', 'auth', undefined],
    ['vornak://auth/email', 'auth', undefined],
    ['https://auth/email-verified', 'auth', undefined],
    ['vornak:auth/email-verified', 'auth', undefined],
    ['not a url', 'auth', undefined],
    ['vornak://session/load?id=abc', 'session', { sessionId: 'abc', url: 'vornak://session/load?id=abc' }],
    ['vornak://session/load?id=%20abc%20', 'session', { sessionId: 'abc', url: 'vornak://session/load?id=%20abc%20' }],
    ['vornak://session/load?id=a+b&id=second', 'session', { sessionId: 'a b', url: 'vornak://session/load?id=a+b&id=second' }],
    ['vornak://session/load?id=', 'session', undefined],
    ['vornak://session/load?id=%20%20', 'session', undefined],
    ['vornak://session/load', 'session', undefined],
    ['vornak://session/open?id=abc', 'session', undefined],
    [
      'vornak://quick-share/open?id=s1&token=t%2F1',
      'quick-share',
      { shareId: 's1', token: 't/1', url: 'vornak://quick-share/open?id=s1&token=t%2F1' },
    ],
    ['vornak://quick-share/open?id=s1', 'quick-share', undefined],
    ['vornak://quick-share/open?token=t', 'quick-share', undefined],
    ['vornak://quick-share/open?id=s1&token=', 'quick-share', undefined],
  ];
  const parsers = { auth: parseAuthLaunchUrl, session: parseSessionLaunchUrl, 'quick-share': parseQuickShareLaunchUrl };

  it.each(cases)('%s (%s)', (link, kind, expected) => {
    expect(parsers[kind as keyof typeof parsers](link)).toEqual(expected);
    // No link is accepted by a parser of another kind.
    for (const [other, parse] of Object.entries(parsers)) if (other !== kind) expect(parse(link)).toBeUndefined();
  });

  it('finds the last trimmed argument that begins with the scheme, case counting', () => {
    // Two arguments match once trimmed; the search runs from the end, so the later one wins.
    expect(findDeepLinkArgument(['/bin/vornak', ' vornak://a ', '--flag', '  vornak://session/load?id=2\n'])).toBe('vornak://session/load?id=2');
    // The parsers accept this link because URL lowercases the scheme, but the argument search
    // compares the raw text.
    expect(findDeepLinkArgument(['/bin/vornak', 'VORNAK://auth/email-verified'])).toBeUndefined();
    expect(findDeepLinkArgument(['/bin/vornak'])).toBeUndefined();
  });
});

/** A main window the way start-up keeps it: focus re-opens it when it was closed. */
function harness(argv: readonly string[] = ['/bin/vornak']) {
  const shell = createFakeShell();
  let mainWindow: FakeWindow | undefined;
  const focusLog: string[] = [];
  const openMainWindow = (): FakeWindow => {
    const window = shell.windows.createWindow({ kind: 'main', title: 'Vornak', width: 1080, height: 690, show: false, devTools: false });
    // Clears the reference only if it still points at this window, so a late close of an old
    // window can't drop its replacement.
    window.onClosed(() => {
      if (mainWindow === window) mainWindow = undefined;
    });
    mainWindow = window;
    void window.loadUrl('http://127.0.0.1/');
    return window;
  };
  const router = createDeepLinkRouter({
    argv,
    getMainWindow: () => mainWindow,
    focusMainWindow: () => {
      // Logged before the call below, which may open a window and so hide that there was none.
      focusLog.push(mainWindow ? 'focus' : 'reopen');
      (mainWindow ?? openMainWindow()).focus();
    },
  });
  // What the main window does each time its page finishes loading.
  const finishLoad = (): void => {
    // Must precede the flushes, which send nothing while the page is still loading. Their order is
    // also the order in which the kinds of launch reach the page.
    mainWindow!.finishLoad();
    router.flushAuthLaunches();
    router.flushSessionLaunches();
    router.flushQuickShareLaunches();
  };
  const launches = (window: FakeWindow | undefined = mainWindow) =>
    (window?.sent ?? []).map((entry) => [entry.channel, entry.payload]);
  return { shell, router, focusLog, openMainWindow, finishLoad, launches, main: () => mainWindow };
}

describe('deep-link drain and launch queues', () => {
  const { onAuthLaunch, onSessionLaunch, onQuickShareLaunch } = bridgeEventChannels;

  it('holds launches until the page loads, then sends auth, session and quick-share launches in that order', async () => {
    const h = harness(['/bin/vornak', 'vornak://quick-share/open?id=q&token=t']);
    // Queues the link from the argument list without starting a drain, so it is still counted on
    // the next line.
    h.router.queueInitialDeepLinks();
    expect(h.router.pendingCounts().links).toBe(1);
    // This call starts a drain that first takes the older quick-share link, then this one. A drain
    // has no await inside, so both links have left the link queue when the call returns.
    h.router.queueDeepLink('vornak://session/load?id=one');
    h.router.queueDeepLink('vornak://session/load?id=two');
    h.router.queueDeepLink('vornak://auth/email-verified');
    await h.router.drainPendingDeepLinks();

    // The quick-share link re-opened the window; the auth link focused it; the sessions did neither.
    expect(h.focusLog).toEqual(['reopen', 'focus']);
    expect(h.launches()).toEqual([]);
    expect(h.router.pendingCounts()).toEqual({ links: 0, auth: 1, session: 2, quickShare: 1 });

    h.finishLoad();
    expect(h.launches()).toEqual([
      [onAuthLaunch, { kind: 'email-verified', url: 'vornak://auth/email-verified' }],
      [onSessionLaunch, { sessionId: 'one', url: 'vornak://session/load?id=one' }],
      [onSessionLaunch, { sessionId: 'two', url: 'vornak://session/load?id=two' }],
      [onQuickShareLaunch, { shareId: 'q', token: 't', url: 'vornak://quick-share/open?id=q&token=t' }],
    ]);

    // A reload delivers only what was queued meanwhile, never the same launch again.
    const window = h.main()!;
    // The reload makes the window count as not loaded, so the launch queued next waits and the
    // sent count stays at 4.
    window.reload();
    h.router.queueDeepLink('vornak://session/load?id=three');
    await Promise.resolve();
    expect(window.sent).toHaveLength(4);
    h.finishLoad();
    // The second load finds empty queues, because a flush removes each launch after sending it.
    h.finishLoad();
    expect(h.launches().slice(4)).toEqual([[onSessionLaunch, { sessionId: 'three', url: 'vornak://session/load?id=three' }]]);
  });

  it('delivers at once to a loaded window', async () => {
    const h = harness();
    h.openMainWindow();
    h.finishLoad();
    h.router.queueDeepLink('vornak://session/load?id=now');
    await Promise.resolve();
    expect(h.launches()).toEqual([[onSessionLaunch, { sessionId: 'now', url: 'vornak://session/load?id=now' }]]);
  });

  it('keeps a session launch for a closed window until a new main window has loaded', async () => {
    const h = harness();
    const first = h.openMainWindow();
    h.finishLoad();
    first.close();
    // A session link doesn't bring up a window, unlike auth and quick-share links, so its launch
    // stays queued.
    h.router.queueDeepLink('vornak://session/load?id=later');
    await h.router.drainPendingDeepLinks();
    expect(h.focusLog).toEqual([]);
    expect(h.shell.windows.listWindows()).toEqual([]);

    h.openMainWindow();
    // An open window is not enough: the launch still waits for the page to finish loading.
    expect(h.router.pendingCounts().session).toBe(1);
    h.finishLoad();
    expect(h.launches()).toEqual([[onSessionLaunch, { sessionId: 'later', url: 'vornak://session/load?id=later' }]]);
  });

  it('drops other links without focusing or sending', async () => {
    const h = harness();
    h.openMainWindow();
    h.finishLoad();
    // An unknown host, a missing id, an empty string and a missing token. Each is taken off the
    // link queue and yields no launch, so no focus happens either.
    for (const link of ['vornak://settings/open', 'vornak://session/load', '', 'vornak://quick-share/open?id=x']) h.router.queueDeepLink(link);
    await h.router.drainPendingDeepLinks();
    expect(h.focusLog).toEqual([]);
    expect(h.launches()).toEqual([]);
    expect(h.router.pendingCounts()).toEqual({ links: 0, auth: 0, session: 0, quickShare: 0 });
  });

  it('runs one drainer; links queued while it runs are reached, and a failed step loses only its own link', async () => {
    const shell = createFakeShell();
    const window = shell.windows.createWindow({ kind: 'main', title: 'Vornak', width: 1, height: 1, show: true, devTools: false });
    let focusCalls = 0;
    const router = createDeepLinkRouter({
      argv: [],
      getMainWindow: () => window,
      focusMainWindow: () => {
        focusCalls += 1;
        // Only the first focus fails. The nested queueDeepLink finds a drain already running and
        // returns at once, leaving its link in the queue for the drain that starts when this one
        // ends.
        if (focusCalls === 1) {
          // Queued from inside the running drain: the running drain must reach it.
          router.queueDeepLink('vornak://session/load?id=inner');
          throw new Error('window failed');
        }
      },
    });
    router.queueDeepLink('vornak://auth/email-verified');
    // The "inner" link has already been delivered here, since the failed drain restarted itself
    // before the previous call returned. That gives the order expected below.
    router.queueDeepLink('vornak://session/load?id=after');
    // The first drain failed on the auth link; the re-drain it started handles the rest.
    await new Promise((resolve) => setImmediate(resolve));
    // Focusing comes before queueing the auth launch, so the throw means that launch was never
    // queued and no later flush can send it.
    expect(window.sentOn(onAuthLaunch)).toEqual([]);
    expect(window.sentOn(onSessionLaunch)).toEqual([
      { sessionId: 'inner', url: 'vornak://session/load?id=inner' },
      { sessionId: 'after', url: 'vornak://session/load?id=after' },
    ]);
    expect(router.pendingCounts().links).toBe(0);
  });
});
