// Media addresses keep the scheme's own text ("qelt://get/…", "qelt://cloud/…") everywhere;
// only the player needs the loopback route that the desktop layer serves them on.
import { MEDIA_ROUTE_PREFIX } from '../../shared/bridge/wire.js';

const SCHEME = 'qelt://';

/** The address a media element or fetch can load for a media URL; other addresses unchanged. */
export function mediaPlaybackUrl(mediaUrl: string): string {
  if (!mediaUrl.startsWith(SCHEME)) return mediaUrl;
  return `${MEDIA_ROUTE_PREFIX}${mediaUrl.slice(SCHEME.length)}`;
}
