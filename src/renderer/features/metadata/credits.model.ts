// The rules of the Writer Splits tab: the credit and owner rows it shows and edits, the
// collaborator addresses read from pasted text, and what an invite request carries.
import type { MasterOwner, SessionMetadataKey, WorkflowSession, WriterCredit } from '../../../shared/session/types.js';
import type { BridgeRequestArgs } from '../../../shared/bridge/channels.js';

export type CollaborationInviteRequest = BridgeRequestArgs<'createOrvoCollaborationInvites'>[0];

export interface CollaborationInvite {
  inviteId: string;
  email: string;
  status: string;
  error?: string;
}

export const INVITE_FALLBACK_TITLE = 'Orvo Collaboration';
export const INVITE_FAILED_MESSAGE = "We couldn't send collaborator email invites. Please try again.";
export const NO_VALID_ADDRESS_MESSAGE = 'Add at least one valid email address.';
export const SIGN_IN_TO_INVITE_MESSAGE = 'Please sign in before inviting collaborators.';

/** The addresses of pasted text: split at commas, semicolons and blanks, lower-cased, each once. */
export function parseInviteEmails(text: string): string[] {
  const addresses: string[] = [];
  for (const part of text.split(/[,;\s]+/)) {
    const address = part.trim().toLowerCase();
    if (address && address.includes('@') && address.includes('.') && !addresses.includes(address)) addresses.push(address);
  }
  return addresses;
}

export function inviteStatusLabel(status: string): string {
  return status.trim().toLowerCase() === 'sent' ? 'Sent' : status;
}

export function recipientCountLabel(count: number): string {
  return `${count} ${count === 1 ? 'recipient' : 'recipients'}`;
}

/** "Invites sent" when every invite went out (an empty list counts), else "Links ready to share". */
export function inviteStatusText(invites: readonly CollaborationInvite[]): string {
  return invites.every((invite) => invite.status === 'sent') ? 'Invites sent' : 'Links ready to share';
}

/** Adds each address not yet in the list, in order. */
export function mergeInvitedAddresses(invited: readonly string[], invites: readonly CollaborationInvite[]): string[] {
  const merged = [...invited];
  for (const { email } of invites) if (!merged.includes(email)) merged.push(email);
  return merged;
}

export type WriterCreditField = Exclude<keyof WriterCredit, 'id'>;
export type MasterOwnerField = Exclude<keyof MasterOwner, 'id'>;

export const writerCreditFields: readonly WriterCreditField[] = ['writerName', 'publisherName', 'publishingPercentage', 'publisherIPI', 'writerIPI', 'proAffiliation'];

export const blankWriterCredit = (id: string): WriterCredit => ({ id, writerName: '', publisherName: '', publishingPercentage: '', publisherIPI: '', writerIPI: '', proAffiliation: '' });
export const blankMasterOwner = (id: string): MasterOwner => ({ id, name: '', percentage: '' });

/** The rows a card list shows: the stored ones, or one blank row when none is stored. */
export function shownRows<Row>(rows: readonly Row[], blank: () => Row): Row[] {
  return rows.length > 0 ? [...rows] : [blank()];
}

export function editRow<Row extends { id: string }, Field extends keyof Row>(rows: readonly Row[], id: string, field: Field, value: Row[Field]): Row[] {
  return rows.map((row) => (row.id === id ? { ...row, [field]: value } : row));
}

/** Removes a row; the last remaining row stays. */
export function removeRow<Row extends { id: string }>(rows: readonly Row[], id: string): Row[] {
  return rows.length > 1 ? rows.filter((row) => row.id !== id) : [...rows];
}

const blank = (text: string | undefined): boolean => !(text ?? '').trim();

/** The snapshot's metadata key and the session key it is read from, in the order sent. */
const snapshotFields: readonly [string, SessionMetadataKey][] = [
  ['projectName', 'projectName'], ['title', 'songTitle'], ['client', 'clientName'], ['album', 'album'], ['label', 'label'],
  ['genre', 'genre'], ['year', 'year'], ['bpm', 'bpm'], ['isrc', 'isrc'], ['composer', 'composer'], ['recordingCountry', 'country'],
  ['publisher', 'publisher'], ['publisherIPI', 'publisherIPI'], ['proAffiliation', 'proAffiliation'], ['writerIPI', 'writerIPI'],
  ['identifiers', 'identifiers'], ['writers', 'writers'], ['writerSplits', 'writerSplits'], ['recordingEngineer', 'recordingEngineer'],
  ['recordingMixer', 'recordingMixer'], ['producer', 'producer'], ['performers', 'performers'], ['sampleClearance', 'sampleClearance'],
  ['masteringEngineer', 'masteringEngineer'], ['mixingEngineer', 'mixingEngineer'], ['revisionNumber', 'revision'], ['version', 'version'],
  ['comments', 'comments'], ['lyrics', 'lyrics'],
];

export interface OrvoCollaborationSnapshot {
  fields: Record<string, string>;
  writerCredits: Omit<WriterCredit, 'id'>[];
  masterOwners: Omit<MasterOwner, 'id'>[];
}

/** The metadata and credits an invite carries: filled values as typed, rows that are not blank, without ids. */
export function buildOrvoCollaborationSnapshot(session: WorkflowSession): OrvoCollaborationSnapshot {
  const fields: Record<string, string> = {};
  for (const [name, key] of snapshotFields) {
    const value = session.metadata[key] ?? '';
    if (!blank(value)) fields[name] = value;
  }
  const writerCredits = session.writerCredits
    .filter((credit) => writerCreditFields.some((field) => !blank(credit[field])))
    .map(({ id: _id, ...credit }) => credit);
  const masterOwners = session.masterOwners.filter((owner) => !blank(owner.name) || !blank(owner.percentage)).map(({ id: _id, ...owner }) => owner);
  return { fields, writerCredits, masterOwners };
}

/** The invite request of a session for parsed addresses; ids the session lacks are left out. */
export function collaborationInviteRequest(session: WorkflowSession, emails: string[], idToken: string): CollaborationInviteRequest {
  const songTitle = session.metadata.songTitle.trim();
  const projectName = session.metadata.projectName.trim();
  return {
    ...(session.orvoProjectId ? { projectId: session.orvoProjectId } : {}),
    ...(session.archiveDraftId ? { sessionId: session.archiveDraftId } : {}),
    title: songTitle || projectName || INVITE_FALLBACK_TITLE,
    artist: projectName || INVITE_FALLBACK_TITLE,
    metadataSnapshot: buildOrvoCollaborationSnapshot(session),
    emails,
    idToken,
  };
}

/** The words of a failed invite: its message, or the general sentence when it has none. */
export function inviteFailureMessage(failure: unknown): string {
  const message = failure instanceof Error ? failure.message : typeof failure === 'string' ? failure : '';
  return message.trim() ? message : INVITE_FAILED_MESSAGE;
}

/** The replies' invites read defensively: the function's answer passes the bridge unchecked. */
export function readInvites(invites: unknown): CollaborationInvite[] {
  if (!Array.isArray(invites)) return [];
  return invites.flatMap((entry): CollaborationInvite[] => {
    if (!entry || typeof entry !== 'object') return [];
    const { inviteId, email, status, error } = entry as Record<string, unknown>;
    return [{
      inviteId: typeof inviteId === 'string' ? inviteId : '',
      email: typeof email === 'string' ? email : '',
      status: typeof status === 'string' ? status : '',
      ...(typeof error === 'string' && error ? { error } : {}),
    }];
  });
}
