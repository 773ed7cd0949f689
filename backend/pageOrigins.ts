// Which browser pages may call the backend: the origins that serve Vornak's pages (the window's
// loopback origin, a development page server, configured hosted sites) and the backend's own
// pages. Programs send no Origin and are served; a page of any other origin is refused.
import { webOriginOf } from '../src/shared/shell/origins.js';

/** A fixed list, or one read at each request (the window's origin is known only once the shell is ready). */
export type PageOrigins = readonly (string | undefined)[] | (() => readonly (string | undefined)[]);

export function createOriginCheck(ownOrigin: () => string, pageOrigins: PageOrigins = []): (origin: string) => boolean {
  return (origin) => {
    if (origin === ownOrigin()) return true;
    const listed = typeof pageOrigins === 'function' ? pageOrigins() : pageOrigins;
    return listed.some((entry) => webOriginOf(entry) === origin);
  };
}
