// Loopback stand-ins for the two sign-in providers. Google: an authorization page with an
// account chooser that redirects to the caller's loopback address with code and state, a token
// endpoint that checks what Google checks (client, redirect address, the PKCE verifier, one use
// per code) and answers an ID token signed with the stand-in's own key, and its published keys.
// Apple: the hosted site's sign-in page, whose button navigates to the site's callback address
// with an identity token signed by the stand-in in the fragment.
import { createHash, randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ProviderTokenRules } from '../../backend/core/jwt.js';
import { APPLE_ISSUERS, GOOGLE_ISSUERS } from '../../backend/settings.js';
import { makeProviderSigner, signProviderToken, type ProviderSigner } from './providerTokens.js';

/** Passes the sign-in's check of Google's client id form. */
export const STAND_IN_GOOGLE_CLIENT_ID = '204815-vornakstandin.apps.googleusercontent.com';
export const STAND_IN_APPLE_SERVICE_ID = 'com.example.vornak.standin';
export const APPLE_CALLBACK_PATH = '/apple-signin/callback';
export const APPLE_SERVER_FINISH_PATH = '/apple-signin/finish';

export interface StandInAccount {
  sub: string;
  email: string;
  name: string;
}

interface Closable {
  origin: string;
  signer: ProviderSigner;
  /** What the backend needs to verify the stand-in's tokens. */
  rules: ProviderTokenRules;
  /** Paths of every request, in order. */
  requests: string[];
  close(): Promise<void>;
}

export interface GoogleStandIn extends Closable {
  clientId: string;
  /** Token requests the stand-in refused, with the reason. */
  refusedTokenRequests: string[];
}

export type AppleStandIn = Closable;

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (character) => HTML_ESCAPES[character]!);

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

function send(response: ServerResponse, status: number, type: string, body: string): void {
  response.writeHead(status, { 'Content-Type': type, 'Cache-Control': 'no-store' });
  response.end(body);
}

async function listen(handler: (request: IncomingMessage, response: ServerResponse, requests: string[]) => Promise<void>): Promise<{ origin: string; requests: string[]; close(): Promise<void> }> {
  const requests: string[] = [];
  const server = createServer((request, response) => {
    requests.push(new URL(request.url ?? '/', 'http://stand-in').pathname);
    handler(request, response, requests).catch(() => send(response, 500, 'text/plain', 'stand-in failure'));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

const b64url = (bytes: Buffer): string => bytes.toString('base64url');

interface IssuedCode {
  clientId: string;
  redirectUri: string;
  challenge: string;
  account: StandInAccount;
}

export async function startGoogleStandIn(
  options: { clientId?: string; clientSecret?: string; accounts?: StandInAccount[]; now?: () => number } = {},
): Promise<GoogleStandIn> {
  const clientId = options.clientId ?? STAND_IN_GOOGLE_CLIENT_ID;
  const accounts = options.accounts ?? [{ sub: 'google-standin-1', email: 'gia@example.com', name: 'Gia Lune' }];
  const now = options.now ?? Date.now;
  const signer = makeProviderSigner('RS256', `google-standin-${randomUUID()}`);
  const codes = new Map<string, IssuedCode>();
  const refusedTokenRequests: string[] = [];

  const authorize = (url: URL, response: ServerResponse): void => {
    const query = url.searchParams;
    const redirect = query.get('redirect_uri') ?? '';
    const problems = [
      query.get('client_id') !== clientId && 'unknown client',
      query.get('response_type') !== 'code' && 'response type',
      query.get('code_challenge_method') !== 'S256' && 'challenge method',
      !query.get('code_challenge') && 'no challenge',
      !/^http:\/\/127\.0\.0\.1:\d+\//.test(redirect) && 'redirect address',
    ].filter(Boolean);
    if (problems.length) return send(response, 400, 'text/plain; charset=utf-8', `invalid_request: ${problems.join(', ')}`);
    const back = (params: Record<string, string>): string => {
      const target = new URL(redirect);
      for (const [name, value] of Object.entries(params)) target.searchParams.set(name, value);
      return target.href;
    };
    const state = query.get('state') ?? '';
    const choices = accounts.map((account) => {
      const code = b64url(Buffer.from(randomUUID()));
      codes.set(code, { clientId, redirectUri: redirect, challenge: query.get('code_challenge')!, account });
      return `<li><a href="${escapeHtml(back({ code, state }))}">${escapeHtml(account.email)}</a></li>`;
    });
    send(
      response,
      200,
      'text/html; charset=utf-8',
      `<!doctype html><title>Choose an account</title><h1>Choose an account</h1><ul>${choices.join('')}</ul><a href="${escapeHtml(back({ error: 'access_denied', state }))}">Cancel</a>`,
    );
  };

  const token = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const form = new URLSearchParams(await readBody(request));
    const issued = codes.get(form.get('code') ?? '');
    const verifier = form.get('code_verifier') ?? '';
    const reason = !issued
      ? 'unknown or used code'
      : form.get('grant_type') !== 'authorization_code'
        ? 'grant type'
        : form.get('client_id') !== issued.clientId
          ? 'client'
          : options.clientSecret !== undefined && form.get('client_secret') !== options.clientSecret
            ? 'client secret'
            : form.get('redirect_uri') !== issued.redirectUri
              ? 'redirect address'
              : b64url(createHash('sha256').update(verifier).digest()) !== issued.challenge
                ? 'code verifier'
                : undefined;
    codes.delete(form.get('code') ?? '');
    if (reason || !issued) {
      refusedTokenRequests.push(reason ?? 'unknown');
      return send(response, 400, 'application/json', JSON.stringify({ error: 'invalid_grant' }));
    }
    const iat = Math.floor(now() / 1000);
    const idToken = signProviderToken(signer, { iss: 'https://accounts.google.com', aud: clientId, sub: issued.account.sub, email: issued.account.email, email_verified: true, name: issued.account.name, iat, exp: iat + 3600 });
    send(response, 200, 'application/json', JSON.stringify({ access_token: `ya29.${randomUUID()}`, id_token: idToken, token_type: 'Bearer', expires_in: 3599, scope: 'openid email profile' }));
  };

  const server = await listen(async (request, response) => {
    const url = new URL(request.url ?? '/', 'http://stand-in');
    if (request.method === 'GET' && url.pathname === '/o/oauth2/v2/auth') return authorize(url, response);
    if (request.method === 'POST' && url.pathname === '/token') return token(request, response);
    if (request.method === 'GET' && url.pathname === '/oauth2/v3/certs') return send(response, 200, 'application/json', JSON.stringify({ keys: [signer.jwk] }));
    send(response, 404, 'text/plain', 'Not found');
  });
  return { ...server, signer, clientId, refusedTokenRequests, rules: { keys: [signer.jwk], issuers: GOOGLE_ISSUERS, audiences: [clientId] } };
}

export async function startAppleStandIn(options: { serviceId?: string; account?: StandInAccount; now?: () => number } = {}): Promise<AppleStandIn> {
  const serviceId = options.serviceId ?? STAND_IN_APPLE_SERVICE_ID;
  const account = options.account ?? { sub: 'apple-standin-1', email: 'apu@privaterelay.example.com', name: 'Apu Ren' };
  const now = options.now ?? Date.now;
  const signer = makeProviderSigner('ES256', `apple-standin-${randomUUID()}`);
  const server = await listen(async (request, response) => {
    const url = new URL(request.url ?? '/', 'http://stand-in');
    const iat = Math.floor(now() / 1000);
    const token = () => signProviderToken(signer, { iss: 'https://appleid.apple.com', aud: serviceId, sub: account.sub, email: account.email, email_verified: 'true', iat, exp: iat + 600 });
    if (url.pathname === '/apple-signin.html') {
      const callback = `${APPLE_CALLBACK_PATH}#id_token=${encodeURIComponent(token())}`;
      return send(
        response,
        200,
        'text/html; charset=utf-8',
        `<!doctype html><title>Sign in with Apple</title><h1>Sign in with Apple</h1><button id="continue" type="button">Continue as ${escapeHtml(account.email)}</button>` +
          `<button id="continue-on-server" type="button">Continue on the server</button>` +
          `<script>document.getElementById('continue').addEventListener('click', () => { location.href = ${JSON.stringify(callback)}; });` +
          `document.getElementById('continue-on-server').addEventListener('click', () => { location.href = ${JSON.stringify(APPLE_SERVER_FINISH_PATH)}; });</script>`,
      );
    }
    // The server's way of finishing: a redirect to the callback with the token in its query.
    if (url.pathname === APPLE_SERVER_FINISH_PATH) {
      response.writeHead(302, { Location: `${APPLE_CALLBACK_PATH}?id_token=${encodeURIComponent(token())}`, 'Cache-Control': 'no-store' });
      return void response.end();
    }
    // The callback address itself: the window must never load it.
    if (url.pathname === APPLE_CALLBACK_PATH) return send(response, 200, 'text/html; charset=utf-8', '<!doctype html><title>Callback</title>');
    send(response, 404, 'text/plain', 'Not found');
  });
  return { ...server, signer, rules: { keys: [signer.jwk], issuers: APPLE_ISSUERS, audiences: [serviceId] } };
}
