// Which addresses may carry files and signed links: HTTPS anywhere, plain HTTP only to this
// machine (local development and the embedded backend). A plain-HTTP address elsewhere would
// hand the bytes, and any credential in the address, to anyone on the way.
export function isLoopbackHostname(hostname: string): boolean {
  let host = hostname.toLowerCase();
  if (host.endsWith('.')) host = host.slice(0, -1);
  if (host === 'localhost' || host === '::1' || host === '[::1]') return true;
  const groups = host.split('.');
  return groups.length === 4 && groups.every((group) => /^\d{1,3}$/.test(group)) && Number(groups[0]) === 127;
}

export function isHttpsOrLoopback(url: URL): boolean {
  return url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHostname(url.hostname));
}
