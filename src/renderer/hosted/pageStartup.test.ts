import { describe, expect, it } from 'vitest';
import { parsePageConfig } from './pageConfig.js';
import { bridgeRefreshTokenKeeper, readPageConfig } from './pageStartup.js';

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
