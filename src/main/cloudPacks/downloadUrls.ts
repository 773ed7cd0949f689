// Signed download addresses of the own cloud, checked before anything is fetched from them.
import { isHttpsOrLoopback } from '../../shared/net/secureAddresses.js';

export { isLoopbackHostname } from '../../shared/net/secureAddresses.js';

/** The signed URL in its normalised form. */
export function validateDownloadUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error('Vornak Cloud returned an invalid download URL.');
  }
  if (!isHttpsOrLoopback(url)) throw new Error('Vornak Cloud download URLs must use HTTPS (except local development).');
  return url.href;
}

export function parseExpiry(text: string): number {
  const time = typeof text === 'string' ? Date.parse(text) : Number.NaN;
  if (Number.isNaN(time)) throw new Error('Vornak Cloud returned an invalid download expiry.');
  return time;
}
