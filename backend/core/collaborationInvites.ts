// The client collaboration invites: a signed-in owner asks writers and publishers of a project
// to submit their credits. Every address is checked on its own, so one bad address never keeps
// the others from their invites; each answers its own status.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { VerifiedIdentity } from './auth.js';
import { FunctionError, type FunctionDeps, type HostedFunction } from './hostedFunction.js';

export const MAX_COLLABORATION_INVITES = 50;
/**
 * The limit counts characters (UTF-16 units) of the serialized JSON text, not bytes, and is
 * checked before any row is written.
 */
const MAX_SNAPSHOT_CHARS = 200_000;

// A plain address: no blanks, quotes, angle brackets, commas or semicolons, so it can stand in a
// mail header alone; a domain of dotted labels.
const ADDRESS_PATTERN = /^[a-z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)+$/;

/**
 * One answer per entry of the request, in the request's order. Refused entries carry an empty
 * inviteId and an error; sent ones carry the stored row's id and no error.
 */
export interface CollaborationInviteResult {
  inviteId: string;
  email: string;
  status: 'sent' | 'invalid' | 'duplicate';
  error?: string;
}

/** A text that may stand in one header line: control characters (line breaks among them) become blanks. */
export function oneLine(text: string, maxLength: number): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u001f\u007f\u2028\u2029]+/g, ' ').replace(/\s+/g, ' ').trim().slice(0, maxLength);
}

export function isPlainAddress(address: string): boolean {
  return address.length <= 254 && ADDRESS_PATTERN.test(address);
}

/**
 * The fallback covers a missing field, a value that is not a string, and a text that oneLine
 * reduces to nothing, such as one of blanks and line breaks. The stored title and artist are
 * therefore never empty, which their NOT NULL columns and the mail text rely on.
 */
function lineOf(body: Record<string, unknown>, field: string, fallback: string): string {
  const value = body[field];
  return (typeof value === 'string' ? oneLine(value, 200) : '') || fallback;
}

function invitationText(sender: string, artist: string, title: string, link: string): string {
  return [
    `${sender} invited you to submit your credits for "${title}" by ${artist} in Vornak.`,
    '',
    `Project: ${artist}`,
    `Song: ${title}`,
    '',
    'Open this secure link to add your writer and publisher details for review:',
    link,
    '',
    'If you were not expecting this invitation, you can ignore this email.',
  ].join('\n');
}

interface ProjectRow {
  project_id: string;
  owner_uid: string;
}

export function createCollaborationInvitesFunction({ db, clock, auth, outbox, publicUrl }: FunctionDeps): HostedFunction {
  const projectById = db.prepare<[string], ProjectRow>('SELECT project_id, owner_uid FROM collaboration_projects WHERE project_id = ?');

  // Null means that no project was named and a new one is to be made. A value that is not a
  // string, such as 42, is refused rather than treated as absent. An unknown id and another
  // owner's id get the same 404, so the answer does not tell whether a foreign project exists.
  function ownProject(owner: VerifiedIdentity, body: Record<string, unknown>): string | null {
    const given = body.projectId;
    if (given === undefined || given === null || (typeof given === 'string' && !given.trim())) return null;
    const row = typeof given === 'string' ? projectById.get(given.trim()) : undefined;
    if (!row || row.owner_uid !== owner.uid) throw new FunctionError(404, 'That collaboration project was not found.');
    return row.project_id;
  }

  return {
    requiresSignIn: true,
    run({ identity, body }) {
      const owner = identity as VerifiedIdentity;
      const emails = Array.isArray(body.emails) ? body.emails : [];
      if (emails.length === 0) throw new FunctionError(400, 'Add at least one collaborator email.');
      if (emails.length > MAX_COLLABORATION_INVITES) throw new FunctionError(400, `Invite at most ${MAX_COLLABORATION_INVITES} collaborators at a time.`);
      // An absent snapshot stays null, which the update below reads as "keep the stored one".
      const snapshot = body.metadataSnapshot === undefined ? null : JSON.stringify(body.metadataSnapshot);
      if (snapshot && snapshot.length > MAX_SNAPSHOT_CHARS) throw new FunctionError(400, 'The project details are too large to send.');
      // This may throw, so it runs ahead of the transaction: a refused project leaves no rows and
      // sends no mail.
      const existing = ownProject(owner, body);
      const title = lineOf(body, 'title', 'Orvo Collaboration');
      const artist = lineOf(body, 'artist', 'Orvo Collaboration');
      const sessionId = typeof body.sessionId === 'string' && body.sessionId.trim() ? body.sessionId.trim().slice(0, 200) : null;
      const account = auth.lookup(owner);
      const sender = oneLine(account.displayName ?? '', 120) || owner.email || 'A Vornak user';
      const now = clock.now();
      // A request without a project gets a fresh id. It is returned to the caller, who can send it
      // as projectId to add more invites to the same project.
      const projectId = existing ?? randomUUID();

      const invites: CollaborationInviteResult[] = [];
      // Links are kept apart from the answers because they hold the raw token, which must reach
      // the mail but not the caller's reply.
      const links = new Map<string, string>();
      const seen = new Set<string>();
      const insertInvite = db.prepare('INSERT INTO collaboration_invites (invite_id, project_id, email, token_hash, status, created_at) VALUES (?, ?, ?, ?, ?, ?)');
      // The project row and its invites are stored together or not at all. A failing insert throws
      // out of run before any mail is delivered.
      db.transaction(() => {
        if (existing) {
          // COALESCE keeps the stored session and snapshot when this request brings none. Title
          // and artist are replaced each time, by their fallback if the body lacks them.
          db.prepare('UPDATE collaboration_projects SET session_id = COALESCE(?, session_id), title = ?, artist = ?, metadata_snapshot = COALESCE(?, metadata_snapshot), updated_at = ? WHERE project_id = ?').run(sessionId, title, artist, snapshot, now, projectId);
        } else {
          db.prepare('INSERT INTO collaboration_projects (project_id, owner_uid, session_id, title, artist, metadata_snapshot, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)').run(projectId, owner.uid, sessionId, title, artist, snapshot, now);
        }
        for (const entry of emails) {
          // An entry that is not a string becomes '', which fails the address check and is
          // answered as invalid instead of throwing.
          const email = typeof entry === 'string' ? entry.trim().toLowerCase() : '';
          if (!isPlainAddress(email)) {
            invites.push({ inviteId: '', email: typeof entry === 'string' ? oneLine(entry, 254) : '', status: 'invalid', error: 'This is not a valid email address.' });
            continue;
          }
          if (seen.has(email)) {
            invites.push({ inviteId: '', email, status: 'duplicate', error: 'This address is already invited in this request.' });
            continue;
          }
          seen.add(email);
          const inviteId = randomUUID();
          const token = randomBytes(24).toString('base64url');
          // The table holds only the token's SHA-256 hash; the token itself lives on in the mailed
          // link, so a link cannot be rebuilt from the row.
          insertInvite.run(inviteId, projectId, email, createHash('sha256').update(token).digest('hex'), 'sent', now);
          links.set(inviteId, `${publicUrl()}/collaboration-invites/${token}`);
          invites.push({ inviteId, email, status: 'sent' });
        }
      })();
      // Mail goes out once the invites are stored, so a stored invite never lacks its mail.
      for (const invite of invites) {
        // Refused entries have the id '', which is never a key of the map, so they are passed over
        // here.
        const link = links.get(invite.inviteId);
        if (!link) continue;
        outbox.deliver({ to: invite.email, subject: oneLine(`${sender} invited you to add your credits to ${title}`, 300), text: invitationText(sender, artist, title, link), links: [{ kind: 'collaborationInvite', url: link }] }, now);
      }
      return { projectId, invites };
    },
  };
}
