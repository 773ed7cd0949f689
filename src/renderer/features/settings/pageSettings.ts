// The few settings of this installation kept in the page's local storage: the metadata
// defaults, the current file-name format text and the default-tenant watermark switch.
// Unreadable values read as their defaults; without a storage reads give defaults and writes do nothing.
import type { FileNameComponent, SessionMetadata, SessionMetadataKey } from '../../../shared/session/types.js';
import { fileNameComponentLabel } from '../../../shared/naming/fileNameBuilder.js';

export const METADATA_DEFAULTS_KEY = 'vornak.profile.metadataDefaults';
export const CUSTOM_FILE_FORMAT_KEY = 'vornak.profile.customFileFormat';
export const TENANT_WATERMARK_KEY = 'defaultTenantWatermarkEnabled';

/** The 22 default keys in order, each with the session metadata field it fills. */
export const profileMetadataDefaultTargets: readonly (readonly [string, SessionMetadataKey])[] = Object.freeze([
  ['artist', 'projectName'],
  ['album', 'album'],
  ['composer', 'composer'],
  ['producer', 'producer'],
  ['writers', 'writers'],
  ['writerSplits', 'writerSplits'],
  ['publisher', 'publisher'],
  ['publisherIPI', 'publisherIPI'],
  ['proAffiliation', 'proAffiliation'],
  ['writerIPI', 'writerIPI'],
  ['genre', 'genre'],
  ['label', 'label'],
  ['bpm', 'bpm'],
  ['version', 'version'],
  ['recordingEngineer', 'recordingEngineer'],
  ['mixingEngineer', 'mixingEngineer'],
  ['masteringEngineer', 'masteringEngineer'],
  ['recordingCountry', 'country'],
  ['performers', 'performers'],
  ['sampleClearance', 'sampleClearance'],
  ['identifiers', 'identifiers'],
  ['comments', 'comments'],
] as const);

const defaultKeys = new Set(profileMetadataDefaultTargets.map(([key]) => key));

export type ProfileMetadataDefaults = Record<string, string>;

/** The storage of this page, or null when the page has none. */
export function pageStorage(): Storage | null {
  try {
    return typeof window !== 'undefined' && window.localStorage ? window.localStorage : null;
  } catch {
    return null;
  }
}

export function cleanProfileMetadataDefaults(value: unknown): ProfileMetadataDefaults {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return {};
  const cleaned: ProfileMetadataDefaults = {};
  for (const [key, entry] of Object.entries(value)) {
    if (!defaultKeys.has(key) || typeof entry !== 'string' || !entry.trim()) continue;
    cleaned[key] = entry.trim();
  }
  return cleaned;
}

export function readProfileMetadataDefaults(storage: Storage | null = pageStorage()): ProfileMetadataDefaults {
  const text = storage?.getItem(METADATA_DEFAULTS_KEY);
  if (!text) return {};
  try {
    return cleanProfileMetadataDefaults(JSON.parse(text));
  } catch {
    return {};
  }
}

export function saveProfileMetadataDefaults(values: unknown, storage: Storage | null = pageStorage()): void {
  storage?.setItem(METADATA_DEFAULTS_KEY, JSON.stringify(cleanProfileMetadataDefaults(values)));
}

export function clearProfileMetadataDefaults(storage: Storage | null = pageStorage()): void {
  storage?.removeItem(METADATA_DEFAULTS_KEY);
}

export function countProfileMetadataDefaults(values: Record<string, unknown> = readProfileMetadataDefaults()): number {
  return Object.values(values).filter((value) => typeof value === 'string' && value.trim() !== '').length;
}

/** Fills each empty target field from its stored default; fields holding text are never changed. */
export function applyProfileMetadataDefaults(metadata: SessionMetadata, defaults: ProfileMetadataDefaults = readProfileMetadataDefaults()): SessionMetadata {
  const filled: SessionMetadata = { ...metadata };
  for (const [key, target] of profileMetadataDefaultTargets) {
    const value = defaults[key]?.trim();
    if (value && !(filled[target] ?? '').trim()) filled[target] = value;
  }
  return filled;
}

export function customFileFormatText(components: readonly FileNameComponent[]): string {
  return components.length === 0 ? 'N/A' : components.map(fileNameComponentLabel).join('_');
}

export function readCustomFileFormat(storage: Storage | null = pageStorage()): string {
  return storage?.getItem(CUSTOM_FILE_FORMAT_KEY)?.trim() || 'N/A';
}

export function saveCustomFileFormat(components: readonly FileNameComponent[], storage: Storage | null = pageStorage()): void {
  const text = customFileFormatText(components);
  if (text === 'N/A') storage?.removeItem(CUSTOM_FILE_FORMAT_KEY);
  else storage?.setItem(CUSTOM_FILE_FORMAT_KEY, text);
}

export function readDefaultTenantWatermarkEnabled(storage: Storage | null = pageStorage()): boolean {
  return storage?.getItem(TENANT_WATERMARK_KEY) === 'true';
}

export function saveDefaultTenantWatermarkEnabled(on: boolean, storage: Storage | null = pageStorage()): void {
  storage?.setItem(TENANT_WATERMARK_KEY, on ? 'true' : 'false');
}
