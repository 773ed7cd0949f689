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

export function byCodes(error: { code: string; message: string }, names: string[]): boolean[] {
  return [error.code === 'record-not-found', names.includes(error.code), error.message.endsWith('.'), 'a.wav'.endsWith('.wav')];
}
