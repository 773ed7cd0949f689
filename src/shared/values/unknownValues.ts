// Reading values whose type is not known: parsed JSON, payloads from outside, thrown values.

/** An object that is neither null nor an array, such as a parsed JSON object. */
export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A thrown value's message: an error's own (or a thrown object's text `message`), else the value as text. */
export function errorMessage(thrown: unknown): string {
  if (thrown instanceof Error) return thrown.message;
  if (isObject(thrown) && typeof thrown.message === 'string') return thrown.message;
  return String(thrown);
}

/** An error's own message when it is not blank (kept as it came), else the fallback. */
export function messageOr(error: unknown, fallback: string): string {
  return error instanceof Error && error.message.trim() !== '' ? error.message : fallback;
}
