// Secrets never reach the diagnostics log or the console trace: tokens, authorisation headers,
// signed addresses and deep links (which carry share tokens) are cut out of every message, stack
// and detail.

export const REDACTED = '[redacted]';

/** Detail keys whose values are secrets whatever they hold. */
const SECRET_KEY = /(token|secret|password|passwd|passcode|authorization|cookie|signature|credential|api[-_]?key|private[-_]?key|code[-_]?verifier|^argv$|^args$|deep[-_]?link)/i;

const TEXT_RULES: [RegExp, string | ((match: string, ...groups: string[]) => string)][] = [
  // Deep links of our own scheme: the whole link.
  [/vornak:\/\/[^\s"'<>]*/gi, `vornak://${REDACTED}`],
  // Bearer credentials, as in an Authorization header.
  [/\b(Bearer)\s+[A-Za-z0-9._~+/=-]+/gi, `$1 ${REDACTED}`],
  // The query of any web address (signed URLs carry their signature and expiry there).
  [/(\bhttps?:\/\/[^\s"'<>?#]+)\?[^\s"'<>#]*/gi, `$1?${REDACTED}`],
  // JSON web tokens anywhere.
  [/\beyJ[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]*/g, REDACTED],
  // key=value and "key": "value" pairs whose key names a secret.
  [
    /(["']?)([A-Za-z0-9_-]*(?:token|secret|password|passcode|signature|api[-_]?key|code[-_]?verifier)[A-Za-z0-9_-]*)\1(\s*[:=]\s*)(["']?)([^\s"'&,;}]+)/gi,
    (_match, quote: string, key: string, separator: string, valueQuote: string) => `${quote}${key}${quote}${separator}${valueQuote}${REDACTED}`,
  ],
];

export function redactText(text: string): string {
  let result = text;
  for (const [pattern, replacement] of TEXT_RULES) result = result.replace(pattern, replacement as string);
  return result;
}

/** A copy of a JSON-like value with secret-named members replaced and every text redacted. */
export function redactValue(value: unknown, seen: WeakSet<object> = new WeakSet()): unknown {
  if (typeof value === 'string') return redactText(value);
  if (value === null || typeof value !== 'object') return value;
  if (seen.has(value)) return '[Circular]';
  seen.add(value);
  if (Array.isArray(value)) return value.map((item) => redactValue(item, seen));
  if (value instanceof Error) return redactError(value, seen);
  const copy: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(value)) {
    copy[key] = SECRET_KEY.test(key) && member !== undefined && member !== null && member !== '' ? REDACTED : redactValue(member, seen);
  }
  return copy;
}

/**
 * An error stays a native error of its class (so the console still prints its stack), with its
 * name, message, stack and own members redacted; its JSON form is unchanged, as JSON holds no
 * message or stack.
 */
function redactError(error: Error, seen: WeakSet<object>): Error {
  const copy = new Error();
  for (const key of Object.getOwnPropertyNames(error)) {
    const member = Object.getOwnPropertyDescriptor(error, key)!;
    if ('value' in member) member.value = SECRET_KEY.test(key) && member.value !== undefined && member.value !== null && member.value !== '' ? REDACTED : redactValue(member.value, seen);
    Object.defineProperty(copy, key, member);
  }
  const hidden = { writable: true, enumerable: false, configurable: true };
  if (!Object.hasOwn(copy, 'message')) Object.defineProperty(copy, 'message', { ...hidden, value: redactText(String(error.message)) });
  // A class whose members only its own instances may read (DOMException) leaves the copy a plain
  // error that carries the name.
  Object.setPrototypeOf(copy, Object.getPrototypeOf(error) as object);
  try {
    void copy.name;
  } catch {
    Object.setPrototypeOf(copy, Error.prototype);
  }
  if (copy.name !== error.name) Object.defineProperty(copy, 'name', { ...hidden, value: error.name });
  return copy;
}
