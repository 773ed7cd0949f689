// The page's start-up wiring, the one place of the pages that picks the hosted adapter: it
// reads the page configuration, makes the page's hosted client once and hands out what the
// roots need. Inside the desktop the refresh token is kept by the background process; in a
// plain browser the sign-in lives in page memory only.
import { createPageHostedServices } from '../../platform/hosted/pageClient.js';
import type { PageHostedServices, RefreshTokenKeeper } from '../../platform/hosted/port.js';
import type { NativeBridgeClient } from '../bridge/nativeBridgeClient.js';
import { parsePageConfig, sitePageUrl, unconfiguredPage, type PageConfig } from './pageConfig.js';

export interface PageServices {
  config: PageConfig;
  hosted: PageHostedServices | null;
  openSitePage(path: '/privacy' | '/terms'): void;
}

export async function readPageConfig(fetchConfig: () => Promise<Response> = () => fetch('/page-config.json', { cache: 'no-store' })): Promise<PageConfig> {
  try {
    const response = await fetchConfig();
    return response.ok ? parsePageConfig(await response.json()) : unconfiguredPage;
  } catch {
    return unconfiguredPage;
  }
}

export function bridgeRefreshTokenKeeper(bridge: Pick<NativeBridgeClient, 'readAuthRefreshToken' | 'keepAuthRefreshToken'>): RefreshTokenKeeper {
  return {
    read: async () => {
      const token = await bridge.readAuthRefreshToken();
      return typeof token === 'string' && token ? token : null;
    },
    write: (refreshToken) => bridge.keepAuthRefreshToken(refreshToken),
  };
}

export function createPageServices(config: PageConfig, bridge: NativeBridgeClient): PageServices {
  const inDesktop = bridge.isAvailable();
  const hosted = config.hosted ? createPageHostedServices({ ...config.hosted, ...(inDesktop ? { keeper: bridgeRefreshTokenKeeper(bridge) } : {}) }) : null;
  return {
    config,
    hosted,
    openSitePage(path) {
      const url = sitePageUrl(config.siteUrl, path);
      if (!url) return;
      if (inDesktop) void bridge.openExternal(url).catch((error: unknown) => console.warn('[pages] the site page could not be opened', error));
      else window.open(url, '_blank', 'noopener,noreferrer');
    },
  };
}
