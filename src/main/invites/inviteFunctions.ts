// The background process's clients of the two hosted invite functions: the session invite
// e-mail and the client collaboration invites. Each request looks its address up anew (the
// setting, else the function under the hosted functions' base address) and fails with the
// sentence the pages show.
import type { BridgeRequestArgs, BridgeRequestReply } from '../../shared/bridge/channels.js';
import { codedFailure, codeFromHttpStatus } from '../../shared/failures/failure.js';
import { errorMessage } from '../../shared/values/unknownValues.js';

export type SessionInviteEmailRequest = BridgeRequestArgs<'sendSessionInviteEmail'>[0];
export type OrvoCollaborationInviteRequest = BridgeRequestArgs<'createOrvoCollaborationInvites'>[0];

export interface InviteFunctionOptions {
  /** A setting by its environment variable and configuration key (blank counts as unset). */
  getRuntimeConfigValue(envKey: string, configKey: string): string | undefined;
  /** The default address of a hosted function by name; awaited per request. */
  functionUrl(name: string): Promise<string>;
  fetch?: typeof fetch;
}

const SESSION_INVITE_NOT_FOUND =
  'Session invite email function was not found. Configure SESSION_INVITE_EMAIL_FUNCTION_URL with the deployed email function URL.';

/** The JSON value of a reply body, or undefined when it does not parse. */
export function parseFunctionError(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function errorField(text: string): string | undefined {
  const value = parseFunctionError(text);
  const error = value && typeof value === 'object' ? (value as { error?: unknown }).error : undefined;
  return typeof error === 'string' && error.trim() ? error.trim() : undefined;
}

/** A refused request's failure: its sentence, with the code its status gives. */
function refusal(reply: Pick<Reply, 'status'>, sentence: string): Error {
  return codedFailure(codeFromHttpStatus(reply.status) ?? 'unexpected', sentence);
}

interface Reply {
  ok: boolean;
  status: number;
  statusText: string;
  text: string;
}

export function createInviteFunctions(options: InviteFunctionOptions) {
  const doFetch = options.fetch ?? ((...args: Parameters<typeof fetch>) => globalThis.fetch(...args));

  const getSendSessionInviteEmailUrl = async (): Promise<string> =>
    options.getRuntimeConfigValue('SESSION_INVITE_EMAIL_FUNCTION_URL', 'sessionInviteEmailFunctionUrl') ?? (await options.functionUrl('sendSessionInviteEmail'));
  const getCreateInvitesUrl = async (): Promise<string> =>
    options.getRuntimeConfigValue('ORVO_COLLABORATION_CREATE_INVITES_FUNCTION_URL', 'orvoCollaborationCreateInvitesFunctionUrl') ??
    (await options.functionUrl('createOrvoCollaborationInvites'));

  async function post(url: string, idToken: string, body: unknown): Promise<Reply> {
    // A request that got no answer at all failed on the way: the network's failure.
    const response = await doFetch(url, {
      method: 'POST',
      headers: { Accept: 'application/json', Authorization: `Bearer ${idToken}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    }).catch((error: unknown) => {
      throw codedFailure('network-unreachable', errorMessage(error), undefined, { cause: error });
    });
    return { ok: response.ok, status: response.status, statusText: response.statusText, text: await response.text() };
  }

  function jsonAnswer(reply: Reply, unreadable: string): unknown {
    const value = reply.text.trim() ? parseFunctionError(reply.text) : undefined;
    if (value === undefined) throw new Error(unreadable);
    return value;
  }

  async function sendSessionInviteEmail(request: SessionInviteEmailRequest): Promise<BridgeRequestReply<'sendSessionInviteEmail'>> {
    const idToken = request.idToken.trim();
    if (!idToken) throw codedFailure('unauthenticated', 'Please sign in before sending an invite email.');
    const recipient = request.recipientEmail.trim().toLowerCase();
    if (!recipient || !recipient.includes('@')) throw new Error('Add a valid recipient email before sending an invite.');
    const deepLink = request.deepLink?.trim();
    const reply = await post(await getSendSessionInviteEmailUrl(), idToken, {
      email: recipient,
      recipientEmail: recipient,
      subject: request.subject,
      body: request.body,
      sessionId: request.sessionId,
      sessionUrl: request.sessionUrl,
      ...(deepLink ? { deepLink } : {}),
      ...(request.inboxMessage !== undefined ? { inboxMessage: request.inboxMessage } : {}),
    });
    if (!reply.ok) throw refusal(reply, reply.status === 404 ? SESSION_INVITE_NOT_FOUND : (errorField(reply.text) ?? (reply.statusText.trim() || 'Session invite email failed.')));
    return jsonAnswer(reply, "The session invite email response couldn't be read.");
  }

  async function createOrvoCollaborationInvites(request: OrvoCollaborationInviteRequest): Promise<BridgeRequestReply<'createOrvoCollaborationInvites'>> {
    const idToken = request.idToken.trim();
    if (!idToken) throw codedFailure('unauthenticated', 'Please sign in before inviting collaborators.');
    const emails = request.emails.map((email) => email.trim().toLowerCase()).filter((email) => email.length > 0);
    if (emails.length === 0) throw new Error('Add at least one collaborator email.');
    const reply = await post(await getCreateInvitesUrl(), idToken, {
      projectId: request.projectId,
      sessionId: request.sessionId,
      title: request.title,
      artist: request.artist,
      metadataSnapshot: request.metadataSnapshot,
      emails,
    });
    if (!reply.ok) throw refusal(reply, errorField(reply.text) ?? (reply.statusText.trim() || 'Orvo collaboration invite failed.'));
    return jsonAnswer(reply, "The Orvo collaboration invite response couldn't be read.") as BridgeRequestReply<'createOrvoCollaborationInvites'>;
  }

  return { sendSessionInviteEmail, createOrvoCollaborationInvites, getSendSessionInviteEmailUrl, getCreateInvitesUrl };
}

export type InviteFunctions = ReturnType<typeof createInviteFunctions>;
