// A cloud pack's flat entry list as the tree the Projects tab shows: every path checked again on
// the page, implied folders filled in, nodes ordered folders first, and the labels and failure
// texts of the tree. Pure functions; the date label takes its locale and time zone as arguments.
import { hasFailureCode } from '../../../shared/failures/failure.js';
import { isOwnCloudRequestFailure } from '../../../shared/bridge/wire.js';

export type CloudTreeNodeKind = 'file' | 'directory';
export type CloudAudioStatus = 'loading' | 'playing' | 'paused' | 'error';

export interface CloudTreeNode {
  /** "directory:" or "file:" and the path, so a folder and a file of one path stay apart. */
  key: string;
  /** The entry's opaque id; an implied folder's key. */
  id: string;
  path: string;
  name: string;
  kind: CloudTreeNodeKind;
  sizeBytes?: number;
  modifiedAt?: string;
  contentType?: string;
  /** Only for audio the background process can stream. */
  audioPlaybackUrl?: string;
  children: CloudTreeNode[];
}

/** One listed entry as the bridge hands it over: an open record, checked field by field. */
export type CloudPackEntryRecord = { readonly [field: string]: unknown };

const MAX_PATH_CHARACTERS = 4096;
const MAX_PATH_SEGMENTS = 64;
const KB = 1024;
const MB = 1024 * KB;
const GB = 1024 * MB;

/** A safe relative path of 1 to 64 segments, or none. */
export function normalizeCloudEntryPath(value: unknown): string | undefined {
  if (typeof value !== 'string' || value === '' || value.length > MAX_PATH_CHARACTERS || value.includes('\0')) return undefined;
  const path = value.replaceAll('\\', '/');
  if (path.startsWith('/') || /^[A-Za-z]:\//.test(path)) return undefined;
  const segments = path.split('/');
  if (segments.includes('..')) return undefined;
  const kept = segments.filter((segment) => segment !== '' && segment !== '.');
  return kept.length >= 1 && kept.length <= MAX_PATH_SEGMENTS ? kept.join('/') : undefined;
}

export const cloudDirectoryKey = (path: string): string => `directory:${path}`;
export const cloudFileKey = (path: string): string => `file:${path}`;

const lastSegment = (path: string): string => path.slice(path.lastIndexOf('/') + 1);
const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

export function cloudEntryDisplayName(entry: CloudPackEntryRecord, path: string): string {
  const name = entry.name;
  if (typeof name === 'string' && name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name)) return name;
  return lastSegment(path);
}

export function createCloudDirectoryNode(path: string, name: string): CloudTreeNode {
  const key = cloudDirectoryKey(path);
  return { key, id: key, path, name, kind: 'directory', children: [] };
}

export function createCloudEntryNode(entry: CloudPackEntryRecord, path: string): CloudTreeNode {
  const kind = entry.kind as CloudTreeNodeKind;
  const key = kind === 'directory' ? cloudDirectoryKey(path) : cloudFileKey(path);
  const node: CloudTreeNode = {
    key,
    // The background process always names its entries; a nameless one still needs a distinct id.
    id: typeof entry.id === 'string' && entry.id !== '' ? entry.id : key,
    path,
    name: cloudEntryDisplayName(entry, path),
    kind,
    children: [],
  };
  if (typeof entry.sizeBytes === 'number') node.sizeBytes = entry.sizeBytes;
  const modifiedAt = text(entry.modifiedAt);
  if (modifiedAt !== undefined) node.modifiedAt = modifiedAt;
  const contentType = text(entry.contentType);
  if (contentType !== undefined) node.contentType = contentType;
  const playbackUrl = text(entry.audioPlaybackUrl);
  if (playbackUrl !== undefined) node.audioPlaybackUrl = playbackUrl;
  return node;
}

const byCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** Folders first; then by name ignoring case, name, path ignoring case, path and key, in character-code order. */
export function compareCloudTreeNodes(a: CloudTreeNode, b: CloudTreeNode): number {
  if (a.kind !== b.kind) return a.kind === 'directory' ? -1 : 1;
  return (
    byCodeUnits(a.name.toLowerCase(), b.name.toLowerCase()) ||
    byCodeUnits(a.name, b.name) ||
    byCodeUnits(a.path.toLowerCase(), b.path.toLowerCase()) ||
    byCodeUnits(a.path, b.path) ||
    byCodeUnits(a.key, b.key)
  );
}

export function sortCloudTree(nodes: CloudTreeNode[]): CloudTreeNode[] {
  nodes.sort(compareCloudTreeNodes);
  for (const node of nodes) sortCloudTree(node.children);
  return nodes;
}

export function buildCloudFileTree(entries: readonly (CloudPackEntryRecord | null | undefined)[]): CloudTreeNode[] {
  const folders = new Map<string, CloudTreeNode>();
  const files = new Map<string, CloudTreeNode>();
  for (const entry of entries) {
    if (!entry || (entry.kind !== 'directory' && entry.kind !== 'file')) continue;
    const path = normalizeCloudEntryPath(entry.path);
    if (path === undefined) continue;
    const segments = path.split('/');
    const leading = entry.kind === 'directory' ? segments.length : segments.length - 1;
    for (let count = 1; count <= leading; count += 1) {
      const folderPath = segments.slice(0, count).join('/');
      if (!folders.has(folderPath)) folders.set(folderPath, createCloudDirectoryNode(folderPath, segments[count - 1]!));
    }
    (entry.kind === 'directory' ? folders : files).set(path, createCloudEntryNode(entry, path));
  }
  const topLevel: CloudTreeNode[] = [];
  for (const node of [...folders.values(), ...files.values()]) {
    const slash = node.path.lastIndexOf('/');
    const parent = slash < 0 ? undefined : folders.get(node.path.slice(0, slash));
    (parent ? parent.children : topLevel).push(node);
  }
  return sortCloudTree(topLevel);
}

export function cloudTreeContainsId(node: CloudTreeNode, id: string | null | undefined): boolean {
  if (id === null || id === undefined) return false;
  return node.id === id || node.children.some((child) => cloudTreeContainsId(child, id));
}

export const isCloudAudioNode = (node: Pick<CloudTreeNode, 'contentType'>): boolean => node.contentType?.startsWith('audio/') === true;

export function formatCloudFileSize(value: unknown): string {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) return '-';
  if (value >= GB) return `${(value / GB).toFixed(1)} GB`;
  if (value >= MB) return `${(value / MB).toFixed(1)} MB`;
  if (value >= KB) return `${Math.round(value / KB)} KB`;
  return `${value} B`;
}

export interface DateLabelOptions {
  locale?: string;
  timeZone?: string;
}

export function formatCloudModifiedAt(value: unknown, options: DateLabelOptions = {}): string {
  if (typeof value !== 'string' || value.trim() === '') return '-';
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return '-';
  return date.toLocaleString(options.locale, { month: 'short', day: 'numeric', year: 'numeric', hour: 'numeric', minute: '2-digit', timeZone: options.timeZone });
}

export function cloudFolderItemCountLabel(folder: Pick<CloudTreeNode, 'children'>): string {
  const count = folder.children.length;
  return `${count} ${count === 1 ? 'item' : 'items'}`;
}

export function cloudEntryDetailLabel(node: Pick<CloudTreeNode, 'sizeBytes' | 'modifiedAt'>, options: DateLabelOptions = {}): string {
  const parts = [node.sizeBytes === undefined ? '' : formatCloudFileSize(node.sizeBytes), node.modifiedAt === undefined ? '' : formatCloudModifiedAt(node.modifiedAt, options)];
  return parts.filter((part) => part !== '' && part !== '-').join(' · ');
}

export function cloudPreviewButtonLabel(name: string, isPlaying: boolean, isLoading: boolean, hasPlaybackUrl: boolean): string {
  if (!hasPlaybackUrl) return `Preview unavailable for ${name}`;
  if (isLoading) return `Loading ${name}`;
  return isPlaying ? `Pause ${name}` : `Play ${name}`;
}

const ASSETS_FAILED = "We couldn't load this project's assets.";

/**
 * The screen text of a failed file-tree load. Any other failure of the own cloud's request reads
 * as the fixed sentence: its text may name the request or the own cloud's settings.
 */
export function cloudBrowseErrorMessage(error: unknown): string {
  if (hasFailureCode(error, 'no-handler')) return 'Restart Vornak to finish enabling project browsing.';
  if (hasFailureCode(error, 'not-configured')) return 'Project storage is not configured yet.';
  if (isOwnCloudRequestFailure(error)) return ASSETS_FAILED;
  return (error instanceof Error ? error.message.trim() : '') || ASSETS_FAILED;
}
