// Web origins of configured addresses, compared as browsers send them in the Origin header.

/** The origin of an http or https address ("http://127.0.0.1:5173/x" gives "http://127.0.0.1:5173"); none for blanks and other addresses. */
export function webOriginOf(address: string | undefined): string | undefined {
  if (!address?.trim()) return undefined;
  try {
    const url = new URL(address.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}
