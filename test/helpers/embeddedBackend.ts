// Starts a test-mode embedded backend in a private temporary folder and removes it afterwards.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startEmbeddedBackend } from '../../backend/server.js';
import type { EmbeddedBackend, EmbeddedBackendOptions } from '../../backend/server.js';
import { verifyAddress } from './windowAccounts.js';
import { createLogger } from '../../src/shared/logging/logger.js';
import { consoleSink } from '../../src/shared/logging/consoleSink.js';

export interface TestBackend extends EmbeddedBackend {
  dataDir: string;
  post(path: string, body: unknown, idToken?: string | null): Promise<{ status: number; json: Record<string, unknown> }>;
  stop(): Promise<void>;
}

export async function startTestBackend(options: Partial<EmbeddedBackendOptions> = {}): Promise<TestBackend> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'vornak-backend-test-'));
  const backend = await startEmbeddedBackend({ testMode: true, log: createLogger('backend', consoleSink), ...options, dataDir });
  return {
    ...backend,
    dataDir,
    async post(path, body, idToken) {
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (idToken) headers.Authorization = `Bearer ${idToken}`;
      const response = await fetch(`${backend.url}${path}`, { method: 'POST', headers, body: JSON.stringify(body) });
      const text = await response.text();
      return { status: response.status, json: text ? (JSON.parse(text) as Record<string, unknown>) : {} };
    },
    async stop() {
      await backend.close();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Verifies an account's address through the mailed link and answers a fresh ID token. */
export async function verifiedSignIn(backend: TestBackend, email: string, password = 'secret-1'): Promise<string> {
  const signedIn = await backend.post('/auth/v1/signIn', { email, password });
  await verifyAddress(backend.url, email, signedIn.json.idToken as string);
  return (await backend.post('/auth/v1/signIn', { email, password })).json.idToken as string;
}
