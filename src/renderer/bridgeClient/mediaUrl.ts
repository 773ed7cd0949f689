// Media addresses keep the scheme's own text ("qelt://get/…", "qelt://cloud/…") everywhere;
// only the player needs the loopback route that the desktop layer serves them on. That route
// starts with the launch's media token, which the window's bridge object carries.
const SCHEME = 'qelt://';

function windowMediaRoute(): string | undefined {
  return (globalThis as { vornak?: { mediaRoute?: unknown } }).vornak?.mediaRoute as string | undefined;
}

/**
 * The address a media element or fetch can load for a media URL; other addresses unchanged.
 * Without a desktop layer (no media route) a media URL stays as it is and does not load.
 */
export function mediaPlaybackUrl(mediaUrl: string, mediaRoute: string | undefined = windowMediaRoute()): string {
  if (!mediaUrl.startsWith(SCHEME) || !mediaRoute) return mediaUrl;
  return `${mediaRoute}${mediaUrl.slice(SCHEME.length)}`;
}
