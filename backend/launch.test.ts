import { afterAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHostedBackendUnlessConfigured } from './launch.js';
import { quietLogger } from '../test/helpers/logLines.js';

const userDataDir = mkdtempSync(join(tmpdir(), 'vornak-backend-launch-'));
afterAll(() => rmSync(userDataDir, { recursive: true, force: true }));

describe('startHostedBackendUnlessConfigured', () => {
  it('uses the configured hosted backend and starts nothing', async () => {
    const settings: Record<string, string> = { hostedBackendUrl: 'https://backend.example.com/', VORNAK_HOSTED_FUNCTIONS_BASE_URL: ' ', hostedProjectId: 'prod-1' };
    const choice = await startHostedBackendUnlessConfigured({ userDataDir, lookup: (name, key) => settings[name] ?? settings[key], log: quietLogger('backend') });
    expect(choice).toMatchObject({ embedded: null, addresses: { backendUrl: 'https://backend.example.com', functionsBaseUrl: 'https://backend.example.com/functions', restBaseUrl: 'https://backend.example.com', projectId: 'prod-1' } });
  });

  it('refuses a configured address that is not one', async () => {
    await expect(startHostedBackendUnlessConfigured({ userDataDir, lookup: (name) => (name === 'VORNAK_HOSTED_BACKEND_URL' ? 'file:///etc' : undefined), log: quietLogger('backend') })).rejects.toThrow(/must be an http or https address/);
  });

  it('runs the embedded backend in the user-data folder and prints verification links', async () => {
    const lines: string[] = [];
    const choice = await startHostedBackendUnlessConfigured({ userDataDir, lookup: () => undefined, pageOrigins: () => ['http://127.0.0.1:45678'], print: (line) => lines.push(line), log: quietLogger('backend') });
    try {
      expect(choice.addresses.backendUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      // It is also the site of the privacy and terms pages, and opens no test controls unless asked.
      expect(choice.addresses.siteUrl).toBe(choice.addresses.backendUrl);
      expect((await fetch(`${choice.addresses.backendUrl}/__test/reset`, { method: 'POST' })).status).toBe(404);
      expect(existsSync(join(userDataDir, 'embedded-backend', 'backend.sqlite'))).toBe(true);
      const post = (path: string, body: unknown, token?: string) =>
        fetch(`${choice.addresses.backendUrl}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) }, body: JSON.stringify(body) }).then((reply) => reply.json() as Promise<Record<string, unknown>>);
      const { idToken } = await post('/auth/v1/signUp', { email: 'local@example.com', password: 'secret-1' });
      await post('/auth/v1/sendVerification', {}, idToken as string);
      expect(lines.some((line) => line.startsWith('[backend] verification link for local@example.com: http://127.0.0.1:'))).toBe(true);
      for (const [origin, status] of [['http://127.0.0.1:45678', 200], ['http://127.0.0.1:45679', 403]] as const) {
        expect((await fetch(`${choice.addresses.backendUrl}/health`, { headers: { Origin: origin } })).status, origin).toBe(status);
      }
    } finally {
      await choice.close();
    }
  });
});
