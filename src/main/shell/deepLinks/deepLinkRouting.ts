// Deep links of the `vornak` scheme: parsing into launch records, the link queue with its single
// drainer, and the three launch queues that wait for a loaded main window. Nothing of a link is
// ever logged or written to disk: links carry share tokens.
import { bridgeEventChannels } from '../../../shared/bridge/channels.js';
import type { AuthLaunchPayload, QuickShareLaunchPayload, SessionLaunchPayload } from '../../../shared/shell/launches.js';
import type { ShellWindow } from '../../../platform/shell/port.js';
import { isLoadedWindow } from '../windows/windowDelivery.js';

export const DEEP_LINK_PREFIX = 'vornak://';

/** The last argument that, trimmed, begins with "vornak://" (case counts), trimmed; or none. */
export function findDeepLinkArgument(argv: readonly string[]): string | undefined {
  for (let index = argv.length - 1; index >= 0; index -= 1) {
    const argument = argv[index];
    if (typeof argument !== 'string') continue;
    const trimmed = argument.trim();
    if (trimmed.startsWith(DEEP_LINK_PREFIX)) return trimmed;
  }
  return undefined;
}

interface ParsedLink {
  params: URLSearchParams;
}

function parseRoute(text: string, host: string, route: string): ParsedLink | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'vornak:') return undefined;
  // The host of a non-special scheme keeps its case, so "AUTH" is not "auth".
  if (url.host !== host) return undefined;
  if (url.pathname.replace(/^\/+/, '').replace(/\/+$/, '') !== route) return undefined;
  return { params: url.searchParams };
}

/** The first occurrence's value, trimmed; empty counts as missing. */
function param(params: URLSearchParams, name: string): string | undefined {
  const value = params.get(name)?.trim();
  return value ? value : undefined;
}

export function parseAuthLaunchUrl(text: string): AuthLaunchPayload | undefined {
  return parseRoute(text, 'auth', 'email-verified') ? { kind: 'email-verified', url: text } : undefined;
}

export function parseSessionLaunchUrl(text: string): SessionLaunchPayload | undefined {
  const link = parseRoute(text, 'session', 'load');
  const sessionId = link && param(link.params, 'id');
  return sessionId ? { sessionId, url: text } : undefined;
}

export function parseQuickShareLaunchUrl(text: string): QuickShareLaunchPayload | undefined {
  const link = parseRoute(text, 'quick-share', 'open');
  if (!link) return undefined;
  const shareId = param(link.params, 'id');
  const token = param(link.params, 'token');
  return shareId && token ? { shareId, token, url: text } : undefined;
}

export interface DeepLinkRouterOptions {
  /** This process's own argument list. */
  argv: readonly string[];
  /** The main window of the moment, or none. */
  getMainWindow(): ShellWindow | undefined;
  /** Brings the main window forward, opening it when closed. */
  focusMainWindow(): void;
}

export interface DeepLinkRouter {
  queueInitialDeepLinks(): void;
  queueDeepLink(url: string): void;
  drainPendingDeepLinks(): Promise<void>;
  queueAuthLaunch(launch: AuthLaunchPayload): void;
  queueSessionLaunch(launch: SessionLaunchPayload): void;
  queueQuickShareLaunch(launch: QuickShareLaunchPayload): void;
  flushAuthLaunches(): void;
  flushSessionLaunches(): void;
  flushQuickShareLaunches(): void;
  /** Counts of what waits, for tests and start-up checks. */
  pendingCounts(): { links: number; auth: number; session: number; quickShare: number };
}

export function createDeepLinkRouter(options: DeepLinkRouterOptions): DeepLinkRouter {
  const pendingDeepLinks: string[] = [];
  const pendingAuthLaunches: AuthLaunchPayload[] = [];
  const pendingSessionLaunches: SessionLaunchPayload[] = [];
  const pendingQuickShareLaunches: QuickShareLaunchPayload[] = [];
  let isDrainingDeepLinks = false;

  function flush<T>(queue: T[], channel: string): void {
    const window = options.getMainWindow();
    if (!isLoadedWindow(window)) return;
    while (queue.length > 0) {
      window.send(channel, queue[0]);
      queue.shift();
    }
  }

  // A drain nobody waits for: a failed step already cost its link, and links are never reported.
  function startDrain(): void {
    router.drainPendingDeepLinks().catch(() => undefined);
  }

  const router: DeepLinkRouter = {
    queueInitialDeepLinks() {
      const link = findDeepLinkArgument(options.argv);
      if (link) pendingDeepLinks.push(link);
    },

    queueDeepLink(url) {
      pendingDeepLinks.push(url);
      startDrain();
    },

    async drainPendingDeepLinks() {
      if (isDrainingDeepLinks) return;
      isDrainingDeepLinks = true;
      try {
        while (pendingDeepLinks.length > 0) {
          const link = pendingDeepLinks.shift();
          if (!link) continue;
          const auth = parseAuthLaunchUrl(link);
          if (auth) {
            options.focusMainWindow();
            router.queueAuthLaunch(auth);
            continue;
          }
          const session = parseSessionLaunchUrl(link);
          if (session) {
            router.queueSessionLaunch(session);
            continue;
          }
          const quickShare = parseQuickShareLaunchUrl(link);
          if (quickShare) {
            options.focusMainWindow();
            router.queueQuickShareLaunch(quickShare);
          }
        }
      } finally {
        isDrainingDeepLinks = false;
        if (pendingDeepLinks.length > 0) startDrain();
      }
    },

    queueAuthLaunch(launch) {
      pendingAuthLaunches.push(launch);
      router.flushAuthLaunches();
    },
    queueSessionLaunch(launch) {
      pendingSessionLaunches.push(launch);
      router.flushSessionLaunches();
    },
    queueQuickShareLaunch(launch) {
      pendingQuickShareLaunches.push(launch);
      router.flushQuickShareLaunches();
    },

    flushAuthLaunches: () => flush(pendingAuthLaunches, bridgeEventChannels.onAuthLaunch),
    flushSessionLaunches: () => flush(pendingSessionLaunches, bridgeEventChannels.onSessionLaunch),
    flushQuickShareLaunches: () => flush(pendingQuickShareLaunches, bridgeEventChannels.onQuickShareLaunch),

    pendingCounts: () => ({
      links: pendingDeepLinks.length,
      auth: pendingAuthLaunches.length,
      session: pendingSessionLaunches.length,
      quickShare: pendingQuickShareLaunches.length,
    }),
  };
  return router;
}
