// Where the hosted backend is: settings read through the runtime configuration lookup
// (environment variable first, then the configuration file key; blank counts as unset).

export type ConfigLookup = (environmentName: string, fileKey: string) => string | undefined;

export interface HostedAddresses {
  /** Origin of the authentication service and the document database's client routes. */
  backendUrl: string;
  /** Base address of the hosted functions (a function's address is this, "/" and its name). */
  functionsBaseUrl: string;
  /** Origin of the document database's REST interface. */
  restBaseUrl: string;
  projectId: string;
  /** The product's web site (privacy and terms pages); null when none is known. */
  siteUrl: string | null;
}

export const hostedSettings = {
  backendUrl: ['VORNAK_HOSTED_BACKEND_URL', 'hostedBackendUrl'],
  functionsBaseUrl: ['VORNAK_HOSTED_FUNCTIONS_BASE_URL', 'hostedFunctionsBaseUrl'],
  restBaseUrl: ['VORNAK_HOSTED_DOCUMENTS_REST_URL', 'hostedDocumentsRestUrl'],
  projectId: ['VORNAK_HOSTED_PROJECT_ID', 'hostedProjectId'],
  siteUrl: ['VORNAK_HOSTED_SITE_URL', 'hostedSiteUrl'],
} as const;

export const DEFAULT_HOSTED_PROJECT_ID = 'vornak-local';

function origin(value: string, label: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`The ${label} setting "${value}" is not an address.`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`The ${label} setting "${value}" must be an http or https address.`);
  return value.replace(/\/+$/, '');
}

/** The configured hosted backend, or null when none is configured (start-up then runs the embedded one). */
export function configuredHostedAddresses(lookup: ConfigLookup): HostedAddresses | null {
  const read = ([name, key]: readonly [string, string]): string | undefined => {
    const value = lookup(name, key)?.trim();
    return value ? value : undefined;
  };
  const backend = read(hostedSettings.backendUrl);
  if (!backend) return null;
  const backendUrl = origin(backend, hostedSettings.backendUrl[0]);
  const functions = read(hostedSettings.functionsBaseUrl);
  const rest = read(hostedSettings.restBaseUrl);
  const site = read(hostedSettings.siteUrl);
  return {
    backendUrl,
    functionsBaseUrl: functions ? origin(functions, hostedSettings.functionsBaseUrl[0]) : `${backendUrl}/functions`,
    restBaseUrl: rest ? origin(rest, hostedSettings.restBaseUrl[0]) : backendUrl,
    projectId: read(hostedSettings.projectId) ?? lookup('PAGE_HOSTED_PROJECT_ID', hostedSettings.projectId[1])?.trim() ?? DEFAULT_HOSTED_PROJECT_ID,
    siteUrl: site ? origin(site, hostedSettings.siteUrl[0]) : null,
  };
}
