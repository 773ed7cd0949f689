// A hosted function's refusal as it travels: the envelope `{"error": "<sentence>"}`, with the
// failure's code beside the sentence where the function gives one.
import type { Failure } from '../failures/failure.js';
import { isFailureCode, type FailureCode } from '../failures/failureCodes.js';

export interface FunctionRefusalEnvelope {
  error: string;
  code?: FailureCode;
}

export function functionRefusalEnvelope(message: string, code?: FailureCode): FunctionRefusalEnvelope {
  return code ? { error: message, code } : { error: message };
}

/** The trimmed sentence of an envelope's `error`: a text, or the REST interface's `{ message }`; none when blank. */
function errorSentence(error: unknown): string | undefined {
  const text = typeof error === 'string' ? error : typeof error === 'object' && error !== null ? (error as { message?: unknown }).message : undefined;
  return typeof text === 'string' && text.trim() ? text.trim() : undefined;
}

/** The failure a refusal envelope names: its sentence, and its code (`unexpected` when it gives none of ours); none without a sentence. */
export function functionRefusalOf(value: unknown): Failure | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { error, code } = value as { error?: unknown; code?: unknown };
  const message = errorSentence(error);
  return message === undefined ? undefined : { code: isFailureCode(code) ? code : 'unexpected', message };
}

/** The sentence of a refusal's body when it is such a JSON envelope; none for any other text. */
export function refusalSentence(text: string): string | undefined {
  try {
    return functionRefusalOf(JSON.parse(text))?.message;
  } catch {
    return undefined;
  }
}
