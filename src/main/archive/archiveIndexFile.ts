import { randomUUID } from 'node:crypto';
import { basename, join } from 'node:path';
import type { ArchiveIndex, ArchiveRecord } from '../../shared/archive/types.js';
import { archiveJson } from './archiveJson.js';
import { replaceFileAtomically } from '../../platform/files/atomicFile.js';
import { errorCode, type FileSystem } from '../../platform/files/fileSystem.js';
import { errorMessage, isObject } from '../../shared/values/unknownValues.js';
import type { Logger } from '../../shared/logging/logger.js';

export const INDEX_FILE_NAME = 'archive-index.json';

function emptyIndex(): ArchiveIndex {
  return { schemaVersion: 1, records: [] };
}

/** The parsed index, or why it could not be used. */
type IndexRead = { kind: 'ok'; index: ArchiveIndex } | { kind: 'missing' } | { kind: 'unusable'; reason: string };

function parseIndex(text: string): IndexRead {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    return { kind: 'unusable', reason: errorMessage(error) };
  }
  if (!isObject(value)) return { kind: 'unusable', reason: 'not a JSON object' };
  const candidate = value as { schemaVersion?: unknown; records?: unknown };
  if (candidate.schemaVersion !== 1) return { kind: 'unusable', reason: `schemaVersion ${JSON.stringify(candidate.schemaVersion)}` };
  if (!Array.isArray(candidate.records)) return { kind: 'unusable', reason: 'records is not a list' };
  const records = candidate.records.filter((record): record is ArchiveRecord => isObject(record));
  return { kind: 'ok', index: { schemaVersion: 1, records } };
}

/**
 * The archive index file. Reads for listing are lenient (an unusable index lists nothing);
 * reads for a mutation are strict: a failure other than "not found" fails the mutation, and an
 * unusable index is moved aside instead of being overwritten. A missing or unusable index is
 * recovered from the newest complete temporary file a crashed or refused write left behind.
 */
export class ArchiveIndexFile {
  readonly path: string;

  constructor(
    private readonly root: string,
    private readonly fs: FileSystem,
    private readonly log: Logger,
  ) {
    this.path = join(root, INDEX_FILE_NAME);
  }

  private async readCurrent(): Promise<IndexRead> {
    let text: string;
    try {
      text = await this.fs.readFile(this.path, 'utf8');
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return { kind: 'missing' };
      throw error;
    }
    return parseIndex(text);
  }

  private async temporaryFiles(): Promise<string[]> {
    const prefix = `${INDEX_FILE_NAME}.`;
    const names = await this.fs.readdir(this.root).catch(() => [] as string[]);
    return names.filter((name) => name.startsWith(prefix) && name.endsWith('.tmp')).map((name) => join(this.root, name));
  }

  /** The newest temporary index that parses, with its path. */
  private async newestTemporaryIndex(): Promise<{ path: string; index: ArchiveIndex } | undefined> {
    const candidates: { path: string; mtimeMs: number }[] = [];
    for (const path of await this.temporaryFiles()) {
      const stats = await this.fs.lstat(path).catch(() => undefined);
      if (stats?.isFile()) candidates.push({ path, mtimeMs: stats.mtimeMs });
    }
    candidates.sort((a, b) => b.mtimeMs - a.mtimeMs);
    for (const candidate of candidates) {
      const text = await this.fs.readFile(candidate.path, 'utf8').catch(() => undefined);
      const read = text === undefined ? undefined : parseIndex(text);
      if (read?.kind === 'ok') return { path: candidate.path, index: read.index };
    }
    return undefined;
  }

  /** For listing and lookups: never fails; an index that cannot be used lists nothing. */
  async readForListing(): Promise<ArchiveIndex> {
    let read: IndexRead;
    try {
      read = await this.readCurrent();
    } catch (error) {
      this.log.warn('failed to read the archive index', error);
      return emptyIndex();
    }
    if (read.kind === 'ok') return read.index;
    const recovered = await this.newestTemporaryIndex();
    return recovered?.index ?? emptyIndex();
  }

  /** For a mutation: fails on a read error; moves an unusable index aside; recovers from temporary files. */
  async readForMutation(): Promise<ArchiveIndex> {
    const read = await this.readCurrent();
    if (read.kind === 'ok') return read.index;
    if (read.kind === 'unusable') {
      const aside = join(this.root, `${basename(this.path)}.unreadable-${new Date().toISOString().replace(/[:.]/g, '-')}-${randomUUID()}`);
      await this.fs.rename(this.path, aside);
      this.log.warn(`moved an unreadable archive index aside (${read.reason})`, { path: aside });
    }
    const recovered = await this.newestTemporaryIndex();
    if (recovered) {
      this.log.warn('recovered the archive index from an unfinished write', { path: recovered.path });
      return recovered.index;
    }
    return emptyIndex();
  }

  async write(index: ArchiveIndex): Promise<void> {
    await replaceFileAtomically(this.fs, this.path, archiveJson(index));
    // The index is whole now; what earlier crashed or refused writes left behind is stale.
    for (const path of await this.temporaryFiles()) await this.fs.rm(path, { force: true }).catch(() => undefined);
  }
}
