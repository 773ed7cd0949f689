import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostedFunctionReply } from '../../platform/hosted/port.js';
import { ScriptedSignInWindows } from '../../platform/signInWindow/scriptedSignInWindows.js';
import { createInMemoryHostedBackend, type InMemoryHostedBackend } from '../../../test/helpers/memoryBackend.js';
import { APPLE_CALLBACK_PATH, startAppleStandIn, type AppleStandIn } from '../../../test/helpers/providerStandIns.js';
import { makeProviderSigner, signProviderToken } from '../../../test/helpers/providerTokens.js';
import { APPLE_TOKEN_PARAMETERS, parseAppleSignInCallbackToken } from './appleCallbackToken.js';
import {
  APPLE_CANCELED,
  APPLE_NOT_CONFIGURED,
  APPLE_SUPERSEDED,
  APPLE_TIMED_OUT,
  AppleTokenExchangeError,
  createAppleSignIn,
  exchangeAppleIdTokenForCustomToken,
  type AppleSignInDependencies,
} from './appleSignIn.js';

const SITE = 'https://site.example';

describe('the token of a callback address', () => {
  // Each accepted name gets its own run. The value decodes to " t-1 " with a space on both sides,
  // so the match also proves the trimming.
  it.each(APPLE_TOKEN_PARAMETERS.map((name) => [name]))('is found under the query parameter %s', (name) => {
    expect(parseAppleSignInCallbackToken(`${SITE}/done?${name}=%20t-1%20`)).toBe('t-1');
  });

  // Precedence follows the order of the name list, not of the address: customToken stands first in
  // the address, yet token is tried first and gives "early". A value that is blank after trimming
  // counts as missing, so the search moves on to id_token.
  it.each([
    ['the earlier name wins', `${SITE}/done?customToken=late&token=early`, 'early'],
    ['a blank token gives way to id_token', `${SITE}/done?token=%20&id_token=i-1`, 'i-1'],
    ['only in the fragment', `${SITE}/done#id_token=f-1`, 'f-1'],
    ['a path and "?" in the fragment', `${SITE}/done#/callback?identityToken=p-1`, 'p-1'],
    ['a whole address in the fragment, token in its query', `${SITE}/done#https://other.example/cb?token=q-1`, 'q-1'],
    ['a whole address in the fragment, token in its own fragment', `${SITE}/done#https://other.example/cb#identity_token=h-1`, 'h-1'],
    ['no token anywhere', `${SITE}/done?state=1#step=2`, undefined],
    ['an empty fragment', `${SITE}/done#`, undefined],
    ['an address that does not parse', 'not an address', undefined],
  ])('%s', (_label, address, token) => {
    expect(parseAppleSignInCallbackToken(address)).toBe(token);
  });
});

describe('the token exchange', () => {
  function functionsAnswering(reply: Partial<HostedFunctionReply> | Error | 'hang') {
    const calls: { name: string; body: unknown; options: unknown }[] = [];
    return {
      calls,
      call: (name: string, body: unknown, options?: { signal?: AbortSignal }) => {
        calls.push({ name, body, options });
        // Settles only when the caller's signal aborts, so a test using it can end only through
        // the exchange's own time limit.
        if (reply === 'hang') return new Promise<HostedFunctionReply>((_, reject) => options?.signal?.addEventListener('abort', () => reject(new Error('aborted'))));
        if (reply instanceof Error) return Promise.reject(reply);
        // Defaults to a successful empty reply; a row states just the fields it changes.
        return Promise.resolve({ status: 200, ok: true, text: '', ...reply });
      },
    };
  }

  it('posts the trimmed token without a bearer and gives the trimmed custom token', async () => {
    const functions = functionsAnswering({ text: '{"customToken":" c-1 "}' });
    expect(await exchangeAppleIdTokenForCustomToken('  a-1 ', functions)).toBe('c-1');
    expect(functions.calls).toMatchObject([{ name: 'exchangeIdTokenForCustomToken', body: { idToken: 'a-1' } }]);
    // The identity token belongs in the request body; the options should carry the abort signal
    // and no token.
    expect(functions.calls[0]!.options).not.toHaveProperty('idToken');
  });

  // The blank token fails before any call is made. For refusals, an empty body gives the general
  // sentence, an envelope gives its error text, and other text is passed on trimmed.
  it.each([
    ['a blank token', ' ', { text: '{}' }, 'Apple sign-in finished without a valid token. Please try again.'],
    ['a refusal with an empty body', 'a', { ok: false, status: 500, text: '  ' }, "We couldn't complete Apple sign in. Please try again."],
    ['a refusal in the functions envelope', 'a', { ok: false, status: 400, text: '{"error":"Apple sign-in could not be verified."}' }, 'Apple sign-in could not be verified.'],
    ['a refusal as plain text', 'a', { ok: false, status: 502, text: ' Bad gateway ' }, 'Bad gateway'],
    ['a success without customToken', 'a', { text: '{"token":"x"}' }, 'Apple sign-in returned an invalid response from the server.'],
  ])('fails as its own error on %s', async (_label, token, reply, message) => {
    // Turns the rejection into a value so its class and fields can be checked together. An
    // exchange that wrongly succeeded would yield a string and fail the instance check.
    const failure = await exchangeAppleIdTokenForCustomToken(token, functionsAnswering(reply)).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AppleTokenExchangeError);
    expect(failure).toMatchObject({ name: 'AppleTokenExchangeError', message });
  });

  it('gives up after its limit and passes other transport failures on', async () => {
    // With a limit of 10 ms the abort fires first, and the aborted signal is what turns the
    // rejection into the time-out sentence.
    await expect(exchangeAppleIdTokenForCustomToken('a', functionsAnswering('hang'), 10)).rejects.toThrow('Apple sign-in took too long to finish. Please try again.');
    const transport = new TypeError('fetch failed');
    // Compares identity: without an abort the original error must come through unwrapped.
    await expect(exchangeAppleIdTokenForCustomToken('a', functionsAnswering(transport))).rejects.toBe(transport);
  });
});

describe('the Apple sign-in window', () => {
  // Builds a sign-in with working defaults; overrides are spread last, so a test replaces only the
  // dependency it is about.
  function flow(overrides: Partial<AppleSignInDependencies> = {}) {
    const windows = new ScriptedSignInWindows();
    const exchanged: string[] = [];
    let focused = 0;
    const signIn = createAppleSignIn({
      windows,
      getMainWindow: () => undefined,
      siteOrigin: () => SITE,
      exchange: async (token) => {
        exchanged.push(token);
        return `custom-for-${token}`;
      },
      focusMainWindow: () => void (focused += 1),
      ...overrides,
    });
    const start = () => {
      const pending = signIn.performAppleSignInInWindow();
      // Marks the promise as handled, because some tests let it reject before they await it. The
      // pending promise itself still rejects for the test. The window can be read right after,
      // since it is opened synchronously.
      pending.catch(() => undefined);
      return { pending, window: windows.latest! };
    };
    // The count is exposed as a function because a plain property would keep the value from the
    // moment flow returned.
    return { signIn, windows, exchanged, start, focused: () => focused };
  }

  it('opens the hosted page at 600 × 650, stops the callback before it loads and ends with the exchanged token', async () => {
    const { start, exchanged, focused } = flow();
    const { pending, window } = start();
    expect(window.options).toMatchObject({ title: 'Sign in with Apple', width: 600, height: 650 });
    expect(window.loaded).toEqual([`${SITE}/apple-signin.html`]);
    window.becomeReady();
    expect(window.shown).toBe(true);
    expect(window.navigate(`${SITE}/auth/step-2`)).toBe(false);
    // True means the navigation was stopped. The second callback is stopped too, but its token is
    // ignored because an exchange is already running, which is why only a-1 is exchanged below.
    expect(window.navigate(`${SITE}/callback#id_token=a-1`, 'redirect')).toBe(true);
    expect(window.navigate(`${SITE}/callback?token=a-2`)).toBe(true);
    expect(await pending).toBe('custom-for-a-1');
    expect(exchanged).toEqual(['a-1']);
    expect(window.shownAddresses).not.toContain(`${SITE}/callback#id_token=a-1`);
    expect(window.isClosed()).toBe(true);
    // Closing the window by code must not end the sign-in a second time, so the main window is
    // focused once.
    expect(focused()).toBe(1);
  });

  it('takes a token from a fragment change within the page', async () => {
    const { start } = flow();
    const { pending, window } = start();
    window.navigate(`${SITE}/apple-signin.html#id_token=a-3`, 'in-page');
    expect(await pending).toBe('custom-for-a-3');
  });

  it('takes no token from an address of another origin: that page loads and the window stays', async () => {
    // No valid callback ever arrives here, so the short limit is what ends the sign-in.
    const { start, exchanged } = flow({ timeoutMs: 30 });
    const { pending, window } = start();
    // Each address differs from the site in one part of its origin: the host, the scheme or the
    // port.
    for (const address of ['https://evil.example/callback#id_token=forged', 'http://site.example/callback?token=forged', 'https://site.example:8443/cb?token=forged']) {
      expect(window.navigate(address)).toBe(false);
    }
    expect(window.isClosed()).toBe(false);
    expect(exchanged).toEqual([]);
    await expect(pending).rejects.toThrow(APPLE_TIMED_OUT);
    expect(window.isClosed()).toBe(true);
  });

  it('fails when the user closes the window and brings the main window forward', async () => {
    const { start, focused } = flow();
    const { pending, window } = start();
    window.closeByUser();
    await expect(pending).rejects.toThrow(APPLE_CANCELED);
    expect(focused()).toBe(1);
  });

  // An Error keeps its own message; any other thrown value is replaced by the fixed sentence.
  it.each([
    ['an error', new Error('net::ERR_CONNECTION_REFUSED'), 'net::ERR_CONNECTION_REFUSED'],
    ['no error', 'refused', 'Apple login page could not be opened.'],
  ])('fails when the page cannot be loaded (%s) and closes the window', async (_label, failure, message) => {
    const { windows, signIn } = flow();
    // Set before the sign-in starts, because the page is loaded as soon as the window opens.
    windows.loadFailure = failure;
    await expect(signIn.performAppleSignInInWindow()).rejects.toThrow(message);
    expect(windows.latest!.isClosed()).toBe(true);
  });

  it('fails with the exchange failure and closes the window', async () => {
    const { start } = flow({ exchange: () => Promise.reject(new AppleTokenExchangeError('Apple sign-in could not be verified.')) });
    const { pending, window } = start();
    window.navigate(`${SITE}/callback#id_token=a-1`);
    await expect(pending).rejects.toThrow('Apple sign-in could not be verified.');
    expect(window.isClosed()).toBe(true);
  });

  it('lets the time-out overtake a slow exchange', async () => {
    // The exchange never settles, so this passes only if the timer keeps running after the
    // callback was caught.
    const { start } = flow({ timeoutMs: 20, exchange: () => new Promise(() => undefined) });
    const { pending, window } = start();
    window.navigate(`${SITE}/callback#id_token=a-1`);
    await expect(pending).rejects.toThrow(APPLE_TIMED_OUT);
    expect(window.isClosed()).toBe(true);
  });

  it('is ended by a newer sign-in, whose window goes on', async () => {
    const { start, windows } = flow();
    const first = start();
    // Starting again ends the first sign-in before the second window opens. The first one's
    // cleanup must leave the second registered and able to finish, as the navigation below shows.
    const second = start();
    await expect(first.pending).rejects.toThrow(APPLE_SUPERSEDED);
    expect(first.window.isClosed()).toBe(true);
    expect(second.window.isClosed()).toBe(false);
    second.window.navigate(`${SITE}/cb#token=a-9`);
    expect(await second.pending).toBe('custom-for-a-9');
    expect(windows.windows).toHaveLength(2);
  });

  it('opens nothing without a hosted site', async () => {
    const { signIn, windows } = flow({ siteOrigin: () => undefined });
    await expect(signIn.performAppleSignInInWindow()).rejects.toThrow(APPLE_NOT_CONFIGURED);
    expect(windows.windows).toEqual([]);
  });
});

describe('against the Apple stand-in and the backend', () => {
  let apple: AppleStandIn;
  let backend: InMemoryHostedBackend;
  beforeAll(async () => {
    apple = await startAppleStandIn();
    backend = await createInMemoryHostedBackend({ providers: { apple: apple.rules } });
  });
  afterAll(async () => {
    backend.close();
    await apple.close();
  });

  const exchange = (token: string) => exchangeAppleIdTokenForCustomToken(token, backend.background.functions);

  it("turns the stand-in page's callback token into a custom token the page signs in with", async () => {
    const page = await (await fetch(`${apple.origin}/apple-signin.html`)).text();
    const callback = new URL(JSON.parse(/location\.href = ("[^"]+")/.exec(page)![1]!) as string, apple.origin).href;
    expect(new URL(callback).pathname).toBe(APPLE_CALLBACK_PATH);
    const customToken = await exchange(parseAppleSignInCallbackToken(callback)!);
    const client = backend.createPage();
    await client.auth.ready();
    expect(await client.auth.signInWithCustomToken(customToken)).toMatchObject({ email: 'apu@privaterelay.example.com', providerIds: ['apple.com'] });
  });

  it('has a forged Apple token refused', async () => {
    const forger = makeProviderSigner('ES256', apple.signer.kid);
    // Token times are in whole seconds, not milliseconds; the forged token is valid for 60
    // seconds, so expiry cannot be the reason it is refused.
    const iat = Math.floor(Date.now() / 1000);
    const forged = signProviderToken(forger, { iss: 'https://appleid.apple.com', aud: apple.rules.audiences[0], sub: 'x', iat, exp: iat + 60 });
    await expect(exchange(forged)).rejects.toThrow(/Apple sign-in could not be verified/);
  });
});
