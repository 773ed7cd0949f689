// The signed-in account's messages inbox: what others shared with its e-mail address, newest
// first, in pages held together by an opaque cursor. Opening a message marks it read for good.
// Only an account whose address is verified reads the messages sent to that address.
import type { VerifiedIdentity } from './auth.js';
import { DOWNLOAD_LINK_LIFETIME_MS, FunctionError, type FunctionDeps, type HostedFunction } from './hostedFunction.js';
import { senderDisplayName, verifiedRecipientEmail } from './messageParties.js';

export const DEFAULT_MESSAGE_PAGE_SIZE = 25;
export const MAX_MESSAGE_PAGE_SIZE = 100;

interface MessageRow {
  id: string;
  sender_uid: string;
  payload: string;
  created_at: number;
  read_at: number | null;
}

interface UploadRow {
  owner_uid: string;
  object_key: string;
  file_name: string;
  content_length: number;
  status: string;
}

type Payload = Record<string, unknown>;

const textField = (payload: Payload, field: string): string | undefined => {
  const value = payload[field];
  return typeof value === 'string' && value.trim() ? value.trim() : undefined;
};

function encodeCursor(row: Pick<MessageRow, 'created_at' | 'id'>): string {
  return Buffer.from(JSON.stringify([row.created_at, row.id])).toString('base64url');
}

function decodeCursor(cursor: string): { createdAt: number; id: string } {
  try {
    const [createdAt, id] = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8')) as unknown[];
    if (Number.isSafeInteger(createdAt) && typeof id === 'string') return { createdAt: createdAt as number, id };
  } catch {
    // answered below
  }
  throw new FunctionError(400, 'This messages cursor is invalid.');
}

function pageSizeOf(body: Payload): number {
  const size = body.pageSize ?? DEFAULT_MESSAGE_PAGE_SIZE;
  if (typeof size !== 'number' || !Number.isInteger(size) || size < 1 || size > MAX_MESSAGE_PAGE_SIZE) {
    throw new FunctionError(400, `The page size must be a whole number from 1 to ${MAX_MESSAGE_PAGE_SIZE}.`);
  }
  return size;
}

/** Reads a received quick share's manifest (its assets with fresh download links) as its recipient. */
export type QuickShareManifestReader = (identity: VerifiedIdentity, shareId: string) => Promise<Record<string, unknown>> | Record<string, unknown>;

export function createMessageFunctions(deps: FunctionDeps, readQuickShare?: () => QuickShareManifestReader | undefined): { listMessages: HostedFunction; getMessage: HostedFunction } {
  const { db, clock, auth, objects } = deps;
  const uploadById = db.prepare<[string], UploadRow>('SELECT owner_uid, object_key, file_name, content_length, status FROM uploads WHERE upload_id = ?');
  const columns = 'm.id, m.sender_uid, m.payload, m.created_at, r.read_at FROM inbox_messages m LEFT JOIN inbox_reads r ON r.message_id = m.id';
  const newest = db.prepare<[string, number], MessageRow>(`SELECT ${columns} WHERE m.recipient_email = ? ORDER BY m.created_at DESC, m.id DESC LIMIT ?`);
  const older = db.prepare<[string, number, number, string, number], MessageRow>(
    `SELECT ${columns} WHERE m.recipient_email = ? AND (m.created_at < ? OR (m.created_at = ? AND m.id < ?)) ORDER BY m.created_at DESC, m.id DESC LIMIT ?`,
  );
  const byId = db.prepare<[string, string], MessageRow>(`SELECT ${columns} WHERE m.id = ? AND m.recipient_email = ?`);
  const markRead = db.prepare('INSERT OR IGNORE INTO inbox_reads (message_id, read_at) VALUES (?, ?)');

  /** The assets of a quick-share message's share; none once the share is gone or expired. */
  async function quickShareAssets(identity: VerifiedIdentity, shareId: string | undefined): Promise<unknown[]> {
    const read = readQuickShare?.();
    if (!read || !shareId) return [];
    try {
      const manifest = await read(identity, shareId);
      return Array.isArray(manifest.assets) ? manifest.assets : [];
    } catch {
      return [];
    }
  }

  const senderName = (uid: string): string => senderDisplayName(auth, uid);

  /** The shared upload a project or delivery message points at, when its sender still has it complete. */
  function sharedUpload(row: MessageRow, payload: Payload): UploadRow | undefined {
    const uploadId = textField(payload, 'uploadId');
    const upload = uploadId ? uploadById.get(uploadId) : undefined;
    return upload && upload.owner_uid === row.sender_uid && upload.status === 'complete' ? upload : undefined;
  }

  function summary(row: MessageRow) {
    const payload = JSON.parse(row.payload) as Payload;
    const type = textField(payload, 'type') ?? 'project-share';
    const upload = sharedUpload(row, payload);
    const fileNames = Array.isArray(payload.fileNames) ? payload.fileNames.filter((name): name is string => typeof name === 'string') : upload ? [upload.file_name] : [];
    const subtitle = textField(payload, 'songName') ?? textField(payload, 'subtitle');
    return {
      payload,
      upload,
      message: {
        messageId: row.id,
        type,
        senderName: senderName(row.sender_uid),
        title: textField(payload, 'projectName') ?? textField(payload, 'title') ?? 'Untitled',
        ...(subtitle ? { subtitle } : {}),
        itemCount: typeof payload.itemCount === 'number' ? payload.itemCount : fileNames.length,
        fileNames,
        isRead: row.read_at !== null,
        createdAt: new Date(row.created_at).toISOString(),
      },
    };
  }

  const listMessages: HostedFunction = {
    requiresSignIn: true,
    run({ identity, body }) {
      const recipient = verifiedRecipientEmail(identity);
      const pageSize = pageSizeOf(body);
      const cursor = typeof body.cursor === 'string' && body.cursor ? decodeCursor(body.cursor) : null;
      const rows = cursor ? older.all(recipient, cursor.createdAt, cursor.createdAt, cursor.id, pageSize + 1) : newest.all(recipient, pageSize + 1);
      const page = rows.slice(0, pageSize);
      const last = page.at(-1);
      return { messages: page.map((row) => summary(row).message), ...(rows.length > pageSize && last ? { nextCursor: encodeCursor(last) } : {}) };
    },
  };

  const getMessage: HostedFunction = {
    requiresSignIn: true,
    async run({ identity, body }) {
      const recipient = verifiedRecipientEmail(identity);
      const messageId = body.messageId;
      const row = typeof messageId === 'string' && messageId ? byId.get(messageId, recipient) : undefined;
      if (!row) throw new FunctionError(404, 'This message was not found.');
      const now = clock.now();
      markRead.run(row.id, now);
      const { payload, upload, message } = summary({ ...row, read_at: row.read_at ?? now });
      const shareUrl = textField(payload, 'shareUrl');
      const sourceId = textField(payload, 'sourceId') ?? textField(payload, 'uploadId') ?? row.id;
      return {
        ...message,
        sourceId,
        assets: message.type === 'quick-share' ? await quickShareAssets(identity as VerifiedIdentity, sourceId) : [],
        ...(upload && shareUrl
          ? { package: { fileName: upload.file_name, sizeBytes: upload.content_length, downloadUrl: objects.signUrl('get', upload.object_key, now + DOWNLOAD_LINK_LIFETIME_MS), shareUrl } }
          : {}),
      };
    },
  };

  return { listMessages, getMessage };
}
