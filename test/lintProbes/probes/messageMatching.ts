/**
 * Tries many ways of deciding by a failure's wording, each of which must be reported where the
 * words are tested. Here all seven array entries are refused, whether the message is read
 * directly, lowercased, joined into a template or first kept in a variable.
 */
export function byWords(error: Error, failure: { message: string }, thrown: unknown, errorMessage: (value: unknown) => string, warnings: string[]): string[] {
  const lower = error.message.toLowerCase();
  const reason = String(thrown);
  return [
    error.message.includes('token') ? 'a' : '',
    /enoent/i.test(failure.message) ? 'b' : '',
    lower.startsWith('429') ? 'c' : '',
    errorMessage(thrown).trim().endsWith('not found') ? 'd' : '',
    reason.match(/closed/) ? 'e' : '',
    `${error.message} ${reason}`.search('network') >= 0 ? 'f' : '',
    warnings.some((warning) => warning.toLowerCase().includes('sample rate')) ? 'g' : '',
  ];
}

// Words looked for inside a helper that a message is handed to, and in a refused answer's body.
function holdsAny(text: string, words: readonly string[]): boolean {
  const folded = text.toLowerCase();
  // The report belongs here, not on the folding above or at the call that hands the message in.
  return words.some((word) => folded.includes(word));
}
const fileGone = (text: string): boolean => /enoent/i.test(text);

/**
 * One report is expected for the return line; the two helpers are reported at their own tests.
 */
export function throughHelpers(error: Error & { body: string }): boolean[] {
  return [holdsAny(error.message, ['copyfile']), fileGone(error.message), error.body.includes('invalid_grant')];
}

/**
 * Nothing here may be reported: codes, closing punctuation, file endings and a plain label are
 * fair to test. `summary` only extracts text, so `<message>gone</message>` gives "gone", and no
 * match gives undefined.
 */
export function byCodes(error: { code: string; message: string }, names: string[], label: string): (boolean | string | undefined)[] {
  const summary = /<message>(.*)<\/message>/i.exec(error.message)?.[1];
  return [error.code === 'record-not-found', names.includes(error.code), error.message.endsWith('.'), 'a.wav'.endsWith('.wav'), holdsAny(label, ['x']), summary];
}
