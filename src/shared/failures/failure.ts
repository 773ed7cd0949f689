// The failure record every bridge reply, hosted reply and job snapshot carries, and the error
// that carries one through our code. Code decides by `code`; people read `message`.
import { isFailureCode, type FailureCode } from './failureCodes.js';
import { errorMessage } from '../values/unknownValues.js';

export interface Failure {
  code: FailureCode;
  /** The sentence for people. */
  message: string;
  details?: Record<string, unknown>;
}

/**
 * An error that knows its failure code. Its `message` may wrap the sentence (the bridge's
 * failure text does); `failure.message` is the sentence alone.
 */
export class CodedFailure extends Error {
  readonly code: FailureCode;
  readonly failure: Failure;

  constructor(failure: Failure, text: string = failure.message, options?: ErrorOptions) {
    // Its name stays "Error": wherever an error is printed, a coded one reads as before.
    super(text, options);
    this.code = failure.code;
    this.failure = failure;
  }
}

/** A coded error with its sentence (and what code may need beside it). */
export function codedFailure(code: FailureCode, message: string, details?: Record<string, unknown>, options?: ErrorOptions): CodedFailure {
  return new CodedFailure(details ? { code, message, details } : { code, message }, message, options);
}

// Codes from outside (Node's system errors, the hosted services, providers) as ours. This is
// where they enter our code; nothing else reads an outside code.
const outsideCodes: Readonly<Record<string, FailureCode>> = {
  ENOENT: 'file-not-found',
  ENOTDIR: 'file-not-found',
  ENOSPC: 'disk-full',
  EDQUOT: 'disk-full',
  EACCES: 'file-access-denied',
  EPERM: 'file-access-denied',
  EROFS: 'file-access-denied',
  ECONNREFUSED: 'network-unreachable',
  ECONNRESET: 'network-unreachable',
  ENOTFOUND: 'network-unreachable',
  EAI_AGAIN: 'network-unreachable',
  ETIMEDOUT: 'network-unreachable',
  EPIPE: 'network-unreachable',
  ENETUNREACH: 'network-unreachable',
  EHOSTUNREACH: 'network-unreachable',
  ECONNABORTED: 'network-unreachable',
  UND_ERR_SOCKET: 'network-unreachable',
  UND_ERR_CONNECT_TIMEOUT: 'network-unreachable',
  UND_ERR_HEADERS_TIMEOUT: 'network-unreachable',
  UND_ERR_BODY_TIMEOUT: 'network-unreachable',
  UND_ERR_CLOSED: 'network-unreachable',
  'resource-exhausted': 'storage-limit',
  'auth/user-token-expired': 'unauthenticated',
  'auth/id-token-expired': 'unauthenticated',
  'auth/id-token-revoked': 'unauthenticated',
  'auth/invalid-id-token': 'unauthenticated',
  'auth/too-many-requests': 'rate-limited',
};

/** Our code for a refused HTTP request's status, where its status says why; none for any other status. */
export function codeFromHttpStatus(status: number): FailureCode | undefined {
  if (status === 401) return 'unauthenticated';
  if (status === 403) return 'permission-denied';
  if (status === 404) return 'not-found';
  if (status === 429) return 'rate-limited';
  if (status === 408 || status === 500 || status === 502 || status === 503 || status === 504) return 'unavailable';
  return undefined;
}

/** Our code for a code found on an outside error; none for a code we do not know. */
export function codeFromOutside(code: unknown): FailureCode | undefined {
  if (isFailureCode(code)) return code;
  return typeof code === 'string' && Object.hasOwn(outsideCodes, code) ? outsideCodes[code] : undefined;
}

/**
 * The failure record a coded error carries. The window's bridge script is a bundle of its own,
 * so the coded errors it rejects with are not instances of this module's class: the record is
 * recognised by its shape.
 */
function carriedFailure(thrown: unknown): Failure | undefined {
  if (thrown instanceof CodedFailure) return thrown.failure;
  if (!(thrown instanceof Error)) return undefined;
  const failure = (thrown as { failure?: unknown }).failure as Partial<Failure> | undefined;
  return typeof failure === 'object' && failure !== null && isFailureCode(failure.code) && typeof failure.message === 'string' ? (failure as Failure) : undefined;
}

// Ours first: a coded error, or an outside error that was given our code where it entered.
function ownCode(thrown: object): FailureCode | undefined {
  const carried = carriedFailure(thrown);
  if (carried) return carried.code;
  const given = (thrown as { failureCode?: unknown }).failureCode;
  if (isFailureCode(given)) return given;
  return codeFromOutside((thrown as { code?: unknown }).code);
}

/**
 * The code a thrown value carries: ours, or an outside code translated; a fetch that failed
 * below HTTP names its reason in its `cause`. `unexpected` when there is none.
 */
export function failureCodeOf(thrown: unknown): FailureCode {
  if (typeof thrown !== 'object' || thrown === null) return 'unexpected';
  const code = ownCode(thrown);
  if (code) return code;
  const cause = (thrown as { cause?: unknown }).cause;
  if (typeof cause === 'object' && cause !== null) {
    const causeCode = ownCode(cause);
    if (causeCode) return causeCode;
  }
  if (thrown instanceof Error && thrown.name === 'AbortError') return 'cancelled';
  return 'unexpected';
}

/** The sentence for people of whatever was thrown: a coded error's sentence (without the bridge's words around it), else its message. */
export function failureSentence(thrown: unknown): string {
  return carriedFailure(thrown)?.message ?? errorMessage(thrown);
}

/** The sentence of a thrown error or text, trimmed, or the fallback when it carries none. */
export function failureSentenceOr(thrown: unknown, fallback: string): string {
  return (thrown instanceof Error || typeof thrown === 'string' ? failureSentence(thrown) : '').trim() || fallback;
}

/** The failure record of whatever was thrown: a coded error's own, else its code and message. */
export function failureOf(thrown: unknown): Failure {
  const carried = carriedFailure(thrown);
  if (carried) return carried;
  return { code: failureCodeOf(thrown), message: errorMessage(thrown) };
}

/** The service refused this account: signed out, its sign-in expired, or not allowed. */
export function isAccessRefusal(thrown: unknown): boolean {
  const code = failureCodeOf(thrown);
  return code === 'unauthenticated' || code === 'requires-relogin' || code === 'permission-denied';
}

/** True when the thrown value carries this code. */
export function hasFailureCode(thrown: unknown, code: FailureCode): boolean {
  return failureCodeOf(thrown) === code;
}
