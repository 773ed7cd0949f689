import { isAbsolute, normalize, resolve } from 'node:path';
import type { ArchiveRecord, ProjectBundleAsset, ProjectBundleManifest } from '../../shared/archive/types.js';
import { relativeInside } from './archiveRecords.js';
import { isSafeArchivePath } from '../zip/entryNames.js';

export const PROJECT_BUNDLE_SCHEMA_VERSION = 1;
export const PROJECT_ASSET_PREFIX = 'project-asset://';

const PATH_KEYS = new Set(['path', 'filePath', 'sourcePath']);
const localeCollator = new Intl.Collator();

/** Every absolute local path the snapshot names under a path key, normalised, once each, in locale order. */
export function collectLocalPaths(snapshot: unknown): string[] {
  const found = new Set<string>();
  const take = (value: unknown): void => {
    if (typeof value === 'string' && isAbsolute(value)) found.add(normalize(value));
  };
  const walk = (value: unknown): void => {
    if (Array.isArray(value)) {
      value.forEach(walk);
      return;
    }
    if (!value || typeof value !== 'object') return;
    for (const [key, child] of Object.entries(value)) {
      if (PATH_KEYS.has(key)) take(child);
      else if (key === 'sourcePaths' && Array.isArray(child)) child.forEach(take);
      walk(child);
    }
  };
  walk(snapshot);
  return [...found].sort(localeCollator.compare);
}

/** A deep copy of `value` with every text at any depth replaced where `replace` gives a value. */
function mapTexts(value: unknown, replace: (text: string) => string | undefined): unknown {
  if (typeof value === 'string') return replace(value) ?? value;
  if (Array.isArray(value)) return value.map((item) => mapTexts(item, replace));
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([key, child]) => [key, mapTexts(child, replace)]));
  }
  return value;
}

/** Replaces texts whose normalised form is a key of `references` (absolute paths) by the reference. */
export function rewriteExactPaths(value: unknown, references: ReadonlyMap<string, string>): unknown {
  return mapTexts(value, (text) => (isAbsolute(text) ? references.get(normalize(text)) : undefined));
}

/** Replaces texts exactly equal to a reference by the path it stands for. */
export function rewriteLogicalPaths(value: unknown, paths: ReadonlyMap<string, string>): unknown {
  return mapTexts(value, (text) => paths.get(text));
}

// Keys whose texts are places on this device; `folderPath` and `relativePath` hold names inside a package.
const isLocalPathKey = (key: string): boolean => key === 'path' || (/Paths?$/.test(key) && key !== 'folderPath' && key !== 'relativePath');

/**
 * A deep copy of a restored project in which every text under a path key names a place inside
 * `folder`. Any other place (an absolute path elsewhere, a relative or "~" path) is dropped: a text
 * becomes empty, an item of a list is left out; the file it named then counts as missing.
 */
export function confineLocalPaths(value: unknown, folder: string): unknown {
  const root = resolve(folder);
  const confined = (text: string): boolean => text === '' || (isAbsolute(text) && relativeInside(root, resolve(text)) !== undefined);
  const walk = (item: unknown, underPathKey: boolean): unknown => {
    if (typeof item === 'string') return !underPathKey || confined(item) ? item : '';
    if (Array.isArray(item)) {
      return item.filter((entry) => !underPathKey || typeof entry !== 'string' || confined(entry)).map((entry) => walk(entry, underPathKey));
    }
    if (item && typeof item === 'object') {
      return Object.fromEntries(Object.entries(item).map(([key, child]) => [key, walk(child, isLocalPathKey(key))]));
    }
    return item;
  };
  return walk(value, false);
}

/** The record as a bundle carries it: asset paths as references, no workspace, no package or upload. */
export function sanitizeRecordForBundle(record: ArchiveRecord, references: ReadonlyMap<string, string>): Record<string, unknown> {
  const cleaned = rewriteExactPaths(structuredClone(record), references) as Record<string, unknown>;
  cleaned.workspacePath = '';
  delete cleaned.archivePath;
  delete cleaned.completedAt;
  delete cleaned.uploadState;
  delete cleaned.destinationUploads;
  return cleaned;
}

const ASSET_ID = /^asset-\d{5}$/;

/** Checks a bundle's project.json text. */
export function parseManifest(text: string): ProjectBundleManifest {
  const value: unknown = JSON.parse(text);
  const candidate = value as Partial<ProjectBundleManifest> | null;
  if (
    !candidate ||
    typeof candidate !== 'object' ||
    Array.isArray(candidate) ||
    candidate.schemaVersion !== PROJECT_BUNDLE_SCHEMA_VERSION ||
    candidate.project === undefined ||
    candidate.project === null ||
    !Array.isArray(candidate.assets)
  ) {
    throw new Error('Project bundle manifest is invalid or unsupported.');
  }
  const ids = new Set<string>();
  for (const asset of candidate.assets as unknown[]) {
    const { id, relativePath } = (asset ?? {}) as Partial<ProjectBundleAsset>;
    if (!asset || typeof asset !== 'object' || typeof id !== 'string' || !ASSET_ID.test(id) || typeof relativePath !== 'string' || !isSafeArchivePath(relativePath) || ids.has(id)) {
      throw new Error('Project bundle asset manifest is invalid.');
    }
    ids.add(id);
  }
  return candidate as ProjectBundleManifest;
}
