// The characters no file system of ours accepts in a file or folder name: the reserved ones
// and the control characters. Each caller chooses what stands in their place.

// eslint-disable-next-line no-control-regex -- control characters are exactly what must go
const UNSAFE_NAME_CHARACTERS = /[<>:"/\\|?*\u0000-\u001f]/g;

/** `name` with every reserved or control character replaced by `replacement`. */
export function replaceUnsafeNameCharacters(name: string, replacement: string): string {
  return name.replace(UNSAFE_NAME_CHARACTERS, replacement);
}
