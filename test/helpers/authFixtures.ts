// Accounts on the in-memory hosted backend for the pages' authentication tests.
import { afterEach, beforeEach } from 'vitest';
import { cleanup } from '@testing-library/react';
import { encodeFields } from '../../src/shared/hosted/wireValues.js';
import type { PageHostedServices } from '../../src/platform/hosted/port.js';
import { memoryFixture, type HostedFixture } from './hostedFixtures.js';

export interface AuthBackend extends HostedFixture {
  /** Opens the newest verification link mailed to the address. */
  verify(email: string): Promise<void>;
  /** The newest mailed link of a kind to the address. */
  linkFor(email: string, kind: 'verifyEmail' | 'resetPassword'): string;
  /** An account made the way registration makes it (its verification mail sent and, unless told, opened), with or without its profile document. */
  createAccount(options: { email: string; password: string; displayName?: string; verified?: boolean; profile?: Record<string, unknown> | null }): Promise<string>;
  writeDocument(path: string, data: Record<string, unknown>): void;
}

export async function startAuthBackend(): Promise<AuthBackend> {
  const fixture = await memoryFixture();
  const linkFor = (email: string, kind: 'verifyEmail' | 'resetPassword'): string => {
    const mail = [...fixture.mails()].reverse().find((candidate) => candidate.to === email && candidate.links.some((link) => link.kind === kind));
    const link = mail?.links.find((candidate) => candidate.kind === kind);
    if (!link) throw new Error(`No ${kind} mail was sent to ${email}.`);
    return link.url;
  };
  const writeDocument = (path: string, data: Record<string, unknown>): void => fixture.seed([{ op: 'set', path, fields: encodeFields(data) }]);
  const verify = async (email: string): Promise<void> => {
    const opened = await fixture.openLink(linkFor(email, 'verifyEmail'));
    if (opened.status !== 200) throw new Error(`The verification link answered ${opened.status}.`);
  };
  return {
    ...fixture,
    linkFor,
    writeDocument,
    verify,
    async createAccount({ email, password, displayName = 'Ada Lovelace', verified = true, profile = null }) {
      const page: PageHostedServices = fixture.createPage();
      const account = await page.auth.createAccountWithEmail(email, password);
      await page.auth.updateDisplayName(displayName);
      if (profile) writeDocument(`users/${account.uid}`, profile);
      await page.auth.sendEmailVerification();
      if (verified) await verify(email);
      await page.auth.signOut();
      await page.delete();
      return account.uid;
    },
  };
}

/** A fresh in-memory backend for each test of the file (rendered screens unmounted after each). */
export function useAuthBackend(): () => AuthBackend {
  let backend: AuthBackend | undefined;
  beforeEach(async () => {
    backend = await startAuthBackend();
  });
  afterEach(async () => {
    cleanup();
    await backend?.close();
  });
  return () => backend!;
}
