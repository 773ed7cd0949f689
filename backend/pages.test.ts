import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { currentAddressOf } from './pages.js';
import { startEmbeddedBackend } from './server.js';
import { quietLogger } from '../test/helpers/logLines.js';

const folder = mkdtempSync(join(tmpdir(), 'vornak-outbox-moved-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe('links mailed while the backend listened on another port', () => {
  const here = 'http://127.0.0.1:40000';
  it.each([
    ['a verification link of an earlier port', 'http://127.0.0.1:38071/auth/action?mode=verifyEmail&oobCode=abc', { url: `${here}/auth/action?mode=verifyEmail&oobCode=abc`, movedFrom: 'http://127.0.0.1:38071' }],
    ['a share link of an earlier port', 'http://127.0.0.1:38071/shares/t0k', { url: `${here}/shares/t0k`, movedFrom: 'http://127.0.0.1:38071' }],
    ['a link of this port', `${here}/auth/action?mode=resetPassword&oobCode=x`, { url: `${here}/auth/action?mode=resetPassword&oobCode=x` }],
    ['another loopback page', 'http://127.0.0.1:38071/session?id=1', { url: 'http://127.0.0.1:38071/session?id=1' }],
    ['a hosted site', 'https://vornak.example/auth/action?oobCode=x', { url: 'https://vornak.example/auth/action?oobCode=x' }],
    ['a deep link', 'vornak://auth/email-verified', { url: 'vornak://auth/email-verified' }],
  ])('%s', (_name, url, expected) => {
    expect(currentAddressOf(url, here)).toEqual(expected);
  });

  it('shows them on the outbox page at the address the backend has now, where they still open', async () => {
    const dataDir = join(folder, 'data');
    const before = await startEmbeddedBackend({ log: quietLogger('backend'), dataDir, testMode: true });
    const post = (url: string, path: string, body: unknown, token?: string) =>
      fetch(`${url}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) }, body: JSON.stringify(body) }).then((reply) => reply.json() as Promise<Record<string, unknown>>);
    const { idToken } = await post(before.url, '/auth/v1/signUp', { email: 'moved@example.com', password: 'secret-1' });
    await post(before.url, '/auth/v1/sendVerification', {}, idToken as string);
    await before.close();
    // The next start finds its old port taken.
    const holder = await startEmbeddedBackend({ log: quietLogger('backend'), dataDir: join(folder, 'holder'), port: Number(new URL(before.url).port) });
    const after = await startEmbeddedBackend({ log: quietLogger('backend'), dataDir });
    try {
      const html = await (await fetch(after.outboxUrl)).text();
      const link = /href="([^"]*mode=verifyEmail[^"]*)"/.exec(html)?.[1]?.replace(/&amp;/g, '&');
      expect(link?.startsWith(`${after.url}/auth/action?`)).toBe(true);
      expect(html).toContain(`when the backend listened on ${before.url}, which no longer answers`);
      expect(await (await fetch(link!)).text()).toContain('Email verified');
    } finally {
      await after.close();
      await holder.close();
    }
  });
});
