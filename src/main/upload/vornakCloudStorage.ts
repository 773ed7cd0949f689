// The own cloud's storage client: the hosted functions that list packs, sign a download, make an
// expiring share link and mark an upload complete. Replies can carry signed addresses, so a reply
// that cannot be read fails with a fixed sentence, never with the reply's text.
import { functionRefusalOf } from '../../shared/hosted/functionRefusal.js';
import { codedFailure, codeFromHttpStatus } from '../../shared/failures/failure.js';
import type { CloudShareLink, SignedCloudDownload } from '../../shared/bridge/records.js';
import type { HostedFunctions } from '../../platform/hosted/port.js';
import { S3HttpError } from './s3UploadFailure.js';

export const VORNAK_CLOUD_REQUEST_FAILED = 'Vornak Cloud request failed.';
const SIGN_IN_AGAIN = 'Please sign in again before opening Vornak Cloud.';

/** `functions` is awaited per call, so start-up can hand it over before the backend is up. */
export type HostedFunctionsSource = () => Promise<HostedFunctions>;

/** The parsed JSON of a text, or undefined for an empty text or one that is not JSON. */
export function safeJsonParse(text: string): unknown {
  if (!text.trim()) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}


/**
 * A reply's value. A failed reply fails with an HTTP error (its status and text, so the upload
 * failure mapping can tell passing faults from refusals) whose message is the envelope's error,
 * the reply's text or `fallback`, and whose failure code is the envelope's or its status's.
 */
export function parseJsonResponse(reply: { status: number; ok: boolean; text: string }, fallback: string): unknown {
  const value = safeJsonParse(reply.text);
  if (!reply.ok) {
    const refusal = functionRefusalOf(value);
    // The refusal's own code, else what its status says.
    const code = refusal && refusal.code !== 'unexpected' ? refusal.code : codeFromHttpStatus(reply.status);
    const refused = new S3HttpError(reply.status, reply.text, refusal?.message ?? (reply.text.trim() || fallback));
    throw code ? Object.assign(refused, { failureCode: code }) : refused;
  }
  if (value === undefined) throw new Error(fallback);
  return value;
}

export async function callVornakCloudFunction(functions: HostedFunctionsSource, name: string, idToken: unknown, body: Record<string, unknown>, signal?: AbortSignal): Promise<unknown> {
  const token = typeof idToken === 'string' ? idToken.trim() : '';
  if (!token) throw codedFailure('unauthenticated', SIGN_IN_AGAIN);
  const reply = await (await functions()).call(name, body, signal ? { idToken: token, signal } : { idToken: token });
  return parseJsonResponse(reply, VORNAK_CLOUD_REQUEST_FAILED);
}

const textField = (value: unknown, field: string): string | undefined => {
  const found = value && typeof value === 'object' ? (value as Record<string, unknown>)[field] : undefined;
  return typeof found === 'string' ? found : undefined;
};

export function createVornakCloudDownloadWithHostedFunction(functions: HostedFunctionsSource) {
  return async function createVornakCloudDownload(request: { idToken: string; uploadId: string }): Promise<SignedCloudDownload> {
    const reply = await callVornakCloudFunction(functions, 'createVornakCloudDownload', request?.idToken, { uploadId: request.uploadId });
    const downloadUrl = textField(reply, 'downloadUrl');
    if (!downloadUrl) throw new Error(VORNAK_CLOUD_REQUEST_FAILED);
    return { downloadUrl, expiresAt: textField(reply, 'expiresAt') ?? '' };
  };
}

export function createVornakCloudShareLinkWithHostedFunction(functions: HostedFunctionsSource) {
  return async function createVornakCloudShareLink(request: { idToken: string; uploadId: string; expiresAt: string }): Promise<CloudShareLink> {
    const reply = await callVornakCloudFunction(functions, 'createVornakCloudShareLink', request?.idToken, { uploadId: request.uploadId, expiresAt: request.expiresAt });
    const shareUrl = textField(reply, 'shareUrl');
    if (!shareUrl) throw new Error(VORNAK_CLOUD_REQUEST_FAILED);
    return { shareUrl, expiresAt: textField(reply, 'expiresAt') ?? '' };
  };
}

export function listVornakCloudPacksWithHostedFunction(functions: HostedFunctionsSource) {
  return (request: { idToken: string }): Promise<unknown> => callVornakCloudFunction(functions, 'listVornakCloudPacks', request?.idToken, {});
}

/** `signal` ends a call that takes too long (the upload manager's time limit). */
export function completeVornakCloudUploadWithHostedFunction(functions: HostedFunctionsSource) {
  return async (request: { idToken: string; uploadId: string; signal?: AbortSignal }): Promise<void> => {
    await callVornakCloudFunction(functions, 'completeVornakCloudUpload', request?.idToken, { uploadId: request.uploadId }, request.signal);
  };
}

/** The four calls, for start-up to hand to the bridge, the manager and the draft bundles. */
export function createVornakCloudStorage(functions: HostedFunctionsSource) {
  return {
    listVornakCloudPacksWithHostedFunction: listVornakCloudPacksWithHostedFunction(functions),
    createVornakCloudDownloadWithHostedFunction: createVornakCloudDownloadWithHostedFunction(functions),
    createVornakCloudShareLinkWithHostedFunction: createVornakCloudShareLinkWithHostedFunction(functions),
    completeVornakCloudUploadWithHostedFunction: completeVornakCloudUploadWithHostedFunction(functions),
  };
}

export type VornakCloudStorage = ReturnType<typeof createVornakCloudStorage>;
