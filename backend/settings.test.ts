import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { providerSettingsFrom } from './settings.js';
import { appleSigner, googleSigner } from '../test/helpers/providerTokens.js';

const folder = mkdtempSync(join(tmpdir(), 'vornak-backend-settings-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

function jwksFile(name: string, content: unknown): string {
  const file = join(folder, name);
  writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
  return file;
}

describe('providerSettingsFrom', () => {
  it('turns a provider on only with both its keys and its audiences', () => {
    const google = jwksFile('google.json', { keys: [googleSigner.jwk] });
    const apple = jwksFile('apple.json', { keys: [appleSigner.jwk] });
    const settings = providerSettingsFrom(
      (name) =>
        ({
          VORNAK_BACKEND_GOOGLE_JWKS_FILE: google,
          VORNAK_GOOGLE_AUTH_CLIENT_ID: '1-a.example.com',
          VORNAK_BACKEND_APPLE_JWKS_FILE: apple,
        })[name],
    );
    expect(settings.google?.audiences).toEqual(['1-a.example.com']);
    expect(settings.google?.keys[0]?.kid).toBe('google-test-key');
    expect(settings.apple).toBeUndefined();
    expect(providerSettingsFrom(() => undefined)).toEqual({});
  });

  it('names a key file it cannot use', () => {
    const broken = jwksFile('broken.json', '{');
    const empty = jwksFile('empty.json', { keys: [] });
    const lookup = (file: string) => (name: string) => ({ VORNAK_BACKEND_APPLE_JWKS_FILE: file, VORNAK_BACKEND_APPLE_AUDIENCES: 'com.example' })[name];
    expect(() => providerSettingsFrom(lookup(broken))).toThrow(/Apple key file .*broken\.json could not be read/);
    expect(() => providerSettingsFrom(lookup(empty))).toThrow(/holds no "keys" list/);
  });
});
