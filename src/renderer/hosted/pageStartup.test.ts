import { describe, expect, it, vi } from 'vitest';
import { bridgeRequestFailure } from '../../shared/bridge/wire.js';
import type { NativeBridgeClient } from '../bridgeClient/index.js';
import { parsePageConfig } from './pageConfig.js';
import { bridgeRefreshTokenKeeper, createPageServices, readPageConfig } from './pageStartup.js';

describe('page configuration', () => {
  it.each([
    [
      'the embedded backend',
      { hosted: { backendUrl: 'http://127.0.0.1:4000/', functionsBaseUrl: 'http://127.0.0.1:4000/functions', restBaseUrl: 'http://127.0.0.1:4000', projectId: 'p1' }, siteUrl: 'http://127.0.0.1:4000' },
      { hosted: { backendUrl: 'http://127.0.0.1:4000', functionsBaseUrl: 'http://127.0.0.1:4000/functions', restBaseUrl: 'http://127.0.0.1:4000', projectId: 'p1' }, siteUrl: 'http://127.0.0.1:4000' },
    ],
    [
      'a backend address alone',
      { hosted: { backendUrl: 'https://backend.example.com' } },
      { hosted: { backendUrl: 'https://backend.example.com', functionsBaseUrl: 'https://backend.example.com/functions', restBaseUrl: 'https://backend.example.com', projectId: 'vornak-local' }, siteUrl: null },
    ],
    ['no hosted backend', { hosted: null, siteUrl: null }, { hosted: null, siteUrl: null }],
    ['an address that is no web address', { hosted: { backendUrl: 'file:///etc/passwd' }, siteUrl: 'javascript:alert(1)' }, { hosted: null, siteUrl: null }],
    ['something that is no object', 'hosted', { hosted: null, siteUrl: null }],
  ])('reads %s', (_name, value, expected) => {
    expect(parsePageConfig(value)).toEqual(expected);
  });

  it('runs unconfigured when the configuration cannot be fetched or read', async () => {
    expect(await readPageConfig(async () => new Response('Not found', { status: 404 }))).toEqual({ hosted: null, siteUrl: null });
    expect(await readPageConfig(async () => new Response('{ broken'))).toEqual({ hosted: null, siteUrl: null });
    expect(await readPageConfig(async () => Promise.reject(new TypeError('Failed to fetch')))).toEqual({ hosted: null, siteUrl: null });
  });
});

describe('refresh token kept by the background', () => {
  it('uses the read begun at page start once, then asks again, and hands every change on', async () => {
    const asked: string[] = [];
    let kept: string | null = 'later-token';
    const bridge = {
      readAuthRefreshToken: async () => (asked.push('read'), kept),
      keepAuthRefreshToken: async (token: string | null) => void ((kept = token), asked.push(`keep:${token}`)),
    };
    const keeper = bridgeRefreshTokenKeeper(bridge, Promise.resolve('early-token'));
    expect(await keeper.read()).toBe('early-token');
    expect(await keeper.read()).toBe('later-token');
    await keeper.write(null);
    expect(await keeper.read()).toBeNull();
    expect(asked).toEqual(['read', 'keep:null', 'read']);
  });
});

describe('site pages in the desktop window', () => {
  const desktop = (openExternal: (url: string) => Promise<void>): NativeBridgeClient => ({ isAvailable: () => true, readAuthRefreshToken: async () => null, openExternal }) as unknown as NativeBridgeClient;

  it('opens the page on the configured site', async () => {
    const openExternal = vi.fn(async () => undefined);
    await createPageServices({ hosted: null, siteUrl: 'https://vornak.example' }, desktop(openExternal)).openSitePage('/terms');
    expect(openExternal).toHaveBeenCalledWith('https://vornak.example/terms');
  });

  it.each([
    ['without a site address', null, async (): Promise<void> => undefined, "Vornak cannot open the Privacy Policy: this build has no address for the product's web site."],
    [
      'when no program can open it',
      'https://vornak.example',
      async (): Promise<void> => Promise.reject(bridgeRequestFailure('shell:open-external', { code: 'unexpected', message: 'No application is available to open this address.' })),
      'Vornak could not open the Privacy Policy. No application is available to open this address.',
    ],
  ])('fails %s with a sentence for the page', async (_name, siteUrl, openExternal, sentence) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await expect(createPageServices({ hosted: null, siteUrl }, desktop(openExternal)).openSitePage('/privacy')).rejects.toThrow(sentence);
  });
});
