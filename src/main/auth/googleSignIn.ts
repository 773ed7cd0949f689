// Google sign-in in the user's own browser: an OAuth 2.0 authorization-code flow with PKCE
// (S256) and a state value, whose redirect comes back to a loopback server on 127.0.0.1 that
// listens only while this sign-in waits. The code is exchanged for Google's ID and access
// tokens, which the page turns into a credential of the hosted authentication service.
// Codes, verifiers and tokens are never written to any log.
import { createHash, randomBytes as nodeRandomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { GoogleSignInResult } from '../../shared/bridge/records.js';
import { errorMessage, isObject } from '../../shared/values/unknownValues.js';
import { respondWithHtml } from './googleCallbackPage.js';
import type { Logger } from '../../shared/logging/logger.js';

export const GOOGLE_AUTH_TIMEOUT_MS = 180_000;
export const GOOGLE_CALLBACK_PATH = '/oauth2callback';
const GOOGLE_SCOPE = ['openid', 'email', 'profile'].join(' ');
/** Google's form of the client ids of installed applications. */
export const GOOGLE_CLIENT_ID_PATTERN = /^\d+-[a-z0-9-]+\.apps\.googleusercontent\.com$/i;

export const GOOGLE_NOT_CONFIGURED = 'Google sign-in is not configured yet.';
export const GOOGLE_TIMED_OUT = 'Google sign-in was canceled or timed out.';
export const GOOGLE_SUPERSEDED = 'Google sign-in was canceled because another sign-in started.';

export interface GoogleSignInSettings {
  /** The sign-in client id (already falling back to the Google Drive one). */
  clientId?: string;
  clientSecret?: string;
  /** Origin of the authorization page. */
  accountsOrigin: string;
  /** Origin of the token endpoint. */
  oauthOrigin: string;
}

export interface GoogleSignInDependencies {
  /** Read at each sign-in. */
  settings(): GoogleSignInSettings;
  /** Opens the authorization address in the system browser (after checking it). */
  openExternal(url: string): Promise<void>;
  /** Brings the main window to the front once the browser has come back. */
  focusMainWindow(): void;
  fetch?: typeof fetch;
  randomBytes?: (size: number) => Uint8Array;
  /** How long the browser part may take (180 s). */
  timeoutMs?: number;
  /** The sign-in's lines ("[auth] …"); never given the code or a token. */
  log: Logger;
}

export function base64UrlEncode(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function getGoogleAuthClientId(settings: Pick<GoogleSignInSettings, 'clientId'>): string {
  const clientId = settings.clientId?.trim();
  if (!clientId) throw new Error(GOOGLE_NOT_CONFIGURED);
  if (!GOOGLE_CLIENT_ID_PATTERN.test(clientId)) throw new Error('Google sign-in client ID is invalid.');
  return clientId;
}

export function buildGoogleSignInAuthUrl(accountsOrigin: string, clientId: string, redirectUri: string, codeChallenge: string, state: string): string {
  const query = new URLSearchParams([
    ['client_id', clientId],
    ['code_challenge', codeChallenge],
    ['code_challenge_method', 'S256'],
    ['prompt', 'select_account'],
    ['redirect_uri', redirectUri],
    ['response_type', 'code'],
    ['scope', GOOGLE_SCOPE],
    ['state', state],
  ]);
  return `${accountsOrigin}/o/oauth2/v2/auth?${query.toString()}`;
}

/** Closes the server and every connection a browser keeps open to it; a server that no longer runs counts as closed. */
export function closeServer(server: Server): Promise<void> {
  return new Promise((resolve, reject) => {
    server.close((error?: Error & { code?: string }) => {
      if (error && error.code !== 'ERR_SERVER_NOT_RUNNING') reject(error);
      else resolve();
    });
    server.closeAllConnections();
  });
}

export interface GoogleCallbackWait {
  authUrl: string;
  expectedState: string;
  onFirstCallback(): void;
  open(url: string): Promise<void>;
  redirectUri: string;
  server: Server;
  timeoutMs: number;
  /** Ends the wait when a newer sign-in takes over. */
  signal?: AbortSignal;
  log: Logger;
}

type CallbackOutcome = { page: string; status: 'success' | 'error'; code?: string; failure?: string };

function callbackOutcome(query: URLSearchParams, expectedState: string): CallbackOutcome {
  if (query.get('state') !== expectedState) {
    return { page: 'Google sign-in could not be verified. Return to Vornak and try again.', status: 'error', failure: 'Google sign-in returned an unexpected state.' };
  }
  const error = query.get('error');
  if (error !== null) {
    const failure = error === 'access_denied' ? 'Google sign-in was canceled.' : `Google sign-in failed: ${error}`;
    return { page: 'Google sign-in was canceled. Returning to Vornak.', status: 'error', failure };
  }
  const code = query.get('code');
  if (!code) {
    return { page: 'Google did not return an authorization code. Return to Vornak and try again.', status: 'error', failure: 'Google did not return an authorization code.' };
  }
  return { page: 'Google sign-in was received. Returning to Vornak.', status: 'success', code };
}

/** Opens the browser and completes with the authorization code of the first callback that settles it. */
export function waitForGoogleCallback(options: GoogleCallbackWait): Promise<string> {
  return new Promise((resolve, reject) => {
    let settled = false;
    let focused = false;
    const settle = (outcome: { code: string } | { failure: Error }): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', superseded);
      if ('code' in outcome) resolve(outcome.code);
      else reject(outcome.failure);
    };
    const timer = setTimeout(() => settle({ failure: new Error(GOOGLE_TIMED_OUT) }), options.timeoutMs);
    const superseded = (): void => settle({ failure: new Error(GOOGLE_SUPERSEDED) });
    if (options.signal?.aborted) return superseded();
    options.signal?.addEventListener('abort', superseded);

    options.server.on('request', (request: IncomingMessage, response: ServerResponse) => {
      const url = new URL(request.url ?? '/', options.redirectUri);
      if (url.pathname !== GOOGLE_CALLBACK_PATH) {
        response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
        response.end('Not found.');
        return;
      }
      if (!focused) {
        focused = true;
        try {
          options.onFirstCallback();
        } catch (error) {
          options.log.warn(`failed to focus Vornak after Google sign-in: ${errorMessage(error)}`);
        }
      }
      const outcome = callbackOutcome(url.searchParams, options.expectedState);
      respondWithHtml(response, outcome.page, outcome.status);
      settle(outcome.code !== undefined ? { code: outcome.code } : { failure: new Error(outcome.failure) });
    });

    options.open(options.authUrl).catch((error: unknown) => {
      settle({ failure: error instanceof Error ? error : new Error('Google sign-in page could not be opened.') });
    });
  });
}

export interface GoogleCodeExchange {
  oauthOrigin: string;
  clientId: string;
  clientSecret?: string;
  code: string;
  codeVerifier: string;
  redirectUri: string;
  fetch: typeof fetch;
  signal?: AbortSignal;
}

export async function exchangeGoogleAuthorizationCode(exchange: GoogleCodeExchange): Promise<GoogleSignInResult> {
  const form = new URLSearchParams({
    client_id: exchange.clientId,
    code: exchange.code,
    code_verifier: exchange.codeVerifier,
    grant_type: 'authorization_code',
    redirect_uri: exchange.redirectUri,
  });
  if (exchange.clientSecret) form.set('client_secret', exchange.clientSecret);
  const response = await exchange.fetch(`${exchange.oauthOrigin}/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: form.toString(),
    ...(exchange.signal ? { signal: exchange.signal } : {}),
  });
  if (!response.ok) throw new Error('Google sign-in token exchange failed.');
  const reply: unknown = JSON.parse(await response.text());
  const idToken = isObject(reply) && typeof reply.id_token === 'string' ? reply.id_token : '';
  if (!idToken) throw new Error('Google sign-in did not return an ID token.');
  const accessToken = isObject(reply) && typeof reply.access_token === 'string' ? reply.access_token : undefined;
  return accessToken ? { idToken, accessToken } : { idToken };
}

function listenOnLoopback(): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

export interface GoogleSignIn {
  /** One sign-in; a newer one ends the one before it. */
  performGoogleSignInInSystemBrowser(): Promise<GoogleSignInResult>;
}

export function createGoogleSignIn(deps: GoogleSignInDependencies): GoogleSignIn {
  const random = deps.randomBytes ?? ((size: number) => nodeRandomBytes(size));
  const fetchImpl = deps.fetch ?? fetch;
  let current: AbortController | undefined;

  return {
    async performGoogleSignInInSystemBrowser() {
      const settings = deps.settings();
      const clientId = getGoogleAuthClientId(settings);
      const state = Buffer.from(random(16)).toString('hex');
      const codeVerifier = base64UrlEncode(random(48));
      const codeChallenge = base64UrlEncode(createHash('sha256').update(codeVerifier).digest());

      current?.abort();
      const mine = new AbortController();
      current = mine;
      const server = await listenOnLoopback();
      try {
        const port = (server.address() as AddressInfo | null)?.port;
        if (!port) throw new Error('Google sign-in could not start the local callback server.');
        const redirectUri = `http://127.0.0.1:${port}${GOOGLE_CALLBACK_PATH}`;
        const code = await waitForGoogleCallback({
          authUrl: buildGoogleSignInAuthUrl(settings.accountsOrigin, clientId, redirectUri, codeChallenge, state),
          expectedState: state,
          onFirstCallback: deps.focusMainWindow,
          open: deps.openExternal,
          redirectUri,
          server,
          timeoutMs: deps.timeoutMs ?? GOOGLE_AUTH_TIMEOUT_MS,
          signal: mine.signal,
          log: deps.log,
        });
        return await exchangeGoogleAuthorizationCode({
          oauthOrigin: settings.oauthOrigin,
          clientId,
          ...(settings.clientSecret ? { clientSecret: settings.clientSecret } : {}),
          code,
          codeVerifier,
          redirectUri,
          fetch: fetchImpl,
          signal: mine.signal,
        }).catch((error: unknown) => {
          throw mine.signal.aborted ? new Error(GOOGLE_SUPERSEDED) : error;
        });
      } finally {
        if (current === mine) current = undefined;
        await closeServer(server);
      }
    },
  };
}
