// Google and Apple sign-in in the desktop window, against the providers' loopback stand-ins and
// the embedded backend: Google in the "system browser" (a second Chromium), Apple in the
// shell's own sign-in window.
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createAppleSignIn, exchangeAppleIdTokenForCustomToken } from '../src/main/auth/appleSignIn.js';
import { createGoogleSignIn } from '../src/main/auth/googleSignIn.js';
import { serve } from '../src/main/shell/bridgeHandlers/bridgeRegistry.js';
import { createBackgroundHostedServices } from '../src/platform/hosted/backgroundClient.js';
import type { ShellWindow } from '../src/platform/shell/port.js';
import { launchTestBrowser } from '../test/helpers/chromium.js';
import { startDesktopShell, type DesktopShell } from '../test/helpers/desktopShell.js';
import { startTestBackend, type TestBackend } from '../test/helpers/embeddedBackend.js';
import { APPLE_CALLBACK_PATH, startAppleStandIn, startGoogleStandIn, type AppleStandIn, type GoogleStandIn } from '../test/helpers/providerStandIns.js';
import { devToolsPort } from '../test/helpers/xvfb.js';
import { quietLogger } from '../test/helpers/logLines.js';

let google: GoogleStandIn;
let apple: AppleStandIn;
let backend: TestBackend;
let desktop: DesktopShell;
let systemBrowser: Browser;
/**
 * Stays undefined until openLogIn runs and is replaced by each test's new window, so the sign-in
 * services get functions that read it at call time instead of a copy of its value.
 */
let mainWindow: ShellWindow | undefined;
const systemBrowserPages: Promise<unknown>[] = [];

beforeAll(async () => {
  [google, apple, systemBrowser] = await Promise.all([startGoogleStandIn(), startAppleStandIn(), launchTestBrowser()]);
  backend = await startTestBackend({ providers: { google: google.rules, apple: apple.rules }, pageOrigins: () => [desktop?.shell.origin()] });
  const addresses = { backendUrl: backend.url, functionsBaseUrl: backend.functionsBaseUrl, restBaseUrl: backend.url, projectId: backend.projectId };
  const functions = createBackgroundHostedServices(addresses).functions;
  const focusMainWindow = () => {
    if (mainWindow && !mainWindow.isDestroyed()) mainWindow.focus();
  };
  const googleSignIn = createGoogleSignIn({
    settings: () => ({ clientId: google.clientId, accountsOrigin: google.origin, oauthOrigin: google.origin }),
    // The system browser: the authorization page opens in a Chromium of its own.
    openExternal: async (url) => {
      const page = await systemBrowser.newPage();
      // The navigation is not awaited, so openExternal finishes as soon as the page exists, much
      // as handing an address to a real browser does.
      systemBrowserPages.push(page.goto(url));
    },
    focusMainWindow,
    log: quietLogger(),
  });
  // The Apple handler names appleSignIn, which is declared only after this call because it needs
  // the shell's signInWindows. That works because the arrow function reads the constant when the
  // bridge method is called; calling it before setup has passed that declaration would throw.
  desktop = await startDesktopShell(
    {
      performGoogleSignIn: serve(() => googleSignIn.performGoogleSignInInSystemBrowser()),
      performAppleSignIn: serve(() => appleSignIn.performAppleSignInInWindow()),
      readAuthRefreshToken: serve(async () => null),
      keepAuthRefreshToken: serve(async () => undefined),
      getRuntimeUpdateState: () => ({ status: 'disabled' }),
    },
    { pageConfig: async () => ({ hosted: addresses, siteUrl: null }) },
  );
  const appleSignIn = createAppleSignIn({
    windows: desktop.shell.signInWindows,
    getMainWindow: () => mainWindow,
    siteOrigin: () => apple.origin,
    exchange: (token) => exchangeAppleIdTokenForCustomToken(token, functions),
    focusMainWindow,
  });
}, 60_000);

afterAll(async () => {
  await desktop?.close();
  await systemBrowser?.close();
  await backend?.stop();
  await google?.close();
  await apple?.close();
});

async function openLogIn() {
  mainWindow = await desktop.openWindow();
  // Windows from earlier tests may still be listed, so the last page is taken as the one just
  // opened.
  const page = (await desktop.ourPages()).at(-1);
  if (!page) throw new Error('The window shows no page of ours.');
  await page.getByRole('heading', { name: 'Log in' }).waitFor({ timeout: 20_000 });
  return page;
}

/** The pages of the browser's debugging list, read without attaching to them. */
async function listedPages(): Promise<{ url: string; webSocketDebuggerUrl: string }[]> {
  const port = await devToolsPort(join(desktop.home, 'data', 'browser-profile'));
  const list = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as { type: string; url: string; webSocketDebuggerUrl: string }[];
  // The debugging list also holds targets that are not pages, such as workers.
  return list.filter((entry) => entry.type === 'page');
}

/** Evaluates the expression in a page through its own debugging socket; its value, or false when it failed or the page went. */
function evaluateIn(webSocketUrl: string, expression: string): Promise<unknown> {
  return new Promise((resolve) => {
    const socket = new WebSocket(webSocketUrl);
    // A failed connection resolves to false instead of rejecting, so a polling caller simply tries
    // again.
    socket.once('error', () => resolve(false));
    // The page may go before it answers (the sign-in window closes once it is done); a busy
    // machine gets a few seconds before the caller tries again.
    socket.once('close', () => resolve(false));
    // The timer is not cleared after an answer. By then the promise is settled and a second
    // resolve changes nothing, and unref keeps the timer from holding the process open.
    setTimeout(() => {
      socket.terminate();
      resolve(false);
    }, 5000).unref();
    socket.once('open', () => socket.send(JSON.stringify({ id: 1, method: 'Runtime.evaluate', params: { expression, returnByValue: true } })));
    socket.on('message', (data) => {
      const reply = JSON.parse(String(data)) as { id?: number; result?: { result?: { value?: unknown } } };
      // Protocol messages without the id sent above are not the answer to this evaluation.
      if (reply.id !== 1) return;
      // The close event arrives later than the resolve on the next line, so the close handler's
      // false cannot replace the value.
      socket.close();
      // A missing or null value also becomes false. A click() expression, which yields undefined,
      // therefore gives false even when it worked, while a typeof expression gives a string that
      // passes through, even the string "undefined".
      resolve(reply.result?.result?.value ?? false);
    });
  });
}

describe('provider sign-in in the desktop window', () => {
  it('signs a new Google account in through the system browser and lands on the profile step', async () => {
    const page = await openLogIn();
    await page.getByRole('button', { name: 'Log in with Google' }).click();
    await expect.poll(() => systemBrowser.contexts().flatMap((context) => context.pages()).length, { timeout: 20_000 }).toBeGreaterThan(0);
    const chooser = systemBrowser.contexts().flatMap((context) => context.pages()).at(-1)!;
    await chooser.getByRole('link', { name: 'gia@example.com' }).click();
    await chooser.getByRole('heading', { name: 'Sign-in complete' }).waitFor({ timeout: 20_000 });
    await page.getByRole('heading', { name: 'Missing Information' }).waitFor({ timeout: 20_000 });
    const callbackPort = new URL(chooser.url()).port;
    // fetch rejects only when no HTTP response comes back; an error status such as 404 would
    // resolve and fail this check. The rejection thus shows that the callback listener has stopped
    // once sign-in is complete.
    await expect(fetch(`http://127.0.0.1:${callbackPort}/oauth2callback`)).rejects.toThrow();
  }, 120_000);

  // The second value of each case is the id of the element to press on the sign-in page.
  it.each([
    ['a navigation with the token in its fragment', 'continue'],
    ["the server's redirect with the token in its query", 'continue-on-server'],
  ])('signs an Apple account in through the sign-in window on %s, which never loads the callback and closes', async (_label, button) => {
    const page = await openLogIn();
    await page.getByRole('button', { name: 'Log in with Apple' }).click();
    // The sign-in page has no bridge.
    const signInPage = async () => (await listedPages()).find((entry) => entry.url === `${apple.origin}/apple-signin.html`);
    await expect
      .poll(async () => {
        const found = await signInPage();
        // The poll sees false while the page is not listed, does not answer or is still loading.
        // Once loaded it sees the type of window.vornak: the string "undefined" passes, whereas an
        // exposed object would give "object" and run into the timeout.
        return found ? evaluateIn(found.webSocketDebuggerUrl, "document.readyState === 'complete' && typeof window.vornak") : false;
      }, { timeout: 20_000 })
      .toBe('undefined');
    // Pressed again while the window is still there, in case a busy machine lost the first press.
    const press = `document.getElementById(${JSON.stringify(button)}).click()`;
    const profileStep = page.getByRole('heading', { name: 'Missing Information' });
    await expect
      .poll(async () => {
        // The profile step is checked before each press, so pressing stops once sign-in has gone
        // through. The page is looked up afresh each round because it may have closed, and the
        // result of the press is ignored.
        if (await profileStep.isVisible()) return true;
        const found = await signInPage();
        if (found) await evaluateIn(found.webSocketDebuggerUrl, press);
        return false;
      }, { timeout: 60_000, interval: 1000 })
      .toBe(true);
    expect(apple.requests).not.toContain(APPLE_CALLBACK_PATH);
    await expect.poll(async () => (await listedPages()).some((entry) => entry.url.startsWith(apple.origin)), { timeout: 20_000 }).toBe(false);
  }, 120_000);
});
