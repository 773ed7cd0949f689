import { describe, expect, it } from 'vitest';
import { mediaPlaybackUrl } from './mediaUrl.js';

describe('mediaPlaybackUrl', () => {
  it.each([
    ['qelt://get/%2Fhome%2Fa%20b%2FKick%20dr%C3%BCm.wav', '/qelt/get/%2Fhome%2Fa%20b%2FKick%20dr%C3%BCm.wav'],
    ['qelt://cloud/session-1/entry%2F7', '/qelt/cloud/session-1/entry%2F7'],
    ['https://example.com/a.wav', 'https://example.com/a.wav'],
    ['blob:http://127.0.0.1:4000/x', 'blob:http://127.0.0.1:4000/x'],
  ])('%s plays from %s', (mediaUrl, route) => {
    expect(mediaPlaybackUrl(mediaUrl)).toBe(route);
  });
});
