// Checks of a hand-off package as the hosted share answered it: nothing from it is trusted.
import { isHttpsOrLoopback } from '../../shared/net/secureAddresses.js';
import { displayName } from './dawHandoffNames.js';
import type { QuickShareDawHandoffPackage } from './dawHandoffTypes.js';

export const MAX_FILE_COUNT = 25;
/**
 * Applied twice: here to the declared size, and in downloadAsset as an upper bound on the bytes
 * received.
 */
export const MAX_FILE_BYTES = 2 * 1024 ** 3;
/**
 * A limit of its own, since 25 files of the largest size would come to 50 GiB.
 */
export const MAX_TOTAL_BYTES = 5 * 1024 ** 3;
const MAX_IDENTIFIER_LENGTH = 512;
const MAX_SENDER_LENGTH = 512;
const MAX_ASSET_NAME_LENGTH = 1024;
const MAX_DOWNLOAD_URL_LENGTH = 8192;

export const INVALID_DOWNLOAD_LINK = 'A shared file has an invalid download link.';
export const UNSAFE_DOWNLOAD_LINK = 'A shared file has an unsafe download link.';

/**
 * Looks at type and length only, 1 to 512 UTF-16 units. The request handler uses it too, on the
 * share id before the folder dialog opens.
 */
export const isSafeIdentifier = (value: unknown): value is string => typeof value === 'string' && value.length >= 1 && value.length <= MAX_IDENTIFIER_LENGTH;

/**
 * typeof answers "object" for null and arrays as well, so both are ruled out separately.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The parsed link when it is https, or http to this machine; else fails with the words the page shows. */
export function validateDownloadUrl(value: unknown): URL {
  // canParse comes first because new URL would throw its own TypeError instead of the words for
  // the page. A relative link fails here, as there is no base to resolve it against.
  if (typeof value !== 'string' || value.length > MAX_DOWNLOAD_URL_LENGTH || !URL.canParse(value)) throw new Error(INVALID_DOWNLOAD_LINK);
  const url = new URL(value);
  if (!isHttpsOrLoopback(url)) throw new Error(UNSAFE_DOWNLOAD_LINK);
  return url;
}

/** Fails with the first problem of the package, in the order the checks are listed. */
export function validateRequest(handoff: unknown): asserts handoff is QuickShareDawHandoffPackage {
  // isRecord has to come first: reading shareId from null would throw a TypeError.
  if (!isRecord(handoff) || !isSafeIdentifier(handoff.shareId)) throw new Error('This Quick Share handoff is invalid.');
  if (typeof handoff.expiresAt !== 'string' || Number.isNaN(Date.parse(handoff.expiresAt))) throw new Error('This Quick Share expiry is invalid.');
  const sender = handoff.senderName;
  if (sender !== undefined && sender !== null && (typeof sender !== 'string' || sender.length > MAX_SENDER_LENGTH)) throw new Error('This Quick Share sender is invalid.');
  // A missing or malformed list counts as empty. A share whose assets all lack a link ends here
  // too, since resolveQuickShareDawHandoffPackage has already filtered those out.
  const assets = Array.isArray(handoff.assets) ? (handoff.assets as unknown[]) : [];
  if (assets.length === 0) throw new Error('No downloadable files are available for this handoff.');
  if (assets.length > MAX_FILE_COUNT) throw new Error(`A DAW handoff can contain up to ${MAX_FILE_COUNT} files.`);
  let totalBytes = 0;
  for (const asset of assets) {
    const valid =
      isRecord(asset) &&
      isSafeIdentifier(asset.id) &&
      typeof asset.name === 'string' &&
      asset.name.length >= 1 &&
      asset.name.length <= MAX_ASSET_NAME_LENGTH &&
      (asset.contentType === undefined || asset.contentType === null || typeof asset.contentType === 'string');
    if (!valid) throw new Error('One of the shared files is invalid.');
    const size = asset.sizeBytes;
    // The name was checked above, so displayName can shorten it for the message. Zero passes, so
    // an empty file is allowed; negative and fractional sizes get the same message as sizes over
    // the limit.
    if (typeof size !== 'number' || !Number.isInteger(size) || size < 0 || size > MAX_FILE_BYTES) throw new Error(`${displayName(asset.name as string)} is too large for a DAW handoff.`);
    totalBytes += size;
    // Checked after each addition: with three files of 2 GiB the sum goes 2, 4, 6 and fails at the
    // third.
    if (totalBytes > MAX_TOTAL_BYTES) throw new Error('The shared files are too large for a DAW handoff.');
    // Only the failure matters here, the parsed link is dropped. Checking every link now means a
    // bad one in the last asset stops the hand-off before the first download.
    validateDownloadUrl(asset.downloadUrl);
  }
}
