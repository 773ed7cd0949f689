import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { startTestBackend } from '../test/helpers/embeddedBackend.js';
import type { TestBackend } from '../test/helpers/embeddedBackend.js';
import { KEYS_FILE } from './core/keys.js';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend.stop();
});
beforeEach(async () => {
  await backend.post('/__test/reset', {});
});

async function outbox(): Promise<{ to: string; links: { kind: string; url: string }[] }[]> {
  const response = await fetch(`${backend.url}/__test/outbox`);
  return ((await response.json()) as { mails: { to: string; links: { kind: string; url: string }[] }[] }).mails;
}

describe('embedded backend service', () => {
  it('keeps its keys private to the user and answers on loopback only', () => {
    expect(statSync(join(backend.dataDir, KEYS_FILE)).mode & 0o777).toBe(0o600);
    expect(backend.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });

  it('registers, verifies through the outbox link and signs in', async () => {
    const signUp = await backend.post('/auth/v1/signUp', { email: 'ana@example.com', password: 'secret-1' });
    expect(signUp.status).toBe(200);
    await backend.post('/auth/v1/sendVerification', {}, signUp.json.idToken as string);
    const [mail] = await outbox();
    expect(mail?.to).toBe('ana@example.com');
    const link = mail?.links.find((entry) => entry.kind === 'verifyEmail')?.url as string;
    expect(link.startsWith(backend.url)).toBe(true);

    const page = await fetch(link);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('vornak://auth/email-verified');
    expect((await fetch(link)).status).toBe(400);

    const signIn = await backend.post('/auth/v1/signIn', { email: 'ana@example.com', password: 'secret-1' });
    expect(signIn.status).toBe(200);
    expect((signIn.json.account as { emailVerified: boolean }).emailVerified).toBe(true);
  });

  it('keeps test controls out of a service not in test mode', async () => {
    const plain = await startTestBackend({ testMode: false });
    try {
      const response = await fetch(`${plain.url}/__test/reset`, { method: 'POST' });
      expect(response.status).toBe(404);
    } finally {
      await plain.stop();
    }
  });

  it('guards the outbox page with the data folder key', async () => {
    expect((await fetch(`${backend.url}/outbox`)).status).toBe(403);
    expect((await fetch(`${backend.url}/outbox?key=wrong`)).status).toBe(403);
    expect((await fetch(backend.outboxUrl)).status).toBe(200);
  });
});
