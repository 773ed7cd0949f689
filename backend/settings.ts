// Settings of the embedded backend, read through a lookup (environment first, then the runtime
// configuration file; the caller supplies the lookup). Provider keys come from JWKS files.
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { JsonWebKey } from 'node:crypto';
import type { ProviderSettings } from './core/auth.js';

export type SettingLookup = (name: string) => string | undefined;

export const GOOGLE_ISSUERS = ['https://accounts.google.com', 'accounts.google.com'];
export const APPLE_ISSUERS = ['https://appleid.apple.com'];

function list(value: string | undefined): string[] {
  return (value ?? '').split(',').map((entry) => entry.trim()).filter(Boolean);
}

function readJwks(file: string, label: string): JsonWebKey[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new Error(`The ${label} key file ${file} could not be read: ${(error as Error).message}`, { cause: error });
  }
  const keys = (parsed as { keys?: unknown }).keys;
  if (!Array.isArray(keys) || keys.length === 0) throw new Error(`The ${label} key file ${file} holds no "keys" list.`);
  return keys as JsonWebKey[];
}

/** Google and Apple sign-in are on only when both their keys and their audiences are set. */
export function providerSettingsFrom(lookup: SettingLookup): ProviderSettings {
  const settings: ProviderSettings = {};
  const googleKeys = lookup('VORNAK_BACKEND_GOOGLE_JWKS_FILE');
  const googleAudiences = list(lookup('VORNAK_BACKEND_GOOGLE_AUDIENCES') ?? lookup('VORNAK_GOOGLE_AUTH_CLIENT_ID') ?? lookup('VORNAK_GOOGLE_DRIVE_CLIENT_ID'));
  if (googleKeys && googleAudiences.length) settings.google = { keys: readJwks(googleKeys, 'Google'), issuers: GOOGLE_ISSUERS, audiences: googleAudiences };
  const appleKeys = lookup('VORNAK_BACKEND_APPLE_JWKS_FILE');
  const appleAudiences = list(lookup('VORNAK_BACKEND_APPLE_AUDIENCES'));
  if (appleKeys && appleAudiences.length) settings.apple = { keys: readJwks(appleKeys, 'Apple'), issuers: APPLE_ISSUERS, audiences: appleAudiences };
  return settings;
}

export function environmentLookup(name: string): string | undefined {
  const value = process.env[name];
  return value && value.trim() ? value.trim() : undefined;
}

/** The data folder when none is given: the "embedded-backend" folder of the user-data folder. */
export function defaultBackendDataDir(): string {
  const configHome = process.env.XDG_CONFIG_HOME?.trim() || join(homedir(), '.config');
  return join(configHome, 'Vornak', 'embedded-backend');
}
