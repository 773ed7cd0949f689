// The page's start-up wiring, the one place of the pages that picks the hosted adapter: it
// reads the page configuration, makes the page's hosted client once and hands out what the
// roots need. Inside the desktop the refresh token is kept by the background process; in a
// plain browser the sign-in lives in page memory only.
import { createPageHostedServices } from '../../platform/hosted/pageClient.js';
import type { PageHostedServices, RefreshTokenKeeper } from '../../platform/hosted/port.js';
import { openInBrowser, type NativeBridgeClient } from '../bridgeClient/index.js';
import { sitePageTitles, type OpenSitePage } from '../components/SitePages.js';
import { parsePageConfig, sitePageUrl, unconfiguredPage, type PageConfig } from './pageConfig.js';
import { createLogging, type Logging } from '../../shared/logging/logger.js';
import { consoleSink } from '../../shared/logging/consoleSink.js';

export interface PageServices {
  config: PageConfig;
  hosted: PageHostedServices | null;
  /** Fails with a sentence for the page when the site page cannot be opened. */
  openSitePage: OpenSitePage;
  /** The pages' console trace. */
  logging: Logging;
}

export async function readPageConfig(fetchConfig: () => Promise<Response> = () => fetch('/page-config.json', { cache: 'no-store' })): Promise<PageConfig> {
  try {
    const response = await fetchConfig();
    return response.ok ? parsePageConfig(await response.json()) : unconfiguredPage;
  } catch {
    return unconfiguredPage;
  }
}

/** The background's keeper of the refresh token; `early` is a read already under way at page start. */
export function bridgeRefreshTokenKeeper(bridge: Pick<NativeBridgeClient, 'readAuthRefreshToken' | 'keepAuthRefreshToken'>, early?: Promise<string | null>): RefreshTokenKeeper {
  let pending = early;
  return {
    read: async () => {
      const reading = pending ?? bridge.readAuthRefreshToken();
      pending = undefined;
      const token = await reading;
      return typeof token === 'string' && token ? token : null;
    },
    write: (refreshToken) => bridge.keepAuthRefreshToken(refreshToken),
  };
}

/** Starts reading the kept sign-in at once, beside the page configuration; none outside the desktop. */
export function readKeptSignIn(bridge: NativeBridgeClient): Promise<string | null> | undefined {
  if (!bridge.isAvailable()) return undefined;
  const reading = bridge.readAuthRefreshToken();
  reading.catch(() => undefined);
  return reading;
}

export function createPageServices(config: PageConfig, bridge: NativeBridgeClient, keptSignIn?: Promise<string | null>): PageServices {
  const inDesktop = bridge.isAvailable();
  const logging = createLogging(consoleSink);
  const hosted = config.hosted ? createPageHostedServices({ ...config.hosted, log: logging.for('hosted'), ...(inDesktop ? { keeper: bridgeRefreshTokenKeeper(bridge, keptSignIn) } : {}) }) : null;
  return {
    config,
    hosted,
    logging,
    async openSitePage(path) {
      const url = sitePageUrl(config.siteUrl, path);
      if (!url) throw new Error(`Vornak cannot open ${sitePageTitles[path]}: this build has no address for the product's web site.`);
      if (!inDesktop) return void window.open(url, '_blank', 'noopener,noreferrer');
      await openInBrowser(bridge, url, sitePageTitles[path], logging.for('pages'));
    },
  };
}
