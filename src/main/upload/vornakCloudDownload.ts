// The own cloud's signed download of a stored package, through the hosted function
// `createVornakCloudDownload`.
import type { SignedCloudDownload } from '../../shared/bridge/records.js';
import type { HostedFunctions } from '../../platform/hosted/port.js';

const REQUEST_FAILED = 'Vornak Cloud request failed.';

function errorText(text: string): string | undefined {
  try {
    const reply: unknown = JSON.parse(text);
    if (reply && typeof reply === 'object' && typeof (reply as { error?: unknown }).error === 'string') {
      return (reply as { error: string }).error.trim() || undefined;
    }
  } catch {
    // Not JSON: the reply's own text is the message.
  }
  return undefined;
}

/** `functions` is awaited per call, so start-up can hand it over before the backend is up. */
export function createVornakCloudDownloadWithHostedFunction(functions: () => Promise<HostedFunctions>) {
  return async function createVornakCloudDownload(request: { idToken: string; uploadId: string }): Promise<SignedCloudDownload> {
    const idToken = String(request?.idToken ?? '').trim();
    if (!idToken) throw new Error('Please sign in again before opening Vornak Cloud.');
    const reply = await (await functions()).call('createVornakCloudDownload', { uploadId: request.uploadId }, { idToken });
    if (!reply.ok) throw new Error(errorText(reply.text) ?? (reply.text.trim() || REQUEST_FAILED));
    let body: unknown;
    try {
      body = JSON.parse(reply.text);
    } catch {
      throw new Error(REQUEST_FAILED);
    }
    const { downloadUrl, expiresAt } = (body ?? {}) as Partial<SignedCloudDownload>;
    if (typeof downloadUrl !== 'string' || !downloadUrl) throw new Error(REQUEST_FAILED);
    return { downloadUrl, expiresAt: typeof expiresAt === 'string' ? expiresAt : '' };
  };
}
