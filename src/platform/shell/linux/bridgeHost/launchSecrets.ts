// Secrets of one launch. Nothing else on the machine may use the bridge or the media routes:
// a page proves it is one of our windows with its window's capability, and asks for media with
// the launch's media token as the first segment of the media route. The window's bootstrap hands
// both over before the page's own scripts run, and only to documents of our origin. A cookie
// would not do for media: browsers send a cookie to every port of the host, so the server of
// any other loopback port a page was shown from would receive it. Both derive from a secret made
// fresh at each launch, so nothing of an earlier launch works again. None of these values is ever logged.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export interface LaunchSecrets {
  /** The capability of one window: opens its bridge socket and authorises its dropped-paths requests. */
  windowCapability(windowId: string): string;
  /** The window a capability belongs to, or none. */
  windowOfCapability(capability: string): string | undefined;
  /** Forgets a window: its capability stops working. */
  revokeWindow(windowId: string): void;
  /** The media token of this launch. */
  readonly mediaToken: string;
  isMediaToken(value: string | undefined): boolean;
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
  const mediaToken = derive(secret, 'media');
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
    mediaToken,
    isMediaToken: (value) => sameSecret(mediaToken, value),
  };
}
