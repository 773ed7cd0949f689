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

/** The failure a refusal envelope names: its trimmed sentence, and its code (`unexpected` when it gives none of ours); none for a blank or missing sentence. */
export function functionRefusalOf(value: unknown): Failure | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { error, code } = value as { error?: unknown; code?: unknown };
  if (typeof error !== 'string' || !error.trim()) return undefined;
  return { code: isFailureCode(code) ? code : 'unexpected', message: error.trim() };
}
