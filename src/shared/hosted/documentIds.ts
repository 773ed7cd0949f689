// Document ids that come from outside (a link, another program's document) name a path in the
// hosted database, so only an id that is exactly one path segment may be used.

// C0 and C1 control characters and DEL.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f]/;

/** Not blank, no "/", no control character, and neither "." nor "..". */
export function isSafeDocumentId(id: string): boolean {
  return id.trim() !== '' && !id.includes('/') && !CONTROL_CHARACTERS.test(id) && id !== '.' && id !== '..';
}
