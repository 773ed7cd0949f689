// A delivery's way into the Dropbox folder "/Vornak": the folder made sure of, the ZIP sent in
// pieces of 8 MiB (one request up to 8 MiB, else an upload session: start, appends at their
// offsets, finish with the commit), and the stored file's metadata checked afterwards. At most
// one piece is held in memory; pieces go one after another.
import { open } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { basename } from 'node:path';
import { isObject } from '../../../shared/values/unknownValues.js';
import { CloudUploadError } from '../providers/providerErrors.js';
import { DROPBOX_FOLDER_PATH } from './dropboxAuth.js';
import { DROPBOX_UPLOAD_CANCELED, DropboxHttpError, hasDropboxTag } from './dropboxFailures.js';
import { collectHttpResponse } from '../uploadFileWithProgress.js';
import { abortError, UPLOAD_CANCELED_MESSAGE } from '../cloudUploadErrors.js';

export const DROPBOX_PIECE_BYTES = 8 * 1024 * 1024;

export interface DropboxHosts {
  apiOrigin: string;
  contentOrigin: string;
}

export interface DropboxTransferDependencies {
  hosts(): DropboxHosts;
  fetch: typeof fetch;
}

/**
 * One piece to the content host, written straight from the piece's buffer (no copy of it is
 * made), answered with its status and text; the signal destroys the request at once.
 */
export function postPiece(url: string, headers: Record<string, string>, body: Uint8Array, signal: AbortSignal): Promise<{ status: number; ok: boolean; text: string }> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(abortError(UPLOAD_CANCELED_MESSAGE));
    const target = new URL(url);
    const send = target.protocol === 'http:' ? httpRequest : httpsRequest;
    const request = send(target, { method: 'POST', headers: { ...headers, 'Content-Length': String(body.length) } });
    const onAbort = () => request.destroy(abortError(UPLOAD_CANCELED_MESSAGE));
    signal.addEventListener('abort', onAbort, { once: true });
    const done = () => signal.removeEventListener('abort', onAbort);
    request.once('error', (error) => {
      done();
      reject(error);
    });
    request.once('response', (response) => {
      collectHttpResponse(response).then(
        (text) => {
          done();
          const status = response.statusCode ?? 500;
          resolve({ status, ok: status >= 200 && status < 300, text });
        },
        (error: unknown) => {
          done();
          reject(error);
        },
      );
    });
    request.end(body);
  });
}

/**
 * The "Dropbox-API-Arg" header's value: compact JSON with every character from U+007F up written
 * as \uXXXX, the header-safe form Dropbox documents, so any file name travels as ASCII.
 */
export function dropboxApiArg(value: unknown): string {
  return JSON.stringify(value).replace(/[\u007f-\uffff]/g, (character) => `\\u${character.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

export function dropboxRemotePath(archivePath: string): string {
  return `${DROPBOX_FOLDER_PATH}/${basename(archivePath)}`;
}

export function throwIfAborted(signal: AbortSignal): void {
  if (signal.aborted) throw new CloudUploadError('requestCancelled', DROPBOX_UPLOAD_CANCELED);
}

/** Which request carries a piece. */
export type DropboxPieceKind = 'whole' | 'start' | 'append' | 'finish';

export interface DropboxPiece {
  kind: DropboxPieceKind;
  offset: number;
  length: number;
}

/** The pieces of a file of `size` bytes: one whole request up to 8 MiB (an empty file included), else start, appends and a finish that is never empty. */
export function planDropboxPieces(size: number, pieceBytes = DROPBOX_PIECE_BYTES): DropboxPiece[] {
  const pieces: DropboxPiece[] = [];
  let offset = 0;
  do {
    const length = Math.min(pieceBytes, size - offset);
    const first = offset === 0;
    const last = offset + length >= size;
    pieces.push({ kind: first && last ? 'whole' : first ? 'start' : last ? 'finish' : 'append', offset, length });
    offset += length;
  } while (offset < size);
  return pieces;
}

export class DropboxTransfer {
  constructor(private readonly deps: DropboxTransferDependencies) {}

  /** A JSON request to the API host. */
  private async post(path: string, accessToken: string, body: unknown): Promise<{ status: number; ok: boolean; text: string }> {
    const response = await this.deps.fetch(`${this.deps.hosts().apiOrigin}${path}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${accessToken}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    return { status: response.status, ok: response.ok, text: await response.text() };
  }

  async ensureFolderExists(accessToken: string): Promise<void> {
    const answer = await this.post('/2/files/create_folder_v2', accessToken, { path: DROPBOX_FOLDER_PATH, autorename: false });
    if (answer.ok) return;
    // The folder is there already.
    if (answer.status === 409 && hasDropboxTag(answer.text, ['conflict', 'already_exists'])) return;
    throw new DropboxHttpError(answer.status, answer.text, 'Dropbox folder setup failed.');
  }

  async uploadArchive({ accessToken, archivePath, remotePath, signal, onProgress }: { accessToken: string; archivePath: string; remotePath: string; signal: AbortSignal; onProgress(fraction: number): void }): Promise<void> {
    const file = await open(archivePath, 'r');
    try {
      const size = (await file.stat()).size;
      const commit = { path: remotePath, mode: 'add', autorename: true, mute: false };
      // One buffer for every piece: the file is never held in memory beyond 8 MiB.
      const buffer = Buffer.allocUnsafe(Math.min(DROPBOX_PIECE_BYTES, size));
      let sessionId = '';
      for (const piece of planDropboxPieces(size)) {
        throwIfAborted(signal);
        const { bytesRead } = piece.length ? await file.read(buffer, 0, piece.length, piece.offset) : { bytesRead: 0 };
        if (bytesRead < piece.length) throw new CloudUploadError('failed', 'Dropbox upload could not read the staged archive.');
        const chunk = buffer.subarray(0, piece.length);
        const cursor = { session_id: sessionId, offset: piece.offset };
        if (piece.kind === 'whole') await this.send('/2/files/upload', accessToken, chunk, commit, signal, 'Dropbox upload failed.');
        else if (piece.kind === 'start') sessionId = await this.startUploadSession(accessToken, chunk, signal);
        else if (piece.kind === 'append') await this.send('/2/files/upload_session/append_v2', accessToken, chunk, { close: false, cursor }, signal, 'Dropbox could not append the upload chunk.');
        else await this.send('/2/files/upload_session/finish', accessToken, chunk, { cursor, commit }, signal, 'Dropbox could not finalize the upload.');
        onProgress(size === 0 ? 1 : Math.min(1, (piece.offset + piece.length) / size));
      }
    } finally {
      await file.close();
    }
  }

  private async send(path: string, accessToken: string, chunk: Uint8Array, apiArg: unknown, signal: AbortSignal, refusal: string): Promise<string> {
    const headers = { Authorization: `Bearer ${accessToken}`, 'Content-Type': 'application/octet-stream', 'Dropbox-API-Arg': dropboxApiArg(apiArg) };
    const answer = await postPiece(`${this.deps.hosts().contentOrigin}${path}`, headers, chunk, signal);
    if (!answer.ok) throw new DropboxHttpError(answer.status, answer.text, refusal);
    return answer.text;
  }

  async startUploadSession(accessToken: string, chunk: Uint8Array, signal: AbortSignal): Promise<string> {
    const text = await this.send('/2/files/upload_session/start', accessToken, chunk, { close: false }, signal, 'Dropbox upload session could not be started.');
    const answer: unknown = JSON.parse(text);
    const sessionId = isObject(answer) && typeof answer.session_id === 'string' ? answer.session_id : '';
    if (!sessionId) throw new CloudUploadError('retryable', 'Dropbox did not return an upload session identifier.');
    return sessionId;
  }

  async verifyUploadedFile(accessToken: string, remotePath: string, expectedName: string): Promise<void> {
    const answer = await this.post('/2/files/get_metadata', accessToken, { path: remotePath });
    if (!answer.ok) throw new DropboxHttpError(answer.status, answer.text, 'Dropbox upload verification failed.');
    const metadata: unknown = JSON.parse(answer.text);
    const name = isObject(metadata) ? metadata.name : undefined;
    const pathDisplay = isObject(metadata) && typeof metadata.path_display === 'string' ? metadata.path_display : '';
    if (name !== expectedName || !pathDisplay.toLowerCase().includes('/vornak')) {
      throw new CloudUploadError('retryable', 'Dropbox upload could not be verified in the destination folder.');
    }
  }
}
