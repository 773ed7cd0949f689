// Reading values whose type is not known: parsed JSON, payloads from outside, thrown values.

/** An object that is neither null nor an array, such as a parsed JSON object. */
export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A thrown value's message: an error's own, else the value as text. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
