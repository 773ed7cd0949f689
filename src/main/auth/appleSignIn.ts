// Apple sign-in in a small window over the main window: the hosted site's sign-in page runs
// there, isolated from the application, and ends by navigating to a callback address that
// carries Apple's identity token. Only an address on the hosted site's own origin counts as
// that callback; its navigation is stopped before it loads, and the token is exchanged at the
// hosted function for a custom token of the authentication service, which the page signs in
// with. Tokens are never written to any log.
import type { HostedFunctions } from '../../platform/hosted/port.js';
import type { ShellWindow } from '../../platform/shell/port.js';
import type { SignInWindowHost } from '../../platform/signInWindow/port.js';
import { isObject } from '../../shared/values/unknownValues.js';
import { codedFailure } from '../../shared/failures/failure.js';
import { refusalSentence } from '../../shared/hosted/functionRefusal.js';
import type { FailureCode } from '../../shared/failures/failureCodes.js';
import { parseAppleSignInCallbackToken } from './appleCallbackToken.js';

export const APPLE_SIGN_IN_TIMEOUT_MS = 120_000;
export const appleTokenExchangeTimeoutMs = 30_000;
export const APPLE_SIGN_IN_PAGE = 'apple-signin.html';

export const APPLE_NOT_CONFIGURED = 'Apple sign-in is not configured yet.';
export const APPLE_CANCELED = 'Apple login was canceled.';
export const APPLE_TIMED_OUT = 'Apple login did not finish. Please try again.';
export const APPLE_SUPERSEDED = 'Apple login was canceled because another sign-in started.';
const INVALID_RESPONSE = 'Apple sign-in returned an invalid response from the server.';

export class AppleTokenExchangeError extends Error {
  override readonly name = 'AppleTokenExchangeError';

  constructor(
    message: string,
    readonly failureCode?: FailureCode,
  ) {
    super(message);
  }
}

/** Trades an Apple identity token for a custom token at the hosted function (nobody is signed in yet, so no bearer). */
export async function exchangeAppleIdTokenForCustomToken(
  identityToken: string,
  functions: Pick<HostedFunctions, 'call'>,
  timeoutMs: number = appleTokenExchangeTimeoutMs,
): Promise<string> {
  const idToken = identityToken.trim();
  if (!idToken) throw new AppleTokenExchangeError('Apple sign-in finished without a valid token. Please try again.');
  const limit = new AbortController();
  const timer = setTimeout(() => limit.abort(), timeoutMs);
  let reply;
  try {
    reply = await functions.call('exchangeIdTokenForCustomToken', { idToken }, { signal: limit.signal });
  } catch (error) {
    if (limit.signal.aborted) throw new AppleTokenExchangeError('Apple sign-in took too long to finish. Please try again.', 'timed-out');
    throw error;
  } finally {
    clearTimeout(timer);
  }
  if (!reply.ok) throw new AppleTokenExchangeError(exchangeRefusal(reply.text));
  const body: unknown = JSON.parse(reply.text);
  const customToken = isObject(body) && typeof body.customToken === 'string' ? body.customToken.trim() : '';
  if (!customToken) throw new AppleTokenExchangeError(INVALID_RESPONSE);
  return customToken;
}

/** A failed exchange's words: the function's error sentence when it sent its envelope, else its reply as text. */
function exchangeRefusal(text: string): string {
  const trimmed = text.trim();
  return trimmed ? (refusalSentence(trimmed) ?? trimmed) : "We couldn't complete Apple sign in. Please try again.";
}

export interface AppleSignInDependencies {
  windows: SignInWindowHost;
  /** The main window, which the sign-in window belongs to. */
  getMainWindow(): ShellWindow | undefined;
  /** Origin of the hosted web site holding the sign-in page; none: Apple sign-in is not configured. */
  siteOrigin(): string | undefined;
  exchange(identityToken: string): Promise<string>;
  focusMainWindow(): void;
  timeoutMs?: number;
}

export interface AppleSignIn {
  /** One sign-in; a newer one ends the one before it. */
  performAppleSignInInWindow(): Promise<string>;
}

function originOf(address: string): string | undefined {
  try {
    return new URL(address).origin;
  } catch {
    return undefined;
  }
}

export function createAppleSignIn(deps: AppleSignInDependencies): AppleSignIn {
  let endCurrent: ((failure: Error) => void) | undefined;

  return {
    performAppleSignInInWindow() {
      const site = deps.siteOrigin();
      if (!site) return Promise.reject(new Error(APPLE_NOT_CONFIGURED));
      endCurrent?.(codedFailure('cancelled', APPLE_SUPERSEDED));

      return new Promise<string>((resolve, reject) => {
        const parent = deps.getMainWindow();
        const window = deps.windows.open({ title: 'Sign in with Apple', width: 600, height: 650, ...(parent && !parent.isDestroyed() ? { parent } : {}) });
        let ended = false;
        let exchanging = false;
        const stops: (() => void)[] = [];

        const end = (outcome: { token: string } | { failure: unknown }): void => {
          if (ended) return;
          ended = true;
          clearTimeout(timer);
          if (endCurrent === endThis) endCurrent = undefined;
          for (const stop of stops.splice(0)) stop();
          if (!window.isClosed()) window.close();
          if ('token' in outcome) resolve(outcome.token);
          else reject(outcome.failure);
          deps.focusMainWindow();
        };
        const endThis = (failure: Error): void => end({ failure });
        endCurrent = endThis;
        const timer = setTimeout(() => end({ failure: codedFailure('timed-out', APPLE_TIMED_OUT) }), deps.timeoutMs ?? APPLE_SIGN_IN_TIMEOUT_MS);

        /** True when the address is the callback: it carries a token and lies on the hosted site. */
        const isCallback = (address: string): boolean => {
          if (originOf(address) !== site) return false;
          const token = parseAppleSignInCallbackToken(address);
          if (!token) return false;
          if (exchanging) return true;
          exchanging = true;
          deps.exchange(token).then(
            (customToken) => end({ token: customToken }),
            (error: unknown) => end({ failure: error instanceof Error ? error : new Error(INVALID_RESPONSE) }),
          );
          return true;
        };

        stops.push(
          window.onNavigation((navigation) => isCallback(navigation.url)),
          window.onReadyToShow(() => !ended && window.show()),
          window.onClosed(() => end({ failure: codedFailure('cancelled', APPLE_CANCELED) })),
        );
        window.loadUrl(`${site}/${APPLE_SIGN_IN_PAGE}`).catch((error: unknown) => {
          end({ failure: error instanceof Error ? error : new Error('Apple login page could not be opened.') });
        });
      });
    },
  };
}
