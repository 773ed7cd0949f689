// What a synced completed project offers: its package downloaded through a signed link in the
// system browser, a share link that lasts seven days, and that link sent by e-mail. Every check
// fails with its sentence before anything is contacted.
import type { ArchiveRecord } from '../../../shared/archive/types.js';
import type { CloudShareLink } from '../../../shared/bridge/records.js';
import { openInBrowser, type NativeBridgeClient } from '../../bridgeClient/index.js';
import { codedFailure, hasFailureCode, isAccessRefusal } from '../../../shared/failures/failure.js';
import { isOwnCloudRequestFailure } from '../../../shared/bridge/wire.js';
import { isBrowsableProject, projectCloudUploadId } from './projectSyncState.model.js';
import { shareLinkLifetimeMs, validateRecipientEmail, type ShareMessageType } from '../../../shared/delivery/shareRecipient.js';
import type { Logger } from '../../../shared/logging/logger.js';


export type CloudProjectBridge = Pick<NativeBridgeClient, 'createVornakCloudDownload' | 'openExternal' | 'createVornakCloudShareLink' | 'sendSessionInviteEmail'>;

export interface CloudProjectPorts {
  bridge: CloudProjectBridge;
  getIdToken(): Promise<string | null>;
  /** Where a browser that did not open is logged ("[pages] …"). */
  log: Logger;
}

export const MUST_SYNC_TO_DOWNLOAD = 'This project must finish syncing before it can be downloaded.';
export const MUST_SYNC_TO_SHARE = 'This project must finish syncing before it can be shared.';
const UPLOAD_NOT_FOUND = "This project's secure upload could not be found.";
const DOWNLOAD_RETRY = 'The project could not be downloaded. Please retry.';

export async function downloadCloudProject(record: ArchiveRecord, ports: CloudProjectPorts): Promise<void> {
  if (!isBrowsableProject(record)) throw new Error(MUST_SYNC_TO_DOWNLOAD);
  const idToken = (await ports.getIdToken())?.trim();
  if (!idToken) throw codedFailure('unauthenticated', 'Please sign in again before downloading this project.');
  const uploadId = projectCloudUploadId(record);
  if (!uploadId) throw new Error(UPLOAD_NOT_FOUND);
  const signed = await ports.bridge.createVornakCloudDownload({ idToken, uploadId });
  await openInBrowser(ports.bridge, signed.downloadUrl, 'the project download', ports.log);
}

/**
 * A failed download by its code: a refused sign-in, a network fault, any other failure of the own
 * cloud's request (whose text may name the request); a failure of the page reads as it came.
 */
export function cloudDownloadErrorMessage(error: unknown): string {
  if (isAccessRefusal(error)) return 'Please sign in again to download this project.';
  if (hasFailureCode(error, 'network-unreachable')) return 'The project could not be downloaded. Check your connection and retry.';
  if (isOwnCloudRequestFailure(error)) return DOWNLOAD_RETRY;
  return (error instanceof Error ? error.message.trim() : '') || DOWNLOAD_RETRY;
}

export async function createProjectShareLink(record: ArchiveRecord, idToken: string, now: Date, bridge: Pick<CloudProjectBridge, 'createVornakCloudShareLink'>): Promise<CloudShareLink> {
  if (!isBrowsableProject(record)) throw new Error(MUST_SYNC_TO_SHARE);
  const token = idToken.trim();
  if (!token) throw codedFailure('unauthenticated', 'Please sign in again before sharing this project.');
  const uploadId = projectCloudUploadId(record);
  if (!uploadId) throw new Error(UPLOAD_NOT_FOUND);
  return bridge.createVornakCloudShareLink({ idToken: token, uploadId, expiresAt: new Date(now.getTime() + shareLinkLifetimeMs).toISOString() });
}

/** The e-mail that carries a share link: its subject and its body lines. */
export function projectShareEmail(record: Pick<ArchiveRecord, 'projectName' | 'songTitle'>, shareUrl: string): { subject: string; body: string } {
  const name = record.projectName.trim();
  const lines = ['A Vornak project has been shared with you.', '', `Project: ${name || 'Untitled'}`];
  if (record.songTitle.trim()) lines.push(`Song: ${record.songTitle.trim()}`);
  lines.push('', 'Use the secure link below to access the project.', shareUrl);
  return { subject: `${name || 'Vornak project'} is ready for you`, body: lines.join('\n') };
}

export async function shareProjectByEmail(
  record: ArchiveRecord,
  recipient: string,
  idToken: string,
  ports: { bridge: Pick<CloudProjectBridge, 'createVornakCloudShareLink' | 'sendSessionInviteEmail'> },
  messageType: ShareMessageType = 'project-share',
  now: Date = new Date(),
): Promise<{ recipientEmail: string; shareUrl: string }> {
  const invalid = validateRecipientEmail(recipient);
  if (invalid) throw new Error(invalid);
  const recipientEmail = recipient.trim().toLowerCase();
  const token = idToken.trim();
  const link = await createProjectShareLink(record, token, now, ports.bridge);
  const { subject, body } = projectShareEmail(record, link.shareUrl);
  const song = record.songTitle.trim();
  await ports.bridge.sendSessionInviteEmail({
    idToken: token,
    recipientEmail,
    subject,
    body,
    sessionId: `project:${record.id}`,
    sessionUrl: link.shareUrl,
    inboxMessage: {
      type: messageType,
      uploadId: projectCloudUploadId(record),
      projectName: record.projectName.trim() || 'Untitled',
      ...(song ? { songName: song } : {}),
      expiresAt: link.expiresAt,
    },
  });
  return { recipientEmail, shareUrl: link.shareUrl };
}

/**
 * The reason a failure row shows: the stored failure's sentence, else the fixed one. A state
 * stored without a failure record (an own-cloud upload that failed outside a sync) keeps only
 * the upload's text, which says nothing code can judge and may name the own cloud's settings.
 */
export function projectSyncFailureMessage(record: Pick<ArchiveRecord, 'projectSyncState'>): string {
  return record.projectSyncState?.failure?.userMessage.trim() || 'Project sync failed. Please try again.';
}

export const projectSyncErrorId = (record: Pick<ArchiveRecord, 'projectSyncState'>): string | undefined => record.projectSyncState?.failure?.errorId;
