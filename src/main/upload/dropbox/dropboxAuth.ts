// Dropbox sign-in in the system browser: the OAuth 2.0 authorization-code grant with PKCE for a
// public client (no secret), a loopback redirect on the configured or default address, the code
// exchange, the account lookup and the refresh of the access token. Codes, verifiers, tokens and
// request headers never reach a log; a token answer that cannot be read fails with a fixed text.
import { isObject } from '../../../shared/values/unknownValues.js';
import { CloudUploadError } from '../providers/providerErrors.js';
import { closeServer, listenOnLoopback, makePkceValues, readTokenAnswer, waitForAuthorizationCode, type CallbackReply } from '../providers/oauthLoopback.js';
import { DropboxHttpError } from './dropboxFailures.js';

export const DROPBOX_FOLDER_PATH = '/Vornak';
export const DROPBOX_CALLBACK_PATH = '/oauth2callback';
export const DEFAULT_DROPBOX_REDIRECT_URI = 'http://127.0.0.1:53682/oauth2callback';
export const DROPBOX_SIGN_IN_TIMEOUT_MS = 180_000;
export const DROPBOX_DEFAULT_TOKEN_LIFETIME_S = 14_400;
const DROPBOX_SCOPES = ['account_info.read', 'files.content.write', 'files.metadata.read'];
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

const INVALID_REDIRECT = 'VORNAK_DROPBOX_REDIRECT_URI must be a valid http://host:port/oauth2callback URL.';
const TEXT = 'text/plain; charset=utf-8';

/** The sign-in kept for Dropbox; written compact, sealed, to "dropbox-state.json". */
export interface StoredDropboxSession {
  accessToken: string;
  accessTokenExpiresAt: number;
  refreshToken: string;
  displayName?: string;
  email?: string;
}

export interface DropboxSettings {
  clientId?: string;
  redirectUri?: string;
  webOrigin: string;
  apiOrigin: string;
  contentOrigin: string;
}

export interface DropboxAuthDependencies {
  /** Read at every use. */
  settings(): DropboxSettings;
  openExternal(url: string): Promise<void>;
  fetch: typeof fetch;
  random: (size: number) => Uint8Array;
  now: () => number;
  timeoutMs: number;
}

export function requireDropboxClientId(settings: DropboxSettings): string {
  const clientId = settings.clientId?.trim();
  if (!clientId) throw new CloudUploadError('invalidRequest', 'Dropbox is not configured yet.');
  return clientId;
}

/**
 * The redirect address: the setting in its normalised form, else the default. It must be plain
 * http on a loopback host with an explicit port, so the callback server never listens beyond
 * this computer.
 */
export function getDropboxRedirectUri(setting: string | undefined): URL {
  if (!setting) return new URL(DEFAULT_DROPBOX_REDIRECT_URI);
  let url: URL;
  try {
    url = new URL(setting);
  } catch {
    throw new CloudUploadError('invalidRequest', INVALID_REDIRECT);
  }
  if (url.protocol !== 'http:' || !url.hostname || !url.port || !LOOPBACK_HOSTS.has(url.hostname) || url.username || url.password) {
    throw new CloudUploadError('invalidRequest', INVALID_REDIRECT);
  }
  return url;
}

export function buildDropboxAuthUrl(webOrigin: string, { clientId, redirectUri, codeChallenge, state }: { clientId: string; redirectUri: string; codeChallenge: string; state: string }): string {
  const query = new URLSearchParams([
    ['client_id', clientId],
    ['token_access_type', 'offline'],
    ['redirect_uri', redirectUri],
    ['response_type', 'code'],
    ['code_challenge', codeChallenge],
    ['code_challenge_method', 'S256'],
    ['state', state],
    ['scope', DROPBOX_SCOPES.join(' ')],
  ]);
  return `${webOrigin}/oauth2/authorize?${query.toString()}`;
}

export function buildDropboxFolderUrl(webOrigin: string, folderPath: string): string {
  return `${webOrigin}/home/${folderPath.replace(/^\/+/, '')}`;
}

/** The loopback server's answer to one request, by the Dropbox rules. */
export function dropboxCallbackReply(url: URL, expectedState: string): CallbackReply {
  const plain = (status: number, body: string, ending?: CallbackReply['ending']): CallbackReply => ({ status, contentType: TEXT, body, ...(ending ? { ending } : {}) });
  if (url.pathname !== DROPBOX_CALLBACK_PATH) return plain(404, 'Not found');
  const query = url.searchParams;
  if (query.get('state') !== expectedState) return plain(400, 'State mismatch', { failure: new CloudUploadError('failed', 'Dropbox sign-in returned an unexpected state.') });
  if (query.get('error') !== null) return plain(200, 'Dropbox sign-in was canceled. You can close this tab.', { failure: new CloudUploadError('requestCancelled', 'Dropbox sign-in was canceled.') });
  const code = query.get('code');
  if (!code) return plain(200, 'Dropbox did not return an authorization code. You can close this tab.', { failure: new CloudUploadError('failed', 'Dropbox did not return an authorization code.') });
  return plain(200, 'Dropbox authorization was received. You can close this tab and return to Vornak.', { code });
}

const nonEmptyText = (value: unknown): string | undefined => (typeof value === 'string' && value ? value : undefined);
const lifetimeSeconds = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : DROPBOX_DEFAULT_TOKEN_LIFETIME_S);

async function postTokenForm(deps: DropboxAuthDependencies, form: Record<string, string>, refusal: string): Promise<Response> {
  const response = await deps.fetch(`${deps.settings().apiOrigin}/oauth2/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(form).toString(),
  });
  if (!response.ok) throw new DropboxHttpError(response.status, await response.text(), refusal);
  return response;
}

export async function fetchDropboxAccount(deps: Pick<DropboxAuthDependencies, 'fetch' | 'settings'>, accessToken: string): Promise<{ displayName?: string; email?: string }> {
  const response = await deps.fetch(`${deps.settings().apiOrigin}/2/users/get_current_account`, { method: 'POST', headers: { Authorization: `Bearer ${accessToken}` } });
  const text = await response.text();
  if (!response.ok) throw new DropboxHttpError(response.status, text, 'Dropbox account lookup failed.');
  const account: unknown = JSON.parse(text);
  const name = isObject(account) && isObject(account.name) ? nonEmptyText(account.name.display_name) : undefined;
  const email = isObject(account) ? nonEmptyText(account.email) : undefined;
  return { ...(name ? { displayName: name } : {}), ...(email ? { email } : {}) };
}

export async function exchangeDropboxAuthorizationCode(deps: DropboxAuthDependencies, code: string, codeVerifier: string, redirectUri: string): Promise<StoredDropboxSession> {
  const incomplete = 'Dropbox token exchange returned an incomplete token response.';
  const response = await postTokenForm(
    deps,
    { code, grant_type: 'authorization_code', client_id: requireDropboxClientId(deps.settings()), code_verifier: codeVerifier, redirect_uri: redirectUri },
    'Dropbox token exchange failed.',
  );
  const answeredAt = deps.now();
  const answer = await readTokenAnswer(response, incomplete);
  const accessToken = nonEmptyText(answer.access_token);
  const refreshToken = nonEmptyText(answer.refresh_token);
  if (!accessToken || !refreshToken) throw new CloudUploadError('failed', incomplete);
  const account = await fetchDropboxAccount(deps, accessToken);
  return { accessToken, accessTokenExpiresAt: answeredAt + lifetimeSeconds(answer.expires_in) * 1000, refreshToken, ...account };
}

/** A new access token for the stored sign-in, keeping its refresh token and names. */
export async function refreshDropboxAccessToken(deps: DropboxAuthDependencies, session: StoredDropboxSession): Promise<StoredDropboxSession> {
  const incomplete = 'Dropbox token refresh returned an incomplete token response.';
  const response = await postTokenForm(
    deps,
    { grant_type: 'refresh_token', refresh_token: session.refreshToken, client_id: requireDropboxClientId(deps.settings()) },
    'Dropbox access token refresh failed.',
  );
  const answeredAt = deps.now();
  const answer = await readTokenAnswer(response, incomplete);
  const accessToken = nonEmptyText(answer.access_token);
  if (!accessToken) throw new CloudUploadError('failed', incomplete);
  return { ...session, accessToken, accessTokenExpiresAt: answeredAt + lifetimeSeconds(answer.expires_in) * 1000 };
}

/** Why the browser's answer cannot be awaited, in words: the port is fixed by the redirect address the Dropbox app knows. */
function callbackListenFailure(error: unknown, port: string): CloudUploadError {
  const taken = (error as NodeJS.ErrnoException | undefined)?.code === 'EADDRINUSE';
  return new CloudUploadError(
    'failed',
    taken
      ? `Dropbox sign-in needs port ${port} on this computer, and another program is using it. Close that program, then try again.`
      : `Dropbox sign-in could not wait for the browser on port ${port} of this computer. Try again, or restart Vornak.`,
  );
}

/** The whole browser sign-in; the callback server is closed on every way out. */
export async function authorizeDropboxInSystemBrowser(deps: DropboxAuthDependencies, signal: AbortSignal): Promise<StoredDropboxSession> {
  const settings = deps.settings();
  const redirect = getDropboxRedirectUri(settings.redirectUri);
  if (redirect.pathname !== DROPBOX_CALLBACK_PATH) throw new CloudUploadError('invalidRequest', 'VORNAK_DROPBOX_REDIRECT_URI must use the /oauth2callback path.');
  const clientId = requireDropboxClientId(settings);
  const server = await listenOnLoopback(redirect.hostname, Number(redirect.port)).catch((error: unknown) => {
    throw callbackListenFailure(error, redirect.port);
  });
  try {
    const { state, codeVerifier, codeChallenge } = makePkceValues(deps.random, 32);
    const redirectUri = redirect.href;
    const code = await waitForAuthorizationCode({
      server,
      redirectUri,
      reply: (url) => dropboxCallbackReply(url, state),
      replyFailed: () => ({ status: 500, contentType: TEXT, body: 'Dropbox sign-in failed.', ending: { failure: new CloudUploadError('failed', 'Dropbox sign-in failed.') } }),
      timeoutMs: deps.timeoutMs,
      timedOut: () => new CloudUploadError('requestCancelled', 'Dropbox sign-in was canceled or timed out.'),
      signal,
      cancelled: () => new CloudUploadError('requestCancelled', 'Dropbox sign-in was canceled.'),
      open: () => deps.openExternal(buildDropboxAuthUrl(settings.webOrigin, { clientId, redirectUri, codeChallenge, state })),
      openFailed: (error) => (error instanceof Error ? error : new Error('Dropbox sign-in page could not be opened.')),
    });
    return await exchangeDropboxAuthorizationCode(deps, code, codeVerifier, redirectUri);
  } finally {
    await closeServer(server);
  }
}
