// The hosted document that mirrors a project for the account's other devices: building it from
// an archive record, and reading stored documents back, of which only well-formed ones of the
// asking owner are kept.
import { isObject } from '../../../shared/values/unknownValues.js';
import type { ArchiveRecord, DraftRevision } from '../../../shared/archive/types.js';
import { isSafeRecordId } from '../../../shared/archive/recordIds.js';
import { projectCloudUploadId, projectLifecycle, type ProjectLifecycle } from './projectSyncState.model.js';

export const PROJECTS_COLLECTION = 'projects';
export const LEGACY_PROJECTS_COLLECTION = 'projectHubProjects';
export const NO_OWNER_MESSAGE = 'A signed-in project owner is required before syncing.';

export type RemoteProjectSource = 'primary' | 'legacy';

/** The fields every write of a project document carries (a draft-revision commit adds `latestDraft`). */
export interface RemoteProjectFields
  extends Pick<ArchiveRecord, 'id' | 'projectName' | 'songTitle' | 'clientName' | 'templateAlias' | 'templateName' | 'flow' | 'sizeBytes' | 'fileCount' | 'createdAt' | 'updatedAt'> {
  schemaVersion: number;
  ownerAccountId: string;
  participantAccountIds: string[];
  lifecycle: ProjectLifecycle;
  cloudUploadId?: string;
}

export interface RemoteProject extends RemoteProjectFields {
  latestDraft?: DraftRevision;
  source: RemoteProjectSource;
}

export function buildRemoteProjectDocument(record: ArchiveRecord, ownerId: string): RemoteProjectFields {
  const owner = ownerId.trim();
  if (!owner) throw new Error(NO_OWNER_MESSAGE);
  const fields: RemoteProjectFields = {
    schemaVersion: 2,
    id: record.id,
    ownerAccountId: owner,
    participantAccountIds: [owner],
    projectName: record.projectName,
    songTitle: record.songTitle,
    clientName: record.clientName,
    templateAlias: record.templateAlias,
    templateName: record.templateName,
    flow: record.flow,
    sizeBytes: record.sizeBytes,
    fileCount: record.fileCount,
    lifecycle: projectLifecycle(record),
    createdAt: record.createdAt,
    updatedAt: record.updatedAt,
  };
  const cloudUploadId = projectCloudUploadId(record);
  if (cloudUploadId) fields.cloudUploadId = cloudUploadId;
  return fields;
}

/** True for any object value, lists included. */

export const nonNegativeNumberOrZero = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : 0);

export const normalizeProjectFlow = (value: unknown): string => (value === 'audio_qc' || value === 'video_qc' ? value : 'sound_ml');

/** ISO 8601 UTC text of a parsable time text, or of a database time value; otherwise none. */
export function toIsoTimestamp(value: unknown): string | undefined {
  if (typeof value === 'string') {
    const millis = Date.parse(value);
    return Number.isFinite(millis) ? new Date(millis).toISOString() : undefined;
  }
  if (isObject(value) && typeof value.toDate === 'function') {
    const date = (value as { toDate(): unknown }).toDate();
    return date instanceof Date && Number.isFinite(date.getTime()) ? date.toISOString() : undefined;
  }
  return undefined;
}

export function normalizeDraftRevision(value: unknown): DraftRevision | undefined {
  if (!isObject(value)) return undefined;
  const stored = value;
  const { revisionId, uploadId, contentHash, sourceDeviceId } = stored;
  if (typeof revisionId !== 'string' || typeof uploadId !== 'string' || typeof contentHash !== 'string' || typeof sourceDeviceId !== 'string') return undefined;
  if (!/^[0-9a-f]{64}$/i.test(contentHash)) return undefined;
  const committedAt = toIsoTimestamp(stored.committedAt);
  if (!committedAt) return undefined;
  return { revisionId, uploadId, contentHash, sourceDeviceId, committedAt };
}

const TEXT_FIELDS = ['id', 'projectName', 'songTitle', 'clientName', 'templateAlias', 'templateName', 'createdAt', 'updatedAt'] as const;

export interface RemoteProjectRejection {
  /** Why a document of the owner was left out although it is well-formed otherwise. */
  reason: 'unsafe-id';
  id: string;
}

/**
 * A stored document as a remote project, or none when it is not one of the owner's well-formed
 * projects. Its id names the project's archive folder on this device, so an id the archive could
 * not hold is refused too (`onRejected` hears of it).
 */
export function normalizeRemoteProject(data: unknown, ownerId: string, source: RemoteProjectSource, onRejected?: (rejection: RemoteProjectRejection) => void): RemoteProject | undefined {
  if (!isObject(data)) return undefined;
  const stored = data;
  if (stored.ownerAccountId !== ownerId) return undefined;
  if (!TEXT_FIELDS.every((field) => typeof stored[field] === 'string')) return undefined;
  if (stored.lifecycle !== 'draft' && stored.lifecycle !== 'completed') return undefined;
  const text = (field: (typeof TEXT_FIELDS)[number]): string => stored[field] as string;
  if (!isSafeRecordId(text('id'))) {
    onRejected?.({ reason: 'unsafe-id', id: text('id') });
    return undefined;
  }
  const participants = Array.isArray(stored.participantAccountIds) ? stored.participantAccountIds.filter((entry): entry is string => typeof entry === 'string') : [ownerId];
  const project: RemoteProject = {
    schemaVersion: stored.schemaVersion === 2 ? 2 : 1,
    id: text('id'),
    ownerAccountId: ownerId,
    participantAccountIds: participants.includes(ownerId) ? participants : [ownerId, ...participants],
    projectName: text('projectName'),
    songTitle: text('songTitle'),
    clientName: text('clientName'),
    templateAlias: text('templateAlias'),
    templateName: text('templateName'),
    flow: normalizeProjectFlow(stored.flow),
    sizeBytes: nonNegativeNumberOrZero(stored.sizeBytes),
    fileCount: nonNegativeNumberOrZero(stored.fileCount),
    lifecycle: stored.lifecycle,
    createdAt: text('createdAt'),
    updatedAt: text('updatedAt'),
    source,
  };
  if (typeof stored.cloudUploadId === 'string' && stored.cloudUploadId !== '') project.cloudUploadId = stored.cloudUploadId;
  const latestDraft = normalizeDraftRevision(stored.latestDraft);
  if (latestDraft) project.latestDraft = latestDraft;
  return project;
}

/** One document as read: its data's own `id` when that is text, else the document's id. */
export function remoteProjectFromSnapshot(
  snapshot: { id: string; data(): Record<string, unknown> | undefined },
  ownerId: string,
  source: RemoteProjectSource,
  onRejected?: (rejection: RemoteProjectRejection) => void,
): RemoteProject | undefined {
  const data = snapshot.data();
  if (!data) return undefined;
  return normalizeRemoteProject({ ...data, id: typeof data.id === 'string' ? data.id : snapshot.id }, ownerId, source, onRejected);
}

/** Primary documents take the place of legacy ones with the same id; newest `updatedAt` first. */
export function mergeRemoteProjectLists(primary: RemoteProject[], legacy: RemoteProject[]): RemoteProject[] {
  const byId = new Map<string, RemoteProject>();
  for (const project of legacy) byId.set(project.id, project);
  for (const project of primary) byId.set(project.id, project);
  return [...byId.values()].sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0));
}
