// The client of the hosted functions for quick shares and messages. Every call is a POST with
// the caller's ID token; a refusal fails with the backend's own words, so the pages can show
// them, and with its code, so they can decide by it.
import type { HostedFunctionReply } from '../../platform/hosted/port.js';
import type { HostedFunctionsSource } from '../upload/vornakCloudStorage.js';
import { safeJsonParse } from '../upload/vornakCloudStorage.js';
import { CodedFailure } from '../../shared/failures/failure.js';
import { functionRefusalOf } from '../../shared/hosted/functionRefusal.js';

export const QUICK_SHARE_SIGN_IN_AGAIN = 'Please sign in again before using Quick Share.';
export const QUICK_SHARE_NOT_DEPLOYED = 'Quick Share service is not deployed. Deploy the Vornak Quick Share cloud functions and try again.';
export const QUICK_SHARE_UNAVAILABLE = 'Quick Share service is unavailable.';
export const QUICK_SHARE_UNREADABLE = 'Quick Share returned an unreadable response.';

export interface QuickShareFileRequest {
  id: string;
  name: string;
  path: string;
  extension: string;
  sizeBytes: number;
}

export interface NormalisedQuickShareRequest {
  idToken: string;
  recipientEmail: string;
  files: QuickShareFileRequest[];
}

export interface PreparedQuickShare {
  shareId: string;
  uploads: { assetId: string; uploadUrl?: string; headers?: Record<string, string> }[];
}

export interface CompletedQuickShare {
  shareId: string;
  expiresAt: string;
}

function isHtmlNotFound(reply: HostedFunctionReply): boolean {
  return reply.status === 404 && ((reply.contentType ?? '').toLowerCase().includes('text/html') || /<html[\s>]/i.test(reply.text));
}

/** One hosted function's parsed reply, or a failure in the backend's words. */
export async function callQuickShareFunction(functions: HostedFunctionsSource, name: string, idToken: unknown, body: Record<string, unknown>): Promise<unknown> {
  const token = typeof idToken === 'string' ? idToken.trim() : '';
  if (!token) throw new Error(QUICK_SHARE_SIGN_IN_AGAIN);
  const reply = await (await functions()).call(name, body, { idToken: token });
  const value = safeJsonParse(reply.text);
  if (!reply.ok) {
    if (isHtmlNotFound(reply)) throw new Error(QUICK_SHARE_NOT_DEPLOYED);
    const refusal = functionRefusalOf(value);
    throw refusal ? new CodedFailure(refusal) : new Error(reply.text.trim() || QUICK_SHARE_UNAVAILABLE);
  }
  if (value === undefined || value === null) throw new Error(QUICK_SHARE_UNREADABLE);
  return value;
}

export function createQuickShareFunctions(functions: HostedFunctionsSource) {
  const call = (name: string, idToken: unknown, body: Record<string, unknown>) => callQuickShareFunction(functions, name, idToken, body);
  return {
    prepareQuickShareWithHostedFunction: async (request: NormalisedQuickShareRequest): Promise<PreparedQuickShare> =>
      (await call('createQuickShare', request.idToken, {
        recipientEmail: request.recipientEmail,
        files: request.files.map(({ id, name, extension, sizeBytes }) => ({ id, name, extension, sizeBytes })),
      })) as PreparedQuickShare,
    completeQuickShareWithHostedFunction: async ({ idToken, shareId }: { idToken: string; shareId: string }): Promise<CompletedQuickShare> =>
      (await call('completeQuickShare', idToken, { shareId })) as CompletedQuickShare,
    getQuickShareWithHostedFunction: ({ idToken, shareId, token }: { idToken: string; shareId: string; token: string }) => call('getQuickShare', idToken, { shareId, token }),
    listQuickShareMessagesWithHostedFunction: (idToken: string) => call('listQuickShareMessages', idToken, {}),
    getQuickShareMessageWithHostedFunction: ({ idToken, shareId }: { idToken: string; shareId: string }) => call('getQuickShareMessage', idToken, { shareId }),
    listMessagesWithHostedFunction: (idToken: string, request: { pageSize?: number; cursor?: string } = {}) =>
      call('listMessages', idToken, {
        ...(request.pageSize !== undefined ? { pageSize: request.pageSize } : {}),
        ...(request.cursor !== undefined ? { cursor: request.cursor } : {}),
      }),
    getMessageWithHostedFunction: ({ idToken, messageId }: { idToken: string; messageId: string }) => call('getMessage', idToken, { messageId }),
  };
}

export type QuickShareFunctions = ReturnType<typeof createQuickShareFunctions>;
