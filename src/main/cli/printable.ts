// Text the command-line tools print one item per line: a name may hold any character but "/",
// so control characters are written as escapes and every item stays on its own line.
const escapes: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

// Control characters (C0, DEL and C1), and the line and paragraph separators.
const controlCharacters = /[\p{Cc}\u2028\u2029]/gu;

/** The text with each control character as an escape ("\n", "\t", "\u001b", ...). */
export function printable(text: string): string {
  return text.replace(controlCharacters, (character) =>
    escapes[character] ?? `\\u${character.charCodeAt(0).toString(16).padStart(4, '0')}`);
}
