/*
 * Checks how a media address becomes one the player can load: the scheme is swapped for the media
 * route, the rest is kept with its percent-encoding, and other addresses pass through.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mediaPlaybackUrl } from './mediaUrl.js';

describe('mediaPlaybackUrl', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it.each([
    ['qelt://get/%2Fhome%2Fa%20b%2FKick%20dr%C3%BCm.wav', '/qelt/t0ken/get/%2Fhome%2Fa%20b%2FKick%20dr%C3%BCm.wav'],
    ['qelt://cloud/session-1/entry%2F7', '/qelt/t0ken/cloud/session-1/entry%2F7'],
    ['https://example.com/a.wav', 'https://example.com/a.wav'],
    ['blob:http://127.0.0.1:4000/x', 'blob:http://127.0.0.1:4000/x'],
  ])('%s plays from %s, behind the media route of the window bridge', (mediaUrl, route) => {
    // The route is read from this global at call time, as the default of the second parameter.
    vi.stubGlobal('vornak', { platform: 'linux', mediaRoute: '/qelt/t0ken/' });
    expect(mediaPlaybackUrl(mediaUrl)).toBe(route);
  });

  it('leaves a media URL as it is without a desktop layer to serve it', () => {
    expect(mediaPlaybackUrl('qelt://get/%2Fa.wav')).toBe('qelt://get/%2Fa.wav');
    // A route passed in is used even though no bridge object exists.
    expect(mediaPlaybackUrl('qelt://get/%2Fa.wav', '/qelt/other/')).toBe('/qelt/other/get/%2Fa.wav');
  });
});
