// The `extension` of a file selection the background process inspects.

/**
 * The text after the name's last dot, lower-cased; empty when the name has no dot, ends with it
 * or only begins with one (".wav" has none).
 */
export function inspectedExtensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot <= 0 || dot === name.length - 1 ? '' : name.slice(dot + 1).toLowerCase();
}
