// The DAW hand-off: a received quick share turned into one clean folder in a folder the user
// chooses. Everything is built in a hidden working folder beside the destination and moved
// into place only when complete, so a failed hand-off leaves nothing behind.
import { createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, readdir, rename, rm, rmdir, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { QuickShareDawHandoffResult } from '../../shared/bridge/records.js';
import type { DialogHost, OsIntegration, ShellWindow } from '../../platform/shell/port.js';
import { availableFileName, displayName, isAudioAsset, sanitizeFileName } from './dawHandoffNames.js';
import { AUDIO_FOLDER, SUPPORTING_FOLDER, buildManifest, buildReadme } from './dawHandoffTexts.js';
import type { PackagedHandoffFile, QuickShareAsset, QuickShareDawHandoffPackage } from './dawHandoffTypes.js';
import { MAX_FILE_BYTES, isSafeIdentifier, validateDownloadUrl, validateRequest } from './dawHandoffValidation.js';
import { DownloadStalledError, type HandoffDownload } from './handoffDownload.js';
import type { Logger } from '../../shared/logging/logger.js';

export const HANDOFF_FOLDER_NAME = 'Vornak DAW Handoff';
const WORKING_FOLDER_PREFIX = '.vornak-daw-handoff-';
const MAX_DESTINATION_NUMBER = 999;
// Bytes of a download held on the way to disk (twice, counter and file): with more than the default
// 16 KiB the file takes several network reads per write, and memory stays bounded all the same.
const WRITE_BUFFER_BYTES = 4 * 1024 * 1024;

export interface QuickShareDawHandoffRequest {
  idToken: string;
  shareId: string;
  /** Present for a share opened from its link; absent for one opened from the inbox. */
  token?: string;
}

export interface QuickShareReaders {
  getQuickShareWithHostedFunction(request: { idToken: string; shareId: string; token: string }): Promise<unknown>;
  getQuickShareMessageWithHostedFunction(request: { idToken: string; shareId: string }): Promise<unknown>;
}

export interface PrepareOptions {
  download: HandoffDownload;
  /** The preparation time written to both texts. */
  now?: () => Date;
  /** The README's time zone; the system's when absent. */
  timeZone?: string;
}

export function buildPackagedFiles(assets: readonly QuickShareAsset[]): PackagedHandoffFile[] {
  const takenByFolder = new Map<string, Set<string>>([
    [AUDIO_FOLDER, new Set()],
    [SUPPORTING_FOLDER, new Set()],
  ]);
  return assets.map((asset) => {
    const folder = isAudioAsset(asset) ? AUDIO_FOLDER : SUPPORTING_FOLDER;
    const fileName = availableFileName(sanitizeFileName(asset.name), takenByFolder.get(folder) as Set<string>);
    return { asset, folder, fileName, relativePath: `${folder}/${fileName}` };
  });
}

/** Counts the bytes passing and stops as soon as they exceed `limit`. */
function byteCounter(limit: number, onTooMany: () => Error): { stream: Transform; count: () => number } {
  let count = 0;
  const stream = new Transform({
    highWaterMark: WRITE_BUFFER_BYTES,
    transform(chunk: Buffer, _encoding, callback) {
      count += chunk.length;
      callback(count > limit ? onTooMany() : null, chunk);
    },
  });
  return { stream, count: () => count };
}

const isSystemError = (error: unknown): boolean => error instanceof Error && typeof (error as NodeJS.ErrnoException).code === 'string';

/** Streams one asset into `target`, which must not exist yet. */
export async function downloadAsset(asset: QuickShareAsset, target: string, download: HandoffDownload): Promise<void> {
  const name = displayName(asset.name);
  validateDownloadUrl(asset.downloadUrl);
  const stalled = new Error(`${name} stopped downloading: the server stopped sending data.`);
  const reply = await download(asset.downloadUrl as string).catch((error: unknown) => {
    if (error instanceof DownloadStalledError) throw stalled;
    // A refused connection, an unknown host or a failed TLS handshake, in words for the page.
    if (isSystemError(error)) throw new Error(`Could not download ${name}: the server could not be reached.`, { cause: error });
    throw error;
  });
  if (!reply.ok || !reply.body) {
    reply.body?.resume();
    throw new Error(`Could not download ${name} (HTTP ${reply.status}).`);
  }
  const tooLarge = new Error(`${name} exceeded its expected download size.`);
  const counter = byteCounter(Math.min(MAX_FILE_BYTES, asset.sizeBytes), () => tooLarge);
  try {
    await pipeline(reply.body, counter.stream, createWriteStream(target, { flags: 'wx', highWaterMark: WRITE_BUFFER_BYTES }));
  } catch (error) {
    if (error === tooLarge || (error as NodeJS.ErrnoException).code === 'EEXIST') throw error;
    if (error instanceof DownloadStalledError) throw stalled;
    const { syscall } = error as NodeJS.ErrnoException;
    if (syscall === 'open' || syscall === 'write') throw new Error(`Could not save ${name} in the chosen folder.`, { cause: error });
    // The body broke off before its end: the reply was cut or the connection dropped.
    throw new Error(`${name} did not download completely.`, { cause: error });
  }
  if (counter.count() !== asset.sizeBytes) throw new Error(`${name} did not download completely.`);
}

/** Moves the working folder's entries into the first free "Vornak DAW Handoff[ n]" and answers it. */
export async function moveToAvailableDestination(workingFolder: string, parent: string, baseName = HANDOFF_FOLDER_NAME): Promise<string> {
  for (let n = 1; n <= MAX_DESTINATION_NUMBER; n += 1) {
    const candidate = join(parent, n === 1 ? baseName : `${baseName} ${n}`);
    try {
      await mkdir(candidate);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw error;
    }
    try {
      for (const entry of await readdir(workingFolder)) await rename(join(workingFolder, entry), join(candidate, entry));
    } catch (error) {
      await rm(candidate, { recursive: true, force: true });
      throw error;
    }
    await rmdir(workingFolder);
    return candidate;
  }
  throw new Error('Could not create a unique DAW handoff folder.');
}

export async function prepareQuickShareDawHandoff(handoff: unknown, chosenFolder: string, options: PrepareOptions): Promise<QuickShareDawHandoffResult> {
  validateRequest(handoff);
  if (!(await stat(chosenFolder)).isDirectory()) throw new Error('Choose a folder for the DAW handoff.');
  const workingFolder = await mkdtemp(join(chosenFolder, WORKING_FOLDER_PREFIX));
  try {
    const files = buildPackagedFiles(handoff.assets);
    for (const folder of new Set(files.map((file) => file.folder))) await mkdir(join(workingFolder, folder));
    for (const file of files) await downloadAsset(file.asset, join(workingFolder, file.folder, file.fileName), options.download);
    const preparedAt = options.now?.() ?? new Date();
    await writeFile(join(workingFolder, 'README.txt'), buildReadme(handoff, files, preparedAt, options.timeZone), { flag: 'wx' });
    await writeFile(join(workingFolder, 'Manifest.json'), buildManifest(handoff, files, preparedAt), { flag: 'wx' });
    const outputFolder = await moveToAvailableDestination(workingFolder, chosenFolder);
    return { canceled: false, outputFolder, downloadedFiles: files.length };
  } catch (error) {
    await rm(workingFolder, { recursive: true, force: true });
    throw error;
  }
}

/** The package of the share the request names, read through the link's token or through the inbox. */
export async function resolveQuickShareDawHandoffPackage(request: QuickShareDawHandoffRequest, readers: QuickShareReaders): Promise<QuickShareDawHandoffPackage> {
  const { idToken, shareId, token } = request;
  const manifest = (
    token ? await readers.getQuickShareWithHostedFunction({ idToken, shareId, token }) : await readers.getQuickShareMessageWithHostedFunction({ idToken, shareId })
  ) as Partial<QuickShareDawHandoffPackage> | null;
  const assets = Array.isArray(manifest?.assets) ? manifest.assets : [];
  return {
    shareId: manifest?.shareId as string,
    senderName: manifest?.senderName,
    expiresAt: manifest?.expiresAt as string,
    assets: assets.filter((asset) => typeof asset === 'object' && asset !== null && asset.downloadUrl !== undefined && asset.downloadUrl !== null && asset.downloadUrl !== ''),
  };
}

export interface DawHandoffHandlerOptions extends PrepareOptions {
  dialogs: Pick<DialogHost, 'showOpenDialog'>;
  os: Pick<OsIntegration, 'openPath'>;
  readers: QuickShareReaders;
  getMainWindow(): ShellWindow | undefined;
  /** The hand-off's lines ("[quick-share] …"). */
  log: Logger;
}

/** The background's answer to a page's "Prepare for DAW". */
export function createDawHandoffHandler(options: DawHandoffHandlerOptions): (request: { [field: string]: unknown }) => Promise<QuickShareDawHandoffResult> {
  return async function handleQuickShareDawHandoffRequest(request) {
    const { idToken, shareId, token } = request;
    if (typeof idToken !== 'string' || !isSafeIdentifier(shareId) || (token !== undefined && token !== null && typeof token !== 'string')) {
      throw new Error('This Quick Share handoff is invalid.');
    }
    const owner = options.getMainWindow();
    const choice = await options.dialogs.showOpenDialog(owner && !owner.isDestroyed() ? owner : undefined, {
      title: 'Choose where to create the DAW handoff',
      buttonLabel: 'Create DAW handoff',
      files: false,
      directories: true,
      multiple: false,
    });
    const chosenFolder = choice.filePaths[0];
    if (choice.canceled || !chosenFolder) return { canceled: true };
    const handoff = await resolveQuickShareDawHandoffPackage({ idToken, shareId, token: token || undefined }, options.readers);
    const result = await prepareQuickShareDawHandoff(handoff, chosenFolder, options);
    // Not a failure of the hand-off, but the page must say where the folder is.
    const folderOpened = await options.os.openPath(result.outputFolder as string).then(
      () => true,
      (reason: unknown) => {
        options.log.warn('DAW handoff was created but could not be opened', reason);
        return false;
      },
    );
    return { ...result, folderOpened };
  };
}
