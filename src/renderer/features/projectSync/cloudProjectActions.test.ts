/*
 * Checks the actions on a synced project against a bridge of mocks, so nothing leaves the process.
 * Download, share link and share e-mail run on records built by one helper, and the assertions
 * cover both the request that reaches the bridge and the sentence thrown before any request is
 * made. Two tables then turn errors and stored sync states into the text a user reads. The e-mail
 * tests pass through the link creation as well, so the link's address and expiry are followed into
 * the message.
 */
import { bridgeRequestFailure } from '../../../shared/bridge/wire.js';
import { codedFailure } from '../../../shared/failures/failure.js';
import type { FailureCode } from '../../../shared/failures/failureCodes.js';
import { describe, expect, it, vi } from 'vitest';
import type { ArchiveRecord } from '../../../shared/archive/types.js';
import { makeProjectRecord } from '../../../../test/helpers/projectRecords.js';
import {
  cloudDownloadErrorMessage,
  createProjectShareLink,
  downloadCloudProject,
  projectSyncFailureMessage,
  shareProjectByEmail,
} from './cloudProjectActions.js';
import { quietLogger } from '../../../../test/helpers/logLines.js';

/**
 * A record that passes the checks: completed, archived and synced, with the upload id "pkg-1".
 * Overrides are spread last, so they replace whole fields; a new projectSyncState must bring its
 * own upload id.
 */
const synced = (overrides: Partial<ArchiveRecord> = {}) =>
  makeProjectRecord({ status: 'completed', completedAt: 'x', archivePath: '/a/p.zip', projectSyncState: { status: 'synced', updatedAt: 'x', cloudUploadId: 'pkg-1' }, ...overrides });
/**
 * Keeps the upload id and changes only the status, so a refusal of this record comes from the
 * failed sync and not from a missing upload.
 */
const failedSync = synced({ projectSyncState: { status: 'failed', updatedAt: 'x', cloudUploadId: 'pkg-1' } });

/**
 * Builds new mocks on each call, so call counts and one-time rejections stay within a single test.
 */
function bridge() {
  return {
    createVornakCloudDownload: vi.fn(async () => ({ downloadUrl: 'http://127.0.0.1/signed' })),
    openExternal: vi.fn(async () => undefined),
    createVornakCloudShareLink: vi.fn(async (request: { expiresAt: string }) => ({ shareUrl: 'http://127.0.0.1/s/abc', expiresAt: request.expiresAt })),
    sendSessionInviteEmail: vi.fn(async () => ({ ok: true })),
  };
}

describe('downloading and sharing a synced project', () => {
  it('opens the signed download of the package in the system browser', async () => {
    // The padded token shows the trimming: " token " goes in and "token" must reach the bridge.
    const ports = { bridge: bridge(), getIdToken: async () => ' token ', log: quietLogger('pages') };
    await downloadCloudProject(synced(), ports as never);
    expect(ports.bridge.createVornakCloudDownload).toHaveBeenCalledWith({ idToken: 'token', uploadId: 'pkg-1' });
    expect(ports.bridge.openExternal).toHaveBeenCalledWith('http://127.0.0.1/signed');
  });

  it('names a browser that cannot be opened in a sentence the Projects tab shows as it is', async () => {
    const ports = { bridge: bridge(), getIdToken: async () => 'token', log: quietLogger('pages') };
    // Fails the second bridge call, after the signed address has been obtained. The rejection
    // belongs to the shell request, not to the own cloud's, so its wording survives instead of
    // being replaced by the general retry sentence.
    ports.bridge.openExternal.mockRejectedValueOnce(bridgeRequestFailure('shell:open-external', { code: 'unexpected', message: 'No application is available to open this address.' }));
    // Turns the rejection into a value that can be handed to the message function. Had the
    // download succeeded, failure would be undefined and the text would be the retry sentence, so
    // the assertion would still fail.
    const failure = await downloadCloudProject(synced(), ports as never).catch((error: unknown) => error);
    expect(cloudDownloadErrorMessage(failure)).toBe('Vornak could not open the project download. No application is available to open this address.');
  });

  // The draft row has a synced state and an upload id yet is refused, which shows that the sync
  // status alone is not enough: the project must be completed too.
  it.each<[string, ArchiveRecord, string | null, string]>([
    ['a failed sync', failedSync, 't', 'This project must finish syncing before it can be downloaded.'],
    ['a draft', makeProjectRecord({ projectSyncState: { status: 'synced', updatedAt: 'x', cloudUploadId: 'pkg-1' } }), 't', 'This project must finish syncing before it can be downloaded.'],
    ['no sign-in', synced(), null, 'Please sign in again before downloading this project.'],
  ])('refuses a download before contacting anything: %s', async (_name, record, token, message) => {
    const ports = { bridge: bridge(), getIdToken: async () => token, log: quietLogger('pages') };
    await expect(downloadCloudProject(record, ports as never)).rejects.toThrow(message);
    expect(ports.bridge.createVornakCloudDownload).not.toHaveBeenCalled();
  });

  // Wraps a code and a text as a failure of the own cloud's download request, the kind whose text
  // is withheld from the user.
  const download = (code: FailureCode, message: string) => bridgeRequestFailure('vornak-cloud:create-download', { code, message });
  // The order of checks in cloudDownloadErrorMessage matters here: access refusals first, then the
  // lost connection, then other own-cloud failures, and last the error's own text. The blank row
  // trims to an empty string and so falls back to the retry sentence.
  it.each<[string, unknown, string]>([
    ['a sign-in the page lacks', codedFailure('unauthenticated', 'Please sign in again before downloading this project.'), 'Please sign in again to download this project.'],
    ['an expired sign-in', download('unauthenticated', 'The sign-in token has expired. Please sign in again.'), 'Please sign in again to download this project.'],
    ['a refused account', download('permission-denied', 'Not yours.'), 'Please sign in again to download this project.'],
    ['a lost connection', download('network-unreachable', 'The backend could not be reached: fetch failed'), 'The project could not be downloaded. Check your connection and retry.'],
    ['any other failure of the own cloud', download('unexpected', 'That Vornak Cloud upload was not found.'), 'The project could not be downloaded. Please retry.'],
    // The code decides, never the words: a sentence that speaks of a token or of the network decides nothing.
    ['an own-cloud failure whose words speak of a token', download('unexpected', 'The uploadId token is malformed.'), 'The project could not be downloaded. Please retry.'],
    ['a failure of the page that speaks of a connection', new Error('Disk connection lost.'), 'Disk connection lost.'],
    ['a sync still to finish', new Error('This project must finish syncing before it can be downloaded.'), 'This project must finish syncing before it can be downloaded.'],
    ['a blank message', new Error('  '), 'The project could not be downloaded. Please retry.'],
  ])('download failure: %s', (_name, error, text) => expect(cloudDownloadErrorMessage(error)).toBe(text));

  it('makes a link that lasts seven days, and refuses an unsynced project', async () => {
    const links = bridge();
    // The mock returns the expiry it was asked for, so this checks the computed time: 1 March
    // 10:00 UTC plus seven days is 8 March 10:00 UTC.
    await expect(createProjectShareLink(synced(), 't', new Date('2025-03-01T10:00:00.000Z'), links)).resolves.toEqual({ shareUrl: 'http://127.0.0.1/s/abc', expiresAt: '2025-03-08T10:00:00.000Z' });
    await expect(createProjectShareLink(failedSync, 't', new Date(), links)).rejects.toThrow('This project must finish syncing before it can be shared.');
    // A token of one space is empty after trimming and counts as not being signed in.
    await expect(createProjectShareLink(synced(), ' ', new Date(), links)).rejects.toThrow('Please sign in again before sharing this project.');
  });

  it('sends the link trimmed and in lower case, with the project lines and the inbox message', async () => {
    const ports = { bridge: bridge() };
    // Blank names exercise the fallbacks: the subject says "Vornak project", the body and inbox
    // message say "Untitled", and neither the song line nor songName appears. The fixed time makes
    // the expiry in the inbox message predictable.
    const result = await shareProjectByEmail(synced({ projectName: '', songTitle: '' }), '  Ada@Example.COM ', ' t ', ports, 'delivery-share', new Date('2025-03-01T10:00:00.000Z'));
    expect(result).toEqual({ recipientEmail: 'ada@example.com', shareUrl: 'http://127.0.0.1/s/abc' });
    expect(ports.bridge.sendSessionInviteEmail).toHaveBeenCalledWith({
      idToken: 't',
      recipientEmail: 'ada@example.com',
      subject: 'Vornak project is ready for you',
      body: ['A Vornak project has been shared with you.', '', 'Project: Untitled', '', 'Use the secure link below to access the project.', 'http://127.0.0.1/s/abc'].join('\n'),
      sessionId: 'project:project-1',
      sessionUrl: 'http://127.0.0.1/s/abc',
      inboxMessage: { type: 'delivery-share', uploadId: 'pkg-1', projectName: 'Untitled', expiresAt: '2025-03-08T10:00:00.000Z' },
    });
    // Leaves out the message type and the time, so the type defaults to "project-share" and the
    // link counts from the current clock. The expiry therefore varies and is not asserted.
    await shareProjectByEmail(synced(), 'ada@example.com', 't', ports);
    expect(ports.bridge.sendSessionInviteEmail).toHaveBeenLastCalledWith(expect.objectContaining({ subject: 'Night Drive is ready for you', body: expect.stringContaining('Project: Night Drive\nSong: Tunnel\n\n'), inboxMessage: expect.objectContaining({ type: 'project-share', songName: 'Tunnel' }) }));
  });

  // Only the userMessage of a stored failure record is shown, trimmed from " Offline. " to
  // "Offline."; a bare error text is ignored, whether or not it names the own cloud.
  it.each<[string, ArchiveRecord['projectSyncState'], string]>([
    ['a stored failure', { status: 'failed', updatedAt: 'x', failure: { code: 'network', stage: 'upload', userMessage: ' Offline. ', retryable: true, errorId: 'sync-1', occurredAt: 'x' } }, 'Offline.'],
    ['an error naming the own cloud', { status: 'failed', updatedAt: 'x', error: 'Vornak Cloud upload failed (500).' }, 'Project sync failed. Please try again.'],
    ['another error without a failure record', { status: 'failed', updatedAt: 'x', error: 'Disk full.' }, 'Project sync failed. Please try again.'],
    ['nothing stored', { status: 'failed', updatedAt: 'x' }, 'Project sync failed. Please try again.'],
  ])('failure row reason: %s', (_name, projectSyncState, text) => expect(projectSyncFailureMessage({ projectSyncState })).toBe(text));
});
