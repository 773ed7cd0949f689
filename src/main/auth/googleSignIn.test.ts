import { createHash } from 'node:crypto';
import { createServer } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createInMemoryHostedBackend, type InMemoryHostedBackend } from '../../../test/helpers/memoryBackend.js';
import { startGoogleStandIn, STAND_IN_GOOGLE_CLIENT_ID, type GoogleStandIn } from '../../../test/helpers/providerStandIns.js';
import { makeProviderSigner, signProviderToken } from '../../../test/helpers/providerTokens.js';
import { renderGoogleSignInCallbackPage } from './googleCallbackPage.js';
import {
  buildGoogleSignInAuthUrl,
  createGoogleSignIn,
  exchangeGoogleAuthorizationCode,
  getGoogleAuthClientId,
  GOOGLE_NOT_CONFIGURED,
  GOOGLE_SUPERSEDED,
  GOOGLE_TIMED_OUT,
  waitForGoogleCallback,
  type GoogleSignInDependencies,
} from './googleSignIn.js';
import { quietLogger, recordLogs } from '../../../test/helpers/logLines.js';

const CLIENT_ID = STAND_IN_GOOGLE_CLIENT_ID;

/** A browser the test drives: each authorization address the flow opens arrives here. */
function scriptedBrowser() {
  // Addresses are kept in opening order, and taken counts those already handed out. A caller is
  // parked in waiting only when no unclaimed address is left, so each address reaches one caller
  // whichever side comes first.
  const opened: string[] = [];
  const waiting: ((url: string) => void)[] = [];
  let taken = 0;
  return {
    opened,
    open: async (url: string) => {
      opened.push(url);
      const waiter = waiting.shift();
      if (waiter) {
        // An address given straight to a waiter must count as taken too, or the next nextOpened()
        // would return the same one again.
        taken += 1;
        waiter(url);
      }
    },
    nextOpened: () =>
      new Promise<string>((resolve) => {
        // With one address opened and none taken, 1 > 0 hands out opened[0] and raises taken to 1.
        // A second call then finds 1 > 1 false and waits for the next open().
        if (opened.length > taken) resolve(opened[taken++]!);
        else waiting.push(resolve);
      }),
  };
}

function flow(overrides: Partial<GoogleSignInDependencies> = {}) {
  const browser = scriptedBrowser();
  const log = recordLogs();
  let focused = 0;
  const signIn = createGoogleSignIn({
    settings: () => ({ clientId: CLIENT_ID, accountsOrigin: 'http://127.0.0.1:9', oauthOrigin: 'http://127.0.0.1:9' }),
    openExternal: browser.open,
    focusMainWindow: () => void (focused += 1),
    log: log.for('auth'),
    ...overrides,
  });
  // The focus count is returned as a function because a plain number would be copied here and stay
  // 0.
  return { signIn, browser, warnings: log.lines, focused: () => focused };
}

const redirectOf = (authUrl: string): string => new URL(authUrl).searchParams.get('redirect_uri')!;
const stateOf = (authUrl: string): string => new URL(authUrl).searchParams.get('state')!;

/**
 * Counts any HTTP answer as listening, a 404 or an error page included; only a failed connection
 * gives false.
 */
async function isListening(address: string): Promise<boolean> {
  return fetch(address).then(
    () => true,
    () => false,
  );
}

describe('the Google client id', () => {
  // The first two rows differ in how they get to the same message: undefined is missing from the
  // start, while the blank id becomes empty once trimmed.
  it.each([
    ['none', undefined, GOOGLE_NOT_CONFIGURED],
    ['blank', '  ', GOOGLE_NOT_CONFIGURED],
    ["without Google's suffix", '1234-abc.apps.example.com', 'Google sign-in client ID is invalid.'],
    ['with letters before the first hyphen', '12a4-abc.apps.googleusercontent.com', 'Google sign-in client ID is invalid.'],
  ])('fails before any server starts when it is %s', async (_label, clientId, message) => {
    expect(() => getGoogleAuthClientId({ clientId })).toThrow(message);
    // The blank id is a non-empty string and so truthy, which means it is passed on as given; only
    // undefined leaves the key out. The origins can be nonsense because the id is checked before
    // either is used.
    const { signIn, browser } = flow({ settings: () => ({ ...(clientId ? { clientId } : {}), accountsOrigin: 'x', oauthOrigin: 'x' }) });
    await expect(signIn.performGoogleSignInInSystemBrowser()).rejects.toThrow(message);
    expect(browser.opened).toEqual([]);
  });

  it('takes an installed application id in any letter case', () => {
    // Only the surrounding spaces go. The letter case is kept as configured, since the pattern
    // ignores case rather than the id being lowered.
    expect(getGoogleAuthClientId({ clientId: ' 99-Ab-c9.APPS.googleusercontent.com ' })).toBe('99-Ab-c9.APPS.googleusercontent.com');
  });
});

describe('the authorization address', () => {
  it('names its parameters in a fixed order, the scope as three words', () => {
    const url = new URL(buildGoogleSignInAuthUrl('https://accounts.example', CLIENT_ID, 'http://127.0.0.1:5000/oauth2callback', 'challenge-1', 'state-1'));
    expect(url.origin + url.pathname).toBe('https://accounts.example/o/oauth2/v2/auth');
    // Spreading the parameters compares names, decoded values and order at once. The scope is
    // therefore seen with spaces, although the address itself carries it as
    // "openid+email+profile".
    expect([...url.searchParams]).toEqual([
      ['client_id', CLIENT_ID],
      ['code_challenge', 'challenge-1'],
      ['code_challenge_method', 'S256'],
      ['prompt', 'select_account'],
      ['redirect_uri', 'http://127.0.0.1:5000/oauth2callback'],
      ['response_type', 'code'],
      ['scope', 'openid email profile'],
      ['state', 'state-1'],
    ]);
  });

  it('carries a fresh state of 32 hex digits and an S256 challenge of a 64-character verifier', async () => {
    // Fills each request with its own size as the byte value, so the two random values can be told
    // apart and predicted: 16 bytes of 0x10 for the state, 48 bytes of 0x30 for the verifier.
    const { signIn, browser } = flow({ randomBytes: (size) => new Uint8Array(size).fill(size) });
    // Turning the rejection into its message right away keeps it handled during the awaits below,
    // and lets the test compare a plain string.
    const pending = signIn.performGoogleSignInInSystemBrowser().catch((error: Error) => error.message);
    const authUrl = await browser.nextOpened();
    // Byte 16 is "10" in hex, so sixteen of them make the 32 digits.
    expect(stateOf(authUrl)).toBe('10'.repeat(16));
    // 48 bytes of 0x30 make the verifier "MDAw" sixteen times.
    expect(new URL(authUrl).searchParams.get('code_challenge')).toBe(createHash('sha256').update('MDAw'.repeat(16)).digest('base64url'));
    expect(redirectOf(authUrl)).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/oauth2callback$/);
    // An error answer ends the flow before any token request, so no Google endpoint is needed
    // here.
    await fetch(`${redirectOf(authUrl)}?state=${stateOf(authUrl)}&error=access_denied`);
    expect(await pending).toBe('Google sign-in was canceled.');
  });
});

describe('the loopback callback', () => {
  // Queries are functions because the state exists only once the sign-in has opened its address.
  // The rows follow the order of the checks: state first, then error, then code, which is why a
  // code sent with a wrong state is still refused.
  const cases: [string, (state: string) => string, string, 'error'][] = [
    ['no state', () => 'code=abc', 'Google sign-in returned an unexpected state.', 'error'],
    ['a wrong state with a code', () => 'state=other&code=abc', 'Google sign-in returned an unexpected state.', 'error'],
    ['access denied', (state) => `state=${state}&error=access_denied`, 'Google sign-in was canceled.', 'error'],
    ['another error', (state) => `state=${state}&error=server_error`, 'Google sign-in failed: server_error', 'error'],
    ['no code', (state) => `state=${state}`, 'Google did not return an authorization code.', 'error'],
  ];

  it.each(cases)('with %s fails the sign-in, answers an error page and closes the port', async (_label, query, message) => {
    const { signIn, browser, focused } = flow();
    const pending = signIn.performGoogleSignInInSystemBrowser().catch((error: Error) => error.message);
    const authUrl = await browser.nextOpened();
    const page = await fetch(`${redirectOf(authUrl)}?${query(stateOf(authUrl))}`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await page.text()).toContain('data-status="error"');
    expect(await pending).toBe(message);
    expect(focused()).toBe(1);
    // Can be checked straight away, because the sign-in closes its server before its promise
    // settles.
    expect(await isListening(redirectOf(authUrl))).toBe(false);
  });

  it('answers other paths "Not found." and keeps waiting, then closes the port after the exchange', async () => {
    const google = await startGoogleStandIn();
    try {
      const { signIn, browser, focused, warnings } = flow({ settings: () => ({ clientId: CLIENT_ID, accountsOrigin: google.origin, oauthOrigin: google.origin }) });
      const pending = signIn.performGoogleSignInInSystemBrowser();
      const authUrl = await browser.nextOpened();
      // The absolute path replaces /oauth2callback but keeps host and port, so this reaches the
      // same waiting server.
      const icon = await fetch(new URL('/favicon.ico', redirectOf(authUrl)));
      expect([icon.status, icon.headers.get('content-type'), await icon.text()]).toEqual([404, 'text/plain; charset=utf-8', 'Not found.']);
      // The path is checked before the window is focused, so a stray browser request must not
      // bring the app forward.
      expect(focused()).toBe(0);
      const chooser = await (await fetch(authUrl)).text();
      // The link is taken from HTML source, where "&" is written "&amp;". Without undoing that,
      // the parameters after the first would arrive under wrong names.
      const callback = /href="([^"]+code=[^"]+)"/.exec(chooser)![1]!.replace(/&amp;/g, '&');
      const page = await (await fetch(callback)).text();
      expect(page).toContain('Google sign-in was received. Returning to Vornak.');
      const result = await pending;
      // A signed JWT has three parts joined by dots: header, payload and signature.
      expect(result.idToken.split('.')).toHaveLength(3);
      expect(result.accessToken).toBeTruthy();
      expect(await isListening(redirectOf(authUrl))).toBe(false);
      expect(warnings.join('\n')).not.toContain(new URL(callback).searchParams.get('code')!);
    } finally {
      await google.close();
    }
  });

  // Uses waitForGoogleCallback with a server of its own, since the full flow closes its server
  // after the first outcome and a second callback could not be answered.
  it('settles on the first callback: a correct one after a wrong state still gets its page, the wait stays failed', async () => {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const redirectUri = `http://127.0.0.1:${(server.address() as { port: number }).port}/oauth2callback`;
    try {
      const wait = waitForGoogleCallback({ authUrl: 'x', expectedState: 's1', onFirstCallback: () => undefined, open: async () => undefined, redirectUri, server, timeoutMs: 60_000, log: quietLogger() });
      // Attached before the first request, as that request already rejects the wait.
      const failed = expect(wait).rejects.toThrow('Google sign-in returned an unexpected state.');
      await fetch(`${redirectUri}?state=s2&code=c`);
      const second = await (await fetch(`${redirectUri}?state=s1&code=c`)).text();
      // The page is worked out from each request's own query, while the promise keeps its first
      // outcome. Hence a success page can appear for a wait that has failed.
      expect(second).toContain('data-status="success"');
      await failed;
    } finally {
      // Connections kept alive by fetch would otherwise hold the server open after close().
      server.closeAllConnections();
      server.close();
    }
  });

  it('only warns when bringing the window forward fails, without the code', async () => {
    const { signIn, browser, warnings } = flow({
      focusMainWindow: () => {
        throw new Error('no window');
      },
      // Replaces only the fetch used for the token exchange; the test's own call below still goes
      // to the loopback server. The 400 gives the flow a known end after the focus error.
      fetch: async () => new Response('', { status: 400 }),
    });
    const pending = signIn.performGoogleSignInInSystemBrowser().catch((error: Error) => error.message);
    const authUrl = await browser.nextOpened();
    await fetch(`${redirectOf(authUrl)}?state=${stateOf(authUrl)}&code=secret-code-123`);
    expect(await pending).toBe('Google sign-in token exchange failed.');
    // Comparing the whole list shows two things: the focus error gave exactly one line, and the
    // code appears in no other.
    expect(warnings).toEqual(['[auth] failed to focus Vornak after Google sign-in: no window']);
  });
});

describe('a sign-in that cannot finish', () => {
  it('times out with the injected limit and closes the port', async () => {
    // The address is opened in the same step that starts the timer, so it can still be read even
    // though nobody answers within 20 ms.
    const { signIn, browser } = flow({ timeoutMs: 20 });
    const pending = signIn.performGoogleSignInInSystemBrowser().catch((error: Error) => error.message);
    const authUrl = await browser.nextOpened();
    expect(await pending).toBe(GOOGLE_TIMED_OUT);
    expect(await isListening(redirectOf(authUrl))).toBe(false);
  });

  // An Error keeps its own message, while any other rejected value, such as the bare string here,
  // is replaced by a fixed text.
  it.each([
    ['an error', new Error('No browser here.'), 'No browser here.'],
    ['no error', 'nothing', 'Google sign-in page could not be opened.'],
  ])('fails when the browser cannot be opened (%s)', async (_label, failure, message) => {
    const { signIn } = flow({ openExternal: () => Promise.reject(failure) });
    await expect(signIn.performGoogleSignInInSystemBrowser()).rejects.toThrow(message);
  });

  it('is ended by a newer sign-in, whose own callback then completes', async () => {
    const { signIn, browser } = flow();
    const first = signIn.performGoogleSignInInSystemBrowser().catch((error: Error) => error.message);
    // Taking the first address before the second sign-in starts makes sure the next nextOpened()
    // gives the second one.
    const firstUrl = await browser.nextOpened();
    // Aborts the first sign-in at once, before this call waits for its own server to listen.
    const second = signIn.performGoogleSignInInSystemBrowser().catch((error: Error) => error.message);
    expect(await first).toBe(GOOGLE_SUPERSEDED);
    expect(await isListening(redirectOf(firstUrl))).toBe(false);
    const secondUrl = await browser.nextOpened();
    expect(stateOf(secondUrl)).not.toBe(stateOf(firstUrl));
    await fetch(`${redirectOf(secondUrl)}?state=${stateOf(secondUrl)}&error=access_denied`);
    expect(await second).toBe('Google sign-in was canceled.');
  });
});

describe('the code exchange', () => {
  // Parses each request body back into form fields and answers with a fresh Response, so the
  // exchange runs without any network.
  function recordingFetch(status: number, body: string) {
    const forms: URLSearchParams[] = [];
    const fetchImpl = (async (_url: string, init: RequestInit) => {
      forms.push(new URLSearchParams(String(init.body)));
      return new Response(body, { status });
    }) as typeof fetch;
    return { forms, fetchImpl };
  }
  const exchange = { oauthOrigin: 'http://127.0.0.1:9', clientId: CLIENT_ID, code: 'c1', codeVerifier: 'v1', redirectUri: 'http://127.0.0.1:1/oauth2callback' };

  it.each([
    ['with a secret', 'shh', ['client_id', 'code', 'code_verifier', 'grant_type', 'redirect_uri', 'client_secret']],
    ['without a secret', undefined, ['client_id', 'code', 'code_verifier', 'grant_type', 'redirect_uri']],
  ])('sends the form fields %s', async (_label, clientSecret, fields) => {
    const { forms, fetchImpl } = recordingFetch(200, JSON.stringify({ id_token: 'i', access_token: 'a' }));
    expect(await exchangeGoogleAuthorizationCode({ ...exchange, ...(clientSecret ? { clientSecret } : {}), fetch: fetchImpl })).toEqual({ idToken: 'i', accessToken: 'a' });
    // The order matters in this comparison: client_secret comes last because it is added after the
    // fixed fields, and only when it is set.
    expect([...forms[0]!.keys()]).toEqual(fields);
    expect(forms[0]!.get('grant_type')).toBe('authorization_code');
  });

  // The status is checked before the body is read, so the 400 gives the general message and not
  // Google's "invalid_grant". The HTML body fails in JSON.parse, whose wording belongs to the
  // engine, hence the loose pattern.
  it.each([
    ['a refusal', 400, '{"error":"invalid_grant"}', 'Google sign-in token exchange failed.'],
    ['a body that is no JSON', 200, '<html>', /JSON/],
    ['no ID token', 200, '{"access_token":"a"}', 'Google sign-in did not return an ID token.'],
  ])('fails on %s', async (_label, status, body, message) => {
    await expect(exchangeGoogleAuthorizationCode({ ...exchange, fetch: recordingFetch(status, body).fetchImpl })).rejects.toThrow(message);
  });

  it('leaves the access token out when Google sends none', async () => {
    expect(await exchangeGoogleAuthorizationCode({ ...exchange, fetch: recordingFetch(200, '{"id_token":"i"}').fetchImpl })).toEqual({ idToken: 'i' });
  });
});

describe('against the Google stand-in and the backend', () => {
  let google: GoogleStandIn;
  let backend: InMemoryHostedBackend;
  beforeAll(async () => {
    google = await startGoogleStandIn({ clientSecret: 'stand-in-secret' });
    backend = await createInMemoryHostedBackend({ providers: { google: google.rules } });
  });
  afterAll(async () => {
    backend.close();
    await google.close();
  });

  // Walks the whole path as a user would: opens the address, reads the chooser page and follows
  // its link. The secret is left out of the settings when not given, which is what the refusal
  // test relies on.
  async function signInThroughChooser(clientSecret?: string) {
    const { signIn, browser } = flow({
      settings: () => ({ clientId: CLIENT_ID, ...(clientSecret ? { clientSecret } : {}), accountsOrigin: google.origin, oauthOrigin: google.origin }),
    });
    const pending = signIn.performGoogleSignInInSystemBrowser();
    const chooser = await (await fetch(await browser.nextOpened())).text();
    await fetch(/href="([^"]+code=[^"]+)"/.exec(chooser)![1]!.replace(/&amp;/g, '&'));
    return pending;
  }

  it('gives tokens the backend accepts as a Google credential', async () => {
    const result = await signInThroughChooser('stand-in-secret');
    const page = backend.createPage();
    await page.auth.ready();
    const account = await page.auth.signInWithGoogleCredential(result);
    expect(account).toMatchObject({ email: 'gia@example.com', providerIds: ['google.com'] });
  });

  it('is refused by the token endpoint without the client secret it expects', async () => {
    await expect(signInThroughChooser()).rejects.toThrow('Google sign-in token exchange failed.');
    expect(google.refusedTokenRequests.at(-1)).toBe('client secret');
  });

  it('gets a forged Google token refused by the backend', async () => {
    const forger = makeProviderSigner('RS256', google.signer.kid);
    const iat = Math.floor(Date.now() / 1000);
    // Issuer, audience and times are filled in plausibly, with iat in whole seconds and an expiry
    // 60 seconds ahead, so that the signature is what sets this token apart.
    const idToken = signProviderToken(forger, { iss: 'https://accounts.google.com', aud: CLIENT_ID, sub: 'x', email: 'x@example.com', email_verified: true, iat, exp: iat + 60 });
    const page = backend.createPage();
    await page.auth.ready();
    await expect(page.auth.signInWithGoogleCredential({ idToken })).rejects.toMatchObject({ code: 'auth/invalid-credential' });
  });
});

describe('the callback page', () => {
  it('shows markup in its message as text and carries its status', () => {
    // Holds all five escaped characters at once. The lone "&" must come out as "&amp;" while the
    // entities made from its neighbours stay unescaped.
    const page = renderGoogleSignInCallbackPage(`<script>alert("x")</script> & 'y'`, 'error');
    expect(page).toContain('&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; &#39;y&#39;');
    expect(page).not.toContain('<script>');
    expect(page).toContain('<title>Sign-in needs attention · Vornak</title>');
    expect(page).toContain('data-status="error"');
    expect(renderGoogleSignInCallbackPage('ok', 'success')).toContain('<h1>Sign-in complete</h1>');
  });
});
