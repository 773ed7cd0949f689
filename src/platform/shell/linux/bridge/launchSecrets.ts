// Secrets of one launch. Nothing else on the machine may use the bridge or the media routes:
// a page proves it is one of our windows with its window's capability (handed to it before its
// own scripts run) and, on media routes, with an HttpOnly SameSite=Strict cookie. Both derive
// from a secret made fresh at each launch, so nothing of an earlier launch works again.
// None of these values is ever logged.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export const MEDIA_COOKIE_NAME = 'vornak-media';

export interface LaunchSecrets {
  /** The capability of one window: opens its bridge socket and authorises its dropped-file copies. */
  windowCapability(windowId: string): string;
  /** The window a capability belongs to, or none. */
  windowOfCapability(capability: string): string | undefined;
  /** Forgets a window: its capability stops working. */
  revokeWindow(windowId: string): void;
  /** The media cookie's value for this launch. */
  readonly mediaCookie: string;
  isMediaCookie(value: string | undefined): boolean;
}

function derive(secret: Buffer, label: string): string {
  return createHmac('sha256', secret).update(label).digest('base64url');
}

export function sameSecret(expected: string, given: string | undefined): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(expected);
  const b = Buffer.from(given);
  return a.length === b.length && timingSafeEqual(a, b);
}

export function createLaunchSecrets(secret: Buffer = randomBytes(32)): LaunchSecrets {
  const windows = new Map<string, string>();
  const mediaCookie = derive(secret, 'media');
  return {
    windowCapability(windowId) {
      const capability = derive(secret, `window:${windowId}`);
      windows.set(windowId, capability);
      return capability;
    },
    windowOfCapability(capability) {
      for (const [windowId, expected] of windows) if (sameSecret(expected, capability)) return windowId;
      return undefined;
    },
    revokeWindow(windowId) {
      windows.delete(windowId);
    },
    mediaCookie,
    isMediaCookie: (value) => sameSecret(mediaCookie, value),
  };
}

/** The value of one cookie in a Cookie header. */
export function cookieValue(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const index = part.indexOf('=');
    if (index > 0 && part.slice(0, index).trim() === name) return part.slice(index + 1).trim();
  }
  return undefined;
}
