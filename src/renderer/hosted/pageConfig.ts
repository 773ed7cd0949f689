// What the page learns from its origin's "/page-config.json": where the hosted backend is and
// which site holds the privacy and terms pages. Anything unreadable counts as not configured.
export interface PageHostedAddresses {
  backendUrl: string;
  functionsBaseUrl: string;
  restBaseUrl: string;
  projectId: string;
}

export interface PageConfig {
  hosted: PageHostedAddresses | null;
  siteUrl: string | null;
}

export const unconfiguredPage: PageConfig = { hosted: null, siteUrl: null };

function webAddress(value: unknown): string | null {
  if (typeof value !== 'string' || !value.trim()) return null;
  try {
    const url = new URL(value.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? value.trim().replace(/\/+$/, '') : null;
  } catch {
    return null;
  }
}

export function parsePageConfig(value: unknown): PageConfig {
  if (!value || typeof value !== 'object') return unconfiguredPage;
  const { hosted, siteUrl } = value as { hosted?: Record<string, unknown> | null; siteUrl?: unknown };
  const backendUrl = webAddress(hosted?.backendUrl);
  const addresses: PageHostedAddresses | null = backendUrl
    ? {
        backendUrl,
        functionsBaseUrl: webAddress(hosted?.functionsBaseUrl) ?? `${backendUrl}/functions`,
        restBaseUrl: webAddress(hosted?.restBaseUrl) ?? backendUrl,
        projectId: typeof hosted?.projectId === 'string' && hosted.projectId.trim() ? hosted.projectId.trim() : 'vornak-local',
      }
    : null;
  return { hosted: addresses, siteUrl: webAddress(siteUrl) };
}

/** The address of a page of the product's site, or null without a site. */
export function sitePageUrl(siteUrl: string | null, path: string): string | null {
  return siteUrl ? `${siteUrl}${path}` : null;
}
