import { createServer } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDropboxStandIn, type DropboxStandIn } from '../../../../test/helpers/dropboxStandIn.js';
import { freeLoopbackPort } from '../../../../test/helpers/standInServer.js';
import { answerAuthorizePage } from '../../../../test/helpers/fakeBrowser.js';
import { CloudUploadError } from '../providers/providerErrors.js';
import { authorizeDropboxInSystemBrowser, dropboxCallbackReply, getDropboxRedirectUri, refreshDropboxAccessToken, type DropboxAuthDependencies, type StoredDropboxSession } from './dropboxAuth.js';


async function portIsClosed(port: number): Promise<boolean> {
  return fetch(`http://127.0.0.1:${port}/oauth2callback`).then(
    () => false,
    () => true,
  );
}

describe('Dropbox redirect address', () => {
  it.each([
    [undefined, 'http://127.0.0.1:53682/oauth2callback'],
    ['http://localhost:8123/oauth2callback', 'http://localhost:8123/oauth2callback'],
    ['http://[::1]:8123/oauth2callback', 'http://[::1]:8123/oauth2callback'],
    ['HTTP://127.0.0.1:8123/oauth2callback', 'http://127.0.0.1:8123/oauth2callback'],
  ])('takes %s as %s', (setting, expected) => {
    expect(getDropboxRedirectUri(setting).href).toBe(expected);
  });

  it.each([
    ['no port', 'http://127.0.0.1/oauth2callback'],
    ['the default port, dropped by normalising', 'http://127.0.0.1:80/oauth2callback'],
    ['https', 'https://127.0.0.1:8123/oauth2callback'],
    ['not a URL', 'loopback please'],
    ['a host beyond this computer', 'http://example.com:8123/oauth2callback'],
    ['every interface', 'http://0.0.0.0:8123/oauth2callback'],
  ])('refuses %s', (_name, setting) => {
    expect(() => getDropboxRedirectUri(setting)).toThrow(new CloudUploadError('invalidRequest', 'VORNAK_DROPBOX_REDIRECT_URI must be a valid http://host:port/oauth2callback URL.'));
  });
});

describe('Dropbox callback answers', () => {
  const at = (target: string) => dropboxCallbackReply(new URL(target, 'http://127.0.0.1:53682/oauth2callback'), 'expected-state');
  it.each([
    ['a page icon first', '/favicon.ico', 404, 'Not found', undefined],
    ['the right path without state', '/oauth2callback?code=abc', 400, 'State mismatch', ['failed', 'Dropbox sign-in returned an unexpected state.']],
    ['a wrong state', '/oauth2callback?code=abc&state=other', 400, 'State mismatch', ['failed', 'Dropbox sign-in returned an unexpected state.']],
    ['a denial', '/oauth2callback?error=access_denied&state=expected-state', 200, 'Dropbox sign-in was canceled. You can close this tab.', ['requestCancelled', 'Dropbox sign-in was canceled.']],
    ['a missing code', '/oauth2callback?state=expected-state', 200, 'Dropbox did not return an authorization code. You can close this tab.', ['failed', 'Dropbox did not return an authorization code.']],
  ])('%s', (_name, target, status, body, failure) => {
    const reply = at(target);
    expect({ status: reply.status, body: reply.body, type: reply.contentType }).toEqual({ status, body, type: 'text/plain; charset=utf-8' });
    if (!failure) expect(reply.ending).toBeUndefined();
    else expect(reply.ending).toEqual({ failure: new CloudUploadError(failure[0] as 'failed', failure[1]!) });
  });

  it('ends the wait with the code of a callback with the right state', () => {
    expect(at('/oauth2callback?code=the-code&state=expected-state').ending).toEqual({ code: 'the-code' });
  });
});

describe('Dropbox sign-in in the browser', () => {
  let standIn: DropboxStandIn;
  let port: number;
  let opened: string[];
  const deps = (overrides: Partial<DropboxAuthDependencies> = {}): DropboxAuthDependencies => ({
    settings: () => ({ clientId: standIn.clientId, redirectUri: `http://127.0.0.1:${port}/oauth2callback`, webOrigin: standIn.origin, apiOrigin: standIn.origin, contentOrigin: standIn.origin }),
    openExternal: async (url) => void opened.push(url),
    fetch,
    random: (size) => new Uint8Array(size).map((_, index) => index * 7),
    now: () => 1_000_000,
    timeoutMs: 60_000,
    ...overrides,
  });

  beforeEach(async () => {
    port = await freeLoopbackPort();
    opened = [];
    standIn = await startDropboxStandIn({ redirectUris: [`http://127.0.0.1:${port}/oauth2callback`] });
  });
  afterEach(() => standIn.close());

  /** Runs a sign-in whose browser does `browse` with the authorize address once it is opened. */
  async function signInWith(browse: (authUrl: string) => Promise<unknown>, overrides: Partial<DropboxAuthDependencies> = {}, signal = new AbortController().signal) {
    let browsing: Promise<unknown> = Promise.resolve();
    const outcome = authorizeDropboxInSystemBrowser(
      deps({
        openExternal: async (url) => {
          opened.push(url);
          browsing = browse(url);
        },
        ...overrides,
      }),
      signal,
    );
    const settled: { session?: StoredDropboxSession; error?: unknown } = await outcome.then(
      (session) => ({ session }),
      (error: unknown) => ({ error }),
    );
    return { ...settled, page: await browsing };
  }

  it('signs in with PKCE and state through the Allow button, keeps the account and closes the port', async () => {
    const { session, page } = await signInWith((url) => answerAuthorizePage(url, 'allow'));
    expect(session).toEqual({ accessToken: expect.stringMatching(/^sl\./), accessTokenExpiresAt: 1_000_000 + 14_400_000, refreshToken: expect.stringMatching(/^refresh-/), displayName: 'Ana Sol', email: 'ana@example.com' });
    expect(page).toMatchObject({ status: 200, body: 'Dropbox authorization was received. You can close this tab and return to Vornak.' });
    const query = new URL(opened[0]!).searchParams;
    expect([...query.keys()]).toEqual(['client_id', 'token_access_type', 'redirect_uri', 'response_type', 'code_challenge', 'code_challenge_method', 'state', 'scope']);
    expect(query.get('scope')).toBe('account_info.read files.content.write files.metadata.read');
    expect(query.get('state')).toMatch(/^[0-9a-f]{32}$/);
    expect(standIn.refusedTokenRequests).toEqual([]);
    expect(await portIsClosed(port)).toBe(true);
  });

  it('sets the expiry four hours after an answer without expires_in', async () => {
    await standIn.close();
    standIn = await startDropboxStandIn({ redirectUris: [`http://127.0.0.1:${port}/oauth2callback`], accessTokenLifetimeS: null });
    const { session } = await signInWith((url) => answerAuthorizePage(url, 'allow'));
    expect(session?.accessTokenExpiresAt).toBe(1_000_000 + 14_400 * 1000);
  });

  it.each([
    ['a denial', (url: string) => answerAuthorizePage(url, 'deny'), new CloudUploadError('requestCancelled', 'Dropbox sign-in was canceled.')],
    ['a wrong state', async () => fetch(`http://127.0.0.1:${port}/oauth2callback?code=x&state=forged`), new CloudUploadError('failed', 'Dropbox sign-in returned an unexpected state.')],
    ['the time-out', async () => undefined, new CloudUploadError('requestCancelled', 'Dropbox sign-in was canceled or timed out.')],
  ])('closes the port after %s', async (name, browse, failure) => {
    const { error } = await signInWith(browse, name === 'the time-out' ? { timeoutMs: 20 } : {});
    expect(error).toEqual(failure);
    expect(await portIsClosed(port)).toBe(true);
  });

  it('closes the port when a sign-out or a later sign-in cancels the wait', async () => {
    const control = new AbortController();
    const { error } = await signInWith(async () => control.abort(), {}, control.signal);
    expect(error).toEqual(new CloudUploadError('requestCancelled', 'Dropbox sign-in was canceled.'));
    expect(await portIsClosed(port)).toBe(true);
  });

  it('keeps waiting after a page icon request and signs in on the callback that follows', async () => {
    const { session } = await signInWith(async (url) => {
      expect((await fetch(`http://127.0.0.1:${port}/favicon.ico`)).status).toBe(404);
      return answerAuthorizePage(url, 'allow');
    });
    expect(session?.email).toBe('ana@example.com');
  });

  it('fails before listening without a client id, and with a sentence when the port is taken', async () => {
    await expect(authorizeDropboxInSystemBrowser(deps({ settings: () => ({ ...deps().settings(), clientId: undefined }) }), new AbortController().signal)).rejects.toEqual(
      new CloudUploadError('invalidRequest', 'Dropbox is not configured yet.'),
    );
    await expect(
      authorizeDropboxInSystemBrowser(deps({ settings: () => ({ ...deps().settings(), redirectUri: `http://127.0.0.1:${port}/callback` }) }), new AbortController().signal),
    ).rejects.toEqual(new CloudUploadError('invalidRequest', 'VORNAK_DROPBOX_REDIRECT_URI must use the /oauth2callback path.'));
    expect(opened).toEqual([]);

    const squatter = createServer();
    await new Promise<void>((resolve) => squatter.listen(port, '127.0.0.1', resolve));
    try {
      await expect(authorizeDropboxInSystemBrowser(deps(), new AbortController().signal)).rejects.toEqual(
        new CloudUploadError('failed', `Dropbox sign-in needs port ${port} on this computer, and another program is using it. Close that program, then try again.`),
      );
      expect(opened).toEqual([]);
    } finally {
      await new Promise((resolve) => squatter.close(resolve));
    }
  });

  it('refreshes with the stored refresh token and reports invalid_grant as the refused refresh it is', async () => {
    const granted = standIn.grant();
    const session = { accessToken: granted.accessToken, accessTokenExpiresAt: 0, refreshToken: granted.refreshToken, email: 'ana@example.com' };
    const refreshed = await refreshDropboxAccessToken(deps(), session);
    expect(refreshed).toEqual({ ...session, accessToken: expect.not.stringMatching(granted.accessToken), accessTokenExpiresAt: 1_000_000 + 14_400_000 });
    standIn.revokeRefreshTokens();
    await expect(refreshDropboxAccessToken(deps(), session)).rejects.toMatchObject({ name: 'DropboxHttpError', status: 400, message: 'Dropbox access token refresh failed.', body: expect.stringContaining('invalid_grant') });
  });

  it.each([
    ['not JSON, quoting the token', 'access_token=sl.secret-token'],
    ['without an access token', '{"token_type":"bearer"}'],
  ])('answers a token reply %s with a fixed sentence', async (_name, body) => {
    standIn.script('POST /oauth2/token', { status: 200, body, headers: { 'Content-Type': 'application/json' } });
    const refused = await refreshDropboxAccessToken(deps(), { accessToken: 'a', accessTokenExpiresAt: 0, refreshToken: standIn.grant().refreshToken }).catch((error: unknown) => error);
    expect(refused).toEqual(new CloudUploadError('failed', 'Dropbox token refresh returned an incomplete token response.'));
  });
});
