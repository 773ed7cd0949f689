// Messages on a page's bridge socket, and the failure texts of failed requests. A failed
// reply carries the page-facing text and, beside it, the failure record with its code.
// JSON turns an absent argument into null, so the indices of absent arguments travel
// beside them and an absent argument arrives absent, a null one null.
import { CodedFailure, failureCodeOf, failureOf, type Failure } from '../failures/failure.js';
import { errorMessage } from '../values/unknownValues.js';
import { isFailureCode } from '../failures/failureCodes.js';
import { channelArea, OWN_CLOUD_AREA } from './channels.js';

export interface BridgeRequestMessage {
  type: 'request';
  id: number;
  channel: string;
  args: unknown[];
  /** Indices of arguments that were absent (undefined) at the caller. */
  absent?: number[];
}

export type BridgeReplyMessage =
  | { type: 'reply'; id: number; ok: true; value?: unknown }
  | BridgeFailureReply;

/** A failed request's reply: the page-facing text, and the failure record beside it. */
export interface BridgeFailureReply {
  type: 'reply';
  id: number;
  ok: false;
  error: string;
  failure: Failure;
}

export interface BridgeEventMessage {
  type: 'event';
  channel: string;
  payload: unknown;
}

/** Sent by the bridge script once its page's load event has fired. */
export interface BridgeLoadedMessage {
  type: 'loaded';
}

export type BridgeMessageToBackground = BridgeRequestMessage | BridgeLoadedMessage;
export type BridgeMessageToPage = BridgeReplyMessage | BridgeEventMessage;

/** The subprotocol a page's bridge socket asks for; the capability travels as the second one. */
export const BRIDGE_SUBPROTOCOL = 'vornak-bridge';

/** Loopback routes of the desktop layer, the same on both ends. */
export const BRIDGE_SOCKET_PATH = '/bridge';
/** Asks the desktop layer where the files of one drop, kept by the page under a one-time id, lie. */
export const DROPPED_PATHS_PATH = '/bridge/dropped-paths';
/** The privileged scheme of local and cloud media addresses ("qelt://get/…", "qelt://cloud/…"). */
export const MEDIA_SCHEME = 'qelt';
export const MEDIA_ROUTE_PREFIX = `/${MEDIA_SCHEME}/`;

/** The media route of a launch: "/qelt/<media token>/", followed by a media URL without its "qelt://". */
export function mediaRouteOf(mediaToken: string): string {
  return `${MEDIA_ROUTE_PREFIX}${mediaToken}/`;
}
export const CAPABILITY_HEADER = 'x-vornak-capability';
/** On the dropped-paths route: the one-time id the page keeps the drop's file objects under. */
export const DROP_ID_HEADER = 'x-vornak-drop';
/**
 * The page's hidden global that hands the desktop layer a kept drop's file objects once (and
 * forgets them); a drop id is a random UUID.
 */
export const DROPPED_FILES_GLOBAL = '__vornakTakeDrop';
export const DROP_ID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export function encodeRequest(id: number, channel: string, args: readonly unknown[]): BridgeRequestMessage {
  const absent: number[] = [];
  const sent = args.map((value, index) => {
    if (value === undefined) {
      absent.push(index);
      return null;
    }
    return value;
  });
  return absent.length ? { type: 'request', id, channel, args: sent, absent } : { type: 'request', id, channel, args: sent };
}

/** The arguments as the caller passed them: absent ones back to undefined, arity kept. */
export function decodeRequestArgs(message: Pick<BridgeRequestMessage, 'args' | 'absent'>): unknown[] {
  const args = [...message.args];
  for (const index of message.absent ?? []) {
    if (Number.isInteger(index) && index >= 0 && index < args.length) args[index] = undefined;
  }
  return args;
}

export function encodeReply(id: number, value: unknown): BridgeReplyMessage {
  return value === undefined ? { type: 'reply', id, ok: true } : { type: 'reply', id, ok: true, value };
}

/** The text of a failed request as the page receives it. */
export function remoteMethodFailure(channel: string, message: string): string {
  return `Error invoking remote method '${channel}': Error: ${message}`;
}

/** The text of a request on a channel that has no handler. */
export function noHandlerFailure(channel: string): string {
  return `No handler registered for '${channel}'`;
}

/** Thrown by a handler registry for a channel that has no handler. */
export class NoHandlerRegisteredError extends CodedFailure {
  constructor(readonly channel: string) {
    super({ code: 'no-handler', message: noHandlerFailure(channel) });
    this.name = 'NoHandlerRegisteredError';
  }
}

/** The page-facing text of a failed request. */
export function failureText(channel: string, thrown: unknown): string {
  return thrown instanceof NoHandlerRegisteredError ? noHandlerFailure(channel) : remoteMethodFailure(channel, errorMessage(thrown));
}

/** The reply to a failed request: the page-facing text, and the failure record beside it. */
export function encodeFailureReply(id: number, channel: string, thrown: unknown): BridgeFailureReply {
  return { type: 'reply', id, ok: false, error: failureText(channel, thrown), failure: failureOf(thrown) };
}

/**
 * The error a page receives for a failed request: the page-facing text as its message, the
 * failure record beside it, and the channel of the request that failed, so a page can tell
 * which request a failure came from without reading its text.
 */
export class BridgeRequestFailure extends CodedFailure {
  constructor(
    readonly channel: string,
    failure: Failure,
    text: string,
  ) {
    super(failure, text);
  }
}

/** The error a page receives for a failed reply to a request on `channel` (the record checked like any frame the page receives). */
export function replyFailure(channel: string, reply: { error: string; failure?: unknown }): BridgeRequestFailure {
  const sent = reply.failure as Partial<Failure> | undefined;
  const failure: Failure =
    sent && isFailureCode(sent.code) && typeof sent.message === 'string'
      ? { code: sent.code, message: sent.message, ...(isDetails(sent.details) ? { details: sent.details } : {}) }
      : { code: 'unexpected', message: reply.error };
  return new BridgeRequestFailure(channel, failure, reply.error);
}

/** The error a page receives for a failed request, in the page-facing text (the page's side uses it for failures of its own). */
export function bridgeRequestFailure(channel: string, failure: Failure): BridgeRequestFailure {
  return new BridgeRequestFailure(channel, failure, remoteMethodFailure(channel, failure.message));
}

/**
 * The channel of the bridge request whose failure was thrown; none for anything else. The
 * window's bridge script is a bundle of its own, so its failures are known by their shape.
 */
export function failedRequestChannel(thrown: unknown): string | undefined {
  if (!(thrown instanceof Error) || !isCarried(thrown)) return undefined;
  const channel = (thrown as { channel?: unknown }).channel;
  return typeof channel === 'string' ? channel : undefined;
}

/** True for the failure of a request to the own cloud. */
export function isOwnCloudRequestFailure(thrown: unknown): boolean {
  const channel = failedRequestChannel(thrown);
  return channel !== undefined && channelArea(channel) === OWN_CLOUD_AREA;
}

/** True for the failure of a bridge request that reached a handler and failed there (its text is the remote-method text). */
export function isRemoteMethodFailure(thrown: unknown): boolean {
  return failedRequestChannel(thrown) !== undefined && failureCodeOf(thrown) !== 'no-handler';
}

function isCarried(thrown: Error): boolean {
  const failure = (thrown as { failure?: unknown }).failure;
  return typeof failure === 'object' && failure !== null && isFailureCode((failure as { code?: unknown }).code);
}

function isDetails(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Parses one socket frame from a page; anything that is not a well-formed message gives none. */
export function parsePageFrame(text: string): BridgeMessageToBackground | undefined {
  if (text === '{"type":"loaded"}') return { type: 'loaded' };
  return parseRequestFrame(text);
}

export function parseRequestFrame(text: string): BridgeRequestMessage | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const message = value as Partial<BridgeRequestMessage>;
  if (message.type !== 'request' || !Number.isSafeInteger(message.id) || typeof message.channel !== 'string' || !Array.isArray(message.args)) {
    return undefined;
  }
  if (message.absent !== undefined && !(Array.isArray(message.absent) && message.absent.every((index) => Number.isInteger(index)))) {
    return undefined;
  }
  return message as BridgeRequestMessage;
}
