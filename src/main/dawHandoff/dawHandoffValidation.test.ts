/*
 * Feeds the checks packages that are valid except for what each row overrides, and expects the
 * exact words for that failure. Further cases fix the order of the checks and the values right at
 * the limits, so that tightening or reordering a check is noticed. Links are also tested on their
 * own, because downloadAsset calls validateDownloadUrl directly.
 */
import { describe, expect, it } from 'vitest';
import { validateDownloadUrl, validateRequest } from './dawHandoffValidation.js';

/**
 * The overrides are spread last, so they replace the valid defaults and a row names only the field
 * it breaks.
 */
const asset = (overrides: Record<string, unknown> = {}) => ({ id: 'a', name: 'Kick.wav', sizeBytes: 10, downloadUrl: 'https://files.example/a', ...overrides });
const handoff = (overrides: Record<string, unknown> = {}) => ({ shareId: 's', expiresAt: '2026-01-01T00:00:00Z', assets: [asset()], ...overrides });

describe('validateRequest', () => {
  // 2 ** 31 is exactly 2 GiB, so one byte more is refused. Three files of that size each pass the
  // limit per file, but add up to 6 GiB and fail the total. "files/a" can't be parsed without a
  // base and counts as invalid; the ftp link parses and is refused for its protocol.
  it.each<[string, unknown, string]>([
    ['no package', null, 'This Quick Share handoff is invalid.'],
    ['an empty share id', handoff({ shareId: '' }), 'This Quick Share handoff is invalid.'],
    ['a share id of 513 characters', handoff({ shareId: 's'.repeat(513) }), 'This Quick Share handoff is invalid.'],
    ['an expiry that is no date', handoff({ expiresAt: 'soon' }), 'This Quick Share expiry is invalid.'],
    ['a sender that is no text', handoff({ senderName: 7 }), 'This Quick Share sender is invalid.'],
    ['a sender of 513 characters', handoff({ senderName: 'x'.repeat(513) }), 'This Quick Share sender is invalid.'],
    ['no assets', handoff({ assets: [] }), 'No downloadable files are available for this handoff.'],
    ['26 assets', handoff({ assets: Array.from({ length: 26 }, (_, i) => asset({ id: `a${i}` })) }), 'A DAW handoff can contain up to 25 files.'],
    ['an asset without id', handoff({ assets: [asset({ id: '' })] }), 'One of the shared files is invalid.'],
    ['an asset name of 1,025 characters', handoff({ assets: [asset({ name: 'n'.repeat(1025) })] }), 'One of the shared files is invalid.'],
    ['a content type that is no text', handoff({ assets: [asset({ contentType: 3 })] }), 'One of the shared files is invalid.'],
    ['a file over 2 GiB', handoff({ assets: [asset({ sizeBytes: 2 ** 31 + 1 })] }), 'Kick.wav is too large for a DAW handoff.'],
    ['a negative size', handoff({ assets: [asset({ sizeBytes: -1 })] }), 'Kick.wav is too large for a DAW handoff.'],
    ['a fractional size', handoff({ assets: [asset({ sizeBytes: 1.5 })] }), 'Kick.wav is too large for a DAW handoff.'],
    ['more than 5 GiB in all', handoff({ assets: [0, 1, 2].map((i) => asset({ id: `a${i}`, sizeBytes: 2 ** 31 })) }), 'The shared files are too large for a DAW handoff.'],
    ['a link that is no address', handoff({ assets: [asset({ downloadUrl: 'files/a' })] }), 'A shared file has an invalid download link.'],
    ['an ftp link', handoff({ assets: [asset({ downloadUrl: 'ftp://files.example/a' })] }), 'A shared file has an unsafe download link.'],
    ['http to another host', handoff({ assets: [asset({ downloadUrl: 'http://files.example/a' })] }), 'A shared file has an unsafe download link.'],
  ])('refuses %s', (_case, value, message) => {
    expect(() => validateRequest(value)).toThrow(message);
  });

  it('reports the first failure in check order', () => {
    // Expiry, sender and assets are all wrong here; the expiry is checked first, so its message
    // wins.
    expect(() => validateRequest(handoff({ expiresAt: 'x', senderName: 1, assets: [] }))).toThrow('This Quick Share expiry is invalid.');
  });

  it('accepts 25 assets, one of exactly 2 GiB, and a null sender', () => {
    // The total is 2 GiB and 24 bytes, well under 5 GiB, so only the count and the single size are
    // at their limits.
    const assets = Array.from({ length: 25 }, (_, i) => asset({ id: `a${i}`, sizeBytes: i === 0 ? 2 ** 31 : 1 }));
    expect(() => validateRequest(handoff({ assets, senderName: null }))).not.toThrow();
  });
});

describe('validateDownloadUrl', () => {
  it.each(['https://files.example/a', 'http://localhost:9/a', 'http://127.0.0.1/a', 'http://[::1]:80/a'])('accepts %s', (url) => {
    // Compared with the parsed form because parsing normalizes: the default port 80 of the last
    // link disappears from href.
    expect(validateDownloadUrl(url).href).toBe(new URL(url).href);
  });

  it('refuses a link over 8,192 characters', () => {
    // The address would parse, so its length of 8,214 characters is the only reason for refusal.
    expect(() => validateDownloadUrl(`https://files.example/${'a'.repeat(8192)}`)).toThrow('A shared file has an invalid download link.');
  });
});
