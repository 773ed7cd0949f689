// Quick shares: a signed-in sender asks for one signed upload link per file, uploads them, then
// completes the share, which mails the recipient a link holding the share's access token. Shares
// are kept per recipient address: only an account with that address opens one, and every
// download link it gets expires.
import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import type { VerifiedIdentity } from './auth.js';
import { isPlainAddress, oneLine } from './collaborationInvites.js';
import { DOWNLOAD_LINK_LIFETIME_MS, FunctionError, UPLOAD_LINK_LIFETIME_MS, requiredText, type FunctionDeps, type HostedFunction } from './hostedFunction.js';
import { senderDisplayName, verifiedRecipientEmail } from './messageParties.js';
import { replaceUnsafeNameCharacters } from '../../src/shared/files/nameCharacters.js';

/**
 * Counted from the completion of a share, not from its creation.
 */
export const QUICK_SHARE_LIFETIME_MS = 7 * 24 * 3600 * 1000;
export const MAX_QUICK_SHARE_FILES = 25;
/**
 * Binary units: the '2 GB' of the error text means 2,147,483,648 bytes, and a file of exactly that
 * size is accepted.
 */
export const MAX_QUICK_SHARE_FILE_BYTES = 2 * 1024 ** 3;
export const MAX_QUICK_SHARE_BYTES = 5 * 1024 ** 3;
export const SENT_TO_ANOTHER_ACCOUNT = 'This Quick Share was sent to another account.';
const NOT_FOUND = 'This Quick Share does not exist.';

/**
 * Looked up by lowercase extension without a dot. The result is signed into the upload link, so
 * the sender must upload with exactly this type.
 */
const CONTENT_TYPES: Record<string, string> = {
  wav: 'audio/wav',
  mp3: 'audio/mpeg',
  aif: 'audio/aiff',
  aiff: 'audio/aiff',
  aac: 'audio/aac',
  flac: 'audio/flac',
  m4a: 'audio/mp4',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  pdf: 'application/pdf',
  txt: 'text/plain',
  zip: 'application/zip',
};

interface ShareRow {
  share_id: string;
  sender_uid: string;
  recipient_email: string;
  /**
   * Null until completion, as is `expires_at`; both are set in the same update that changes the
   * status.
   */
  token_hash: string | null;
  status: string;
  created_at: number;
  expires_at: number | null;
}

interface AssetRow {
  asset_id: string;
  name: string;
  size_bytes: number;
  content_type: string;
  object_key: string;
}

interface ShareFile {
  id: string;
  name: string;
  sizeBytes: number;
  contentType: string;
}

/**
 * The database keeps this hash alone, so a token can't be read back from a stored share.
 */
const hashToken = (token: string): Buffer => createHash('sha256').update(token).digest();

/**
 * Turns the untrusted list into checked files or throws a 400 at the first problem. The caller
 * runs it before writing, so a refused list leaves no rows behind.
 */
function shareFiles(value: unknown): ShareFile[] {
  if (!Array.isArray(value) || value.length === 0) throw new FunctionError(400, 'A Quick Share needs at least one file.');
  if (value.length > MAX_QUICK_SHARE_FILES) throw new FunctionError(400, `A Quick Share holds at most ${MAX_QUICK_SHARE_FILES} files.`);
  const seen = new Set<string>();
  let total = 0;
  const files = value.map((entry: unknown): ShareFile => {
    // An entry that is no object becomes an empty one, so it reaches the field checks below
    // instead of failing on property access.
    const file = (entry && typeof entry === 'object' ? entry : {}) as Record<string, unknown>;
    const id = requiredText(file.id, 'A file id', 200);
    if (seen.has(id)) throw new FunctionError(400, 'Each file of a Quick Share needs its own id.');
    seen.add(id);
    const name = oneLine(requiredText(file.name, 'A file name', 500), 500);
    const sizeBytes = file.sizeBytes;
    // Zero is allowed, so a share may hold empty files. Fractions, NaN and negative numbers are
    // refused before they can reach the total.
    if (typeof sizeBytes !== 'number' || !Number.isSafeInteger(sizeBytes) || sizeBytes < 0) throw new FunctionError(400, `The size of ${name} must be a whole number of bytes.`);
    if (sizeBytes > MAX_QUICK_SHARE_FILE_BYTES) throw new FunctionError(400, `${name} is larger than the 2 GB file limit.`);
    total += sizeBytes;
    const extension = typeof file.extension === 'string' ? file.extension.trim().toLowerCase() : '';
    // An unknown or missing extension is not an error; the file is served as generic binary data.
    return { id, name, sizeBytes, contentType: CONTENT_TYPES[extension] ?? 'application/octet-stream' };
  });
  if (total > MAX_QUICK_SHARE_BYTES) throw new FunctionError(400, 'A Quick Share holds at most 5 GB.');
  return files;
}

function objectName(name: string): string {
  // The cut keeps object keys short, and a name with nothing left becomes 'file'. Just the key
  // uses this form: the recipient sees the name stored with the asset.
  return replaceUnsafeNameCharacters(name, '-').slice(0, 160) || 'file';
}

export function createQuickShareFunctions(deps: FunctionDeps): [string, HostedFunction][] {
  const { db, clock, objects, outbox } = deps;
  const shareById = db.prepare<[string], ShareRow>('SELECT * FROM quick_shares WHERE share_id = ?');
  // `position` is the index in the sender's list, so uploads, mail and manifest all show the files
  // in that order.
  const assetsOf = db.prepare<[string], AssetRow>('SELECT * FROM quick_share_assets WHERE share_id = ? ORDER BY position');
  // Expired shares drop out here, with the same boundary as in receivedShare: one that expires
  // right now is already gone.
  const receivedShares = db.prepare<[string, number], ShareRow>("SELECT * FROM quick_shares WHERE recipient_email = ? AND status = 'complete' AND expires_at > ? ORDER BY created_at DESC");
  const insertShare = db.prepare('INSERT INTO quick_shares (share_id, sender_uid, recipient_email, token_hash, status, created_at, expires_at) VALUES (?, ?, ?, NULL, ?, ?, NULL)');
  const insertAsset = db.prepare('INSERT INTO quick_share_assets (share_id, asset_id, position, name, size_bytes, content_type, object_key) VALUES (?, ?, ?, ?, ?, ?, ?)');
  const markComplete = db.prepare("UPDATE quick_shares SET status = 'complete', token_hash = ?, expires_at = ? WHERE share_id = ?");
  const insertMessage = db.prepare('INSERT INTO inbox_messages (id, recipient_email, sender_uid, payload, created_at) VALUES (?, ?, ?, ?, ?)');

  const senderName = (uid: string): string => senderDisplayName(deps.auth, uid);

  /** A completed share for the signed-in recipient; refused for every other account. */
  function receivedShare(identity: VerifiedIdentity, shareIdValue: unknown): ShareRow {
    const shareId = requiredText(shareIdValue, 'A share id', 200);
    const share = shareById.get(shareId);
    // A share still waiting for its uploads is answered as if it did not exist.
    if (!share || share.status !== 'complete' || share.expires_at === null) throw new FunctionError(404, NOT_FOUND);
    // The stored address was lowercased at creation, so the account's address is normalised before
    // the comparison. This check comes before the expiry check, so other accounts don't learn
    // whether a share has expired.
    if ((identity.email ?? '').trim().toLowerCase() !== share.recipient_email) throw new FunctionError(403, SENT_TO_ANOTHER_ACCOUNT, 'other-account');
    if (share.expires_at <= clock.now()) throw new FunctionError(410, 'This Quick Share has expired.');
    return share;
  }

  // Expects a share that receivedShare has let through: the cast below relies on its check that
  // the expiry is set.
  function manifest(share: ShareRow): Record<string, unknown> {
    const expiresAt = share.expires_at as number;
    // A download link never outlives its share: with ten seconds left, the links last ten seconds
    // at the longest. Each call signs new links, so a recipient whose links ran out can ask again.
    const linkExpiry = Math.min(expiresAt, clock.now() + DOWNLOAD_LINK_LIFETIME_MS);
    return {
      shareId: share.share_id,
      senderName: senderName(share.sender_uid),
      expiresAt: new Date(expiresAt).toISOString(),
      assets: assetsOf.all(share.share_id).map((asset) => ({
        id: asset.asset_id,
        name: asset.name,
        sizeBytes: asset.size_bytes,
        contentType: asset.content_type,
        downloadUrl: objects.signUrl('get', asset.object_key, linkExpiry),
      })),
    };
  }

  const createQuickShare: HostedFunction = {
    requiresSignIn: true,
    run({ identity, body }) {
      // The cast rests on `requiresSignIn`: run expects to be called with an identity.
      const sender = identity as VerifiedIdentity;
      const recipient = requiredText(body.recipientEmail, 'A recipient email', 320).toLowerCase();
      if (!isPlainAddress(recipient)) throw new FunctionError(400, 'Enter a valid recipient email address.');
      const files = shareFiles(body.files);
      const shareId = randomUUID();
      const now = clock.now();
      const linkExpiry = now + UPLOAD_LINK_LIFETIME_MS;
      // The share and its files are written together or not at all. The trailing call runs the
      // transaction and passes on the list of uploads.
      const uploads = db.transaction(() => {
        insertShare.run(shareId, sender.uid, recipient, 'pending', now);
        return files.map((file, position) => {
          // The position keeps keys distinct when two files have the same name: two files called
          // mix.wav end in 0-mix.wav and 1-mix.wav.
          const objectKey = `quick-shares/${shareId}/${position}-${objectName(file.name)}`;
          insertAsset.run(shareId, file.id, position, file.name, file.sizeBytes, file.contentType, objectKey);
          return {
            assetId: file.id,
            uploadUrl: objects.signUrl('put', objectKey, linkExpiry, { length: file.sizeBytes, contentType: file.contentType }),
            headers: { 'Content-Type': file.contentType },
          };
        });
      })();
      return { shareId, uploads };
    },
  };

  const completeQuickShare: HostedFunction = {
    requiresSignIn: true,
    run({ identity, body }) {
      const sender = identity as VerifiedIdentity;
      const share = shareById.get(requiredText(body.shareId, 'A share id', 200));
      // Someone else's share gets the same answer as an unknown id.
      if (!share || share.sender_uid !== sender.uid) throw new FunctionError(404, NOT_FOUND);
      // Completing twice returns the first expiry. Without this early return, a repeated request
      // would replace the token, which breaks the link already mailed, and add a second message.
      if (share.status === 'complete') return { shareId: share.share_id, expiresAt: new Date(share.expires_at as number).toISOString() };
      const assets = assetsOf.all(share.share_id);
      // A file that was never uploaded has no info, so its size is undefined. That differs from 0
      // too, so even an empty file has to be uploaded.
      const missing = assets.find((asset) => objects.info(asset.object_key)?.size !== asset.size_bytes);
      if (missing) throw new FunctionError(409, `${missing.name} has not been uploaded yet. Upload every file, then complete the share.`);
      const now = clock.now();
      const expiresAt = now + QUICK_SHARE_LIFETIME_MS;
      // 24 random bytes make 32 base64url characters, which need no escaping in the link.
      const token = randomBytes(24).toString('base64url');
      const name = senderName(sender.uid);
      const link = `vornak://quick-share/open?id=${encodeURIComponent(share.share_id)}&token=${token}`;
      // Sealing belongs in the same transaction as the new status: an upload link may still be
      // valid, and without the seal the sender could replace a file after the recipient was told
      // about it.
      db.transaction(() => {
        for (const asset of assets) objects.seal(asset.object_key);
        markComplete.run(hashToken(token).toString('hex'), expiresAt, share.share_id);
        // The inbox entry names the share but leaves out the token, so opening it from there takes
        // the route for verified addresses.
        insertMessage.run(
          randomUUID(),
          share.recipient_email,
          sender.uid,
          JSON.stringify({
            type: 'quick-share',
            sourceId: share.share_id,
            senderName: name,
            title: 'Quick Share',
            subtitle: `${assets.length} ${assets.length === 1 ? 'file' : 'files'}`,
            itemCount: assets.length,
            fileNames: assets.map((asset) => asset.name),
          }),
          now,
        );
      })();
      const fileList = assets.map((asset) => `- ${asset.name}`).join('\n');
      // Sent after the transaction, so no mail announces a share whose changes were rolled back.
      // The plain token leaves through this link and nowhere else.
      outbox.deliver(
        {
          to: share.recipient_email,
          subject: oneLine(`${name} shared ${assets.length} ${assets.length === 1 ? 'file' : 'files'} with you on Vornak`, 500),
          text: `${name} shared these files with you:\n${fileList}\n\nOpen them in Vornak with the secure link below. The link expires on ${new Date(expiresAt).toISOString().slice(0, 10)}.`,
          links: [{ kind: 'quickShare', url: link }],
        },
        now,
      );
      return { shareId: share.share_id, expiresAt: new Date(expiresAt).toISOString() };
    },
  };

  const getQuickShare: HostedFunction = {
    requiresSignIn: true,
    run({ identity, body }) {
      // Account and expiry are checked before the token, so a mailed link is of no use to another
      // account.
      const share = receivedShare(identity as VerifiedIdentity, body.shareId);
      const token = requiredText(body.token, 'The share token', 200);
      // A missing hash becomes an empty buffer, which the length comparison below refuses.
      const expected = Buffer.from(share.token_hash ?? '', 'hex');
      const given = hashToken(token);
      // timingSafeEqual throws on buffers of unequal length, so the lengths are compared first.
      if (expected.length !== given.length || !timingSafeEqual(expected, given)) throw new FunctionError(404, NOT_FOUND);
      return manifest(share);
    },
  };

  const listQuickShareMessages: HostedFunction = {
    requiresSignIn: true,
    run({ identity }) {
      // An account with an unverified address is refused here, before any share is read.
      const rows = receivedShares.all(verifiedRecipientEmail(identity as VerifiedIdentity), clock.now());
      return {
        shares: rows.map((share) => {
          // The list carries names but no download links; those come with the manifest of a single
          // share.
          const assets = assetsOf.all(share.share_id);
          return {
            shareId: share.share_id,
            senderName: senderName(share.sender_uid),
            expiresAt: new Date(share.expires_at as number).toISOString(),
            createdAt: new Date(share.created_at).toISOString(),
            fileNames: assets.map((asset) => asset.name),
          };
        }),
      };
    },
  };

  const getQuickShareMessage: HostedFunction = {
    requiresSignIn: true,
    run({ identity, body }) {
      // Without the mailed token, only a verified owner of the address reads the share.
      verifiedRecipientEmail(identity as VerifiedIdentity);
      // Verification proves who owns the account's address; receivedShare still has to check that
      // the share was sent to it.
      return manifest(receivedShare(identity as VerifiedIdentity, body.shareId));
    },
  };

  // Each name is the last part of the path under /functions/ by which clients call the function,
  // so renaming one breaks its callers.
  return [
    ['createQuickShare', createQuickShare],
    ['completeQuickShare', completeQuickShare],
    ['getQuickShare', getQuickShare],
    ['listQuickShareMessages', listQuickShareMessages],
    ['getQuickShareMessage', getQuickShareMessage],
  ];
}
