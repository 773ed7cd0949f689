// A Quick Share sent as the background process sends one: the manager over the hosted share
// functions of a backend, signed in as the sender.
import { stat } from 'node:fs/promises';
import { basename, extname } from 'node:path';
import { createBackgroundHostedServices } from '../../src/platform/hosted/backgroundClient.js';
import { createQuickShareFunctions } from '../../src/main/quickShare/quickShareFunctions.js';
import { QuickShareManager } from '../../src/main/quickShare/quickShareManager.js';
import type { QuickShareState } from '../../src/shared/quickShare/quickShareSnapshot.js';

async function signIn(backend: string, email: string, password: string): Promise<string> {
  const response = await fetch(`${backend}/auth/v1/signIn`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email, password }) });
  if (!response.ok) throw new Error(`${email} could not sign in (${response.status}).`);
  return ((await response.json()) as { idToken: string }).idToken;
}

/** Sends the files to the recipient and gives the share's last snapshot (its phase is "shared"). */
export async function sendQuickShare(backend: string, sender: { email: string; password: string }, recipientEmail: string, paths: readonly string[]): Promise<QuickShareState> {
  const idToken = await signIn(backend, sender.email, sender.password);
  const services = createBackgroundHostedServices({ backendUrl: backend, projectId: 'vornak-local' });
  const functions = createQuickShareFunctions(async () => services.functions);
  const manager = new QuickShareManager({ onSnapshot: () => undefined, prepareShare: functions.prepareQuickShareWithHostedFunction, completeShare: functions.completeQuickShareWithHostedFunction });
  const files = await Promise.all(
    paths.map(async (path, index) => ({ id: `file-${index + 1}`, name: basename(path), path, extension: extname(path).slice(1), sizeBytes: (await stat(path)).size })),
  );
  const final = await manager.start({ idToken, recipientEmail, files });
  if (final.phase !== 'shared') throw new Error(`The share ended ${final.phase}: ${final.error ?? ''}`);
  return final;
}
