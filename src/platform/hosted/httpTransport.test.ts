import { describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { createPageHostedServices } from './pageClient.js';
import type { WebSocketConstructor } from './httpTransport.js';
import { startTestBackend } from '../../../test/helpers/embeddedBackend.js';
import { failureCodeOf } from '../../shared/failures/failure.js';
import { createLogger } from '../../shared/logging/logger.js';
import { consoleSink } from '../../shared/logging/consoleSink.js';

const socketClass = WebSocket as unknown as WebSocketConstructor;

describe('hosted clients over HTTP when the backend goes away', () => {
  it('reports an unreachable backend with the codes the pages word', async () => {
    const backend = await startTestBackend();
    const page = createPageHostedServices({ backendUrl: backend.url, WebSocket: socketClass, log: createLogger('hosted', consoleSink) });
    await page.auth.createAccountWithEmail('gone@example.com', 'secret-1');
    const uid = page.auth.currentAccount()?.uid as string;
    const lost = new Promise<Error & { code?: string }>((resolve) => page.documents.onDocument(`users/${uid}`, () => undefined, resolve));
    await new Promise((resolve) => setTimeout(resolve, 100));
    await backend.stop();
    expect((await lost).code).toBe('unavailable');
    const unreached = await page.documents.get(`users/${uid}`).catch((error: unknown) => error);
    expect(unreached).toMatchObject({ code: 'unavailable' });
    expect(failureCodeOf(unreached)).toBe('network-unreachable');
    await expect(page.auth.signInWithEmail('gone@example.com', 'secret-1')).rejects.toMatchObject({ code: 'auth/network-request-failed' });
    await page.delete();
  });
});
