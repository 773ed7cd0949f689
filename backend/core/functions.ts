// Hosted HTTPS functions: POST JSON with a bearer ID token (the token exchange aside); a failure
// answers a status and the {error} envelope. Each function is one entry of the table below.
import { randomBytes, randomUUID } from 'node:crypto';
import type { VerifiedIdentity } from './auth.js';
import { FunctionError, requiredText, UPLOAD_LINK_LIFETIME_MS, DOWNLOAD_LINK_LIFETIME_MS, type FunctionDeps, type HostedFunction } from './hostedFunction.js';
import { createCollaborationInvitesFunction, isPlainAddress, oneLine } from './collaborationInvites.js';
import { createQuickShareFunctions } from './quickShares.js';
import { createMessageFunctions } from './messages.js';
import { safePathPart } from '../../src/shared/archive/safePathPart.js';

export const DELIVERY_SHARE_LIFETIME_MS = 7 * 24 * 3600 * 1000;
export const MAX_SHARE_LIFETIME_MS = 30 * 24 * 3600 * 1000;
const MAX_UPLOAD_BYTES = 64 * 1024 ** 3;

interface UploadRow {
  upload_id: string;
  owner_uid: string;
  object_key: string;
  file_name: string;
  content_type: string;
  content_length: number;
  flow: string | null;
  submission_id: string | null;
  status: string;
  created_at: number;
  completed_at: number | null;
}

const text = (body: Record<string, unknown>, field: string, label: string, maxLength = 1000): string => requiredText(body[field], label, maxLength);

function optionalText(body: Record<string, unknown>, field: string, maxLength = 1000): string | null {
  const value = body[field];
  return typeof value === 'string' && value.trim() ? value.trim().slice(0, maxLength) : null;
}

// Levels of lists and maps a function's body may have, itself included: far more than any caller
// sends, and few enough that every function may walk or serialise its fields recursively.
const MAX_BODY_DEPTH = 32;
export const BODY_TOO_DEEP_MESSAGE = 'The request is nested too deeply to be read. Nothing was saved or sent.';

/** Whether lists and maps nest deeper than `limit` levels; walked without recursion, so any depth is safe. */
function nestsDeeperThan(value: unknown, limit: number): boolean {
  const pending: [unknown, number][] = [[value, 1]];
  for (let next = pending.pop(); next; next = pending.pop()) {
    const [current, depth] = next;
    if (current === null || typeof current !== 'object') continue;
    if (depth > limit) return true;
    for (const child of Object.values(current)) pending.push([child, depth + 1]);
  }
  return false;
}

/** Checked once for every function, before it runs. */
export const bodyNestsTooDeeply = (body: unknown): boolean => nestsDeeperThan(body, MAX_BODY_DEPTH);

function safeObjectName(name: string): string {
  return safePathPart(name, 160) || 'upload';
}

export function createFunctionTable(deps: FunctionDeps): Map<string, HostedFunction> {
  const { db, clock, objects, outbox } = deps;
  const uploadById = db.prepare<[string], UploadRow>('SELECT * FROM uploads WHERE upload_id = ?');

  function ownUpload(identity: VerifiedIdentity, body: Record<string, unknown>): UploadRow {
    const uploadId = text(body, 'uploadId', 'An upload id', 200);
    const row = uploadById.get(uploadId);
    if (!row || row.owner_uid !== identity.uid) throw new FunctionError(404, 'That Vornak Cloud upload was not found.');
    return row;
  }

  function completedUpload(identity: VerifiedIdentity, body: Record<string, unknown>): UploadRow {
    const row = ownUpload(identity, body);
    if (row.status !== 'complete') throw new FunctionError(409, 'The Vornak Cloud upload is not complete yet.');
    return row;
  }

  function createShareLink(uploadId: string, expiresAt: number): string {
    const token = randomBytes(24).toString('base64url');
    db.prepare('INSERT INTO share_links (token, upload_id, expires_at) VALUES (?, ?, ?)').run(token, uploadId, expiresAt);
    return `${deps.publicUrl()}/shares/${token}`;
  }

  const table = new Map<string, HostedFunction>();

  table.set('createVornakCloudUpload', {
    requiresSignIn: true,
    run({ identity, body }) {
      const owner = identity as VerifiedIdentity;
      const fileName = text(body, 'fileName', 'A file name', 500);
      const contentType = optionalText(body, 'contentType', 200) ?? 'application/zip';
      const contentLength = body.contentLength;
      if (typeof contentLength !== 'number' || !Number.isSafeInteger(contentLength) || contentLength < 0 || contentLength > MAX_UPLOAD_BYTES) {
        throw new FunctionError(400, 'The upload size must be a whole number of bytes.');
      }
      const shareSections = Array.isArray(body.shareSections) ? body.shareSections : null;
      const uploadId = randomUUID();
      const objectKey = `uploads/${owner.uid}/${uploadId}/${safeObjectName(fileName)}`;
      const now = clock.now();
      db.prepare(
        'INSERT INTO uploads (upload_id, owner_uid, object_key, file_name, content_type, content_length, flow, submission_id, share_sections, status, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      ).run(uploadId, owner.uid, objectKey, fileName, contentType, contentLength, optionalText(body, 'flow'), optionalText(body, 'submissionID'), shareSections ? JSON.stringify(shareSections) : null, 'pending', now);
      return {
        uploadURL: objects.signUrl('put', objectKey, now + UPLOAD_LINK_LIFETIME_MS, { length: contentLength, contentType }),
        shareURL: createShareLink(uploadId, now + DELIVERY_SHARE_LIFETIME_MS),
        uploadId,
        objectKey,
        headers: { 'Content-Type': contentType },
        expiresAt: new Date(now + UPLOAD_LINK_LIFETIME_MS).toISOString(),
      };
    },
  });

  table.set('completeVornakCloudUpload', {
    requiresSignIn: true,
    run({ identity, body }) {
      const row = ownUpload(identity as VerifiedIdentity, body);
      const stored = objects.info(row.object_key);
      if (!stored || stored.size !== row.content_length) throw new FunctionError(409, 'The file has not reached Vornak Cloud yet. Upload it, then complete the upload.');
      db.transaction(() => {
        if (row.status !== 'complete') db.prepare("UPDATE uploads SET status = 'complete', completed_at = ? WHERE upload_id = ?").run(clock.now(), row.upload_id);
        objects.seal(row.object_key);
      })();
      return { uploadId: row.upload_id, status: 'complete' };
    },
  });

  table.set('createVornakCloudDownload', {
    requiresSignIn: true,
    run({ identity, body }) {
      const row = completedUpload(identity as VerifiedIdentity, body);
      const expiresAt = clock.now() + DOWNLOAD_LINK_LIFETIME_MS;
      return { downloadUrl: objects.signUrl('get', row.object_key, expiresAt), expiresAt: new Date(expiresAt).toISOString() };
    },
  });

  table.set('createVornakCloudShareLink', {
    requiresSignIn: true,
    run({ identity, body }) {
      const row = completedUpload(identity as VerifiedIdentity, body);
      const expiresAt = Date.parse(text(body, 'expiresAt', 'The link expiry', 100));
      const now = clock.now();
      if (!Number.isFinite(expiresAt) || expiresAt <= now) throw new FunctionError(400, 'The share link must expire in the future.');
      if (expiresAt - now > MAX_SHARE_LIFETIME_MS) throw new FunctionError(400, 'A share link can last at most 30 days.');
      return { shareUrl: createShareLink(row.upload_id, expiresAt), expiresAt: new Date(expiresAt).toISOString() };
    },
  });

  table.set('listVornakCloudPacks', {
    requiresSignIn: true,
    run({ identity }) {
      const rows = db.prepare<[string], UploadRow>("SELECT * FROM uploads WHERE owner_uid = ? AND status = 'complete' ORDER BY completed_at DESC").all((identity as VerifiedIdentity).uid);
      return {
        packs: rows.map((row) => ({
          uploadId: row.upload_id,
          fileName: row.file_name,
          contentLength: row.content_length,
          flow: row.flow,
          submissionID: row.submission_id,
          createdAt: new Date(row.created_at).toISOString(),
          completedAt: row.completed_at ? new Date(row.completed_at).toISOString() : null,
        })),
      };
    },
  });

  table.set('sendSessionInviteEmail', {
    requiresSignIn: true,
    run({ identity, body }) {
      const sender = identity as VerifiedIdentity;
      const recipient = text(body, 'recipientEmail', 'A recipient email', 320).toLowerCase();
      if (!isPlainAddress(recipient)) throw new FunctionError(400, 'Add a valid recipient email before sending an invite.');
      // A subject is one line: no line break or other control character can start a header.
      const subject = oneLine(text(body, 'subject', 'A subject', 500), 500);
      const message = text(body, 'body', 'A message', 20000);
      const links = [{ kind: 'session', url: text(body, 'sessionUrl', 'A session link', 2000) }];
      const deepLink = optionalText(body, 'deepLink', 2000);
      if (deepLink) links.push({ kind: 'deepLink', url: deepLink });
      const now = clock.now();
      const mail = outbox.deliver({ to: recipient, subject, text: message, links }, now);
      let inboxMessageId: string | null = null;
      if (body.inboxMessage && typeof body.inboxMessage === 'object') {
        inboxMessageId = randomUUID();
        db.prepare('INSERT INTO inbox_messages (id, recipient_email, sender_uid, payload, created_at) VALUES (?, ?, ?, ?, ?)').run(inboxMessageId, recipient, sender.uid, JSON.stringify({ ...(body.inboxMessage as object), sessionId: optionalText(body, 'sessionId', 200), shareUrl: links[0]?.url }), now);
      }
      return { sent: true, messageId: mail.id, inboxMessageId };
    },
  });

  table.set('createOrvoCollaborationInvites', createCollaborationInvitesFunction(deps));

  for (const [name, fn] of createQuickShareFunctions(deps)) table.set(name, fn);
  // A quick-share message opens with its share's files, read as the share function reads them.
  const messages = createMessageFunctions(deps, () => {
    const readShare = table.get('getQuickShareMessage');
    return readShare && ((identity, shareId) => readShare.run({ identity, body: { shareId } }));
  });
  table.set('listMessages', messages.listMessages);
  table.set('getMessage', messages.getMessage);

  table.set('exchangeIdTokenForCustomToken', {
    requiresSignIn: false,
    run({ body }) {
      return { customToken: deps.auth.exchangeAppleIdToken(body.idToken) };
    },
  });

  return table;
}

/** Where a delivery share link leads: a fresh signed download while the link lasts. */
export function resolveShareLink(deps: Pick<FunctionDeps, 'db' | 'clock' | 'objects'>, token: string): { status: number; location?: string; message: string } {
  const link = deps.db.prepare<[string], { upload_id: string; expires_at: number }>('SELECT upload_id, expires_at FROM share_links WHERE token = ?').get(token);
  if (!link) return { status: 404, message: 'This share link does not exist.' };
  if (link.expires_at <= deps.clock.now()) return { status: 410, message: 'This share link has expired.' };
  const upload = deps.db.prepare<[string], UploadRow>('SELECT * FROM uploads WHERE upload_id = ?').get(link.upload_id);
  if (!upload || upload.status !== 'complete') return { status: 404, message: 'This delivery is not available yet.' };
  const expiresAt = Math.min(link.expires_at, deps.clock.now() + DOWNLOAD_LINK_LIFETIME_MS);
  return { status: 302, location: deps.objects.signUrl('get', upload.object_key, expiresAt), message: 'Redirecting to the delivery.' };
}
