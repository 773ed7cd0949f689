// Cutting text without splitting a character: a cut keeps whole grapheme clusters, so an emoji
// sequence, a flag or a letter with its combining marks is either kept or dropped as a whole.

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** Bytes of the text in UTF-8 (a lone surrogate counts as the three bytes of U+FFFD). */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (const character of text) {
    const code = character.codePointAt(0)!;
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  return bytes;
}

function cutWhole(text: string, size: (piece: string) => number, limit: number): string {
  let kept = '';
  let used = 0;
  for (const { segment } of graphemes.segment(text)) {
    used += size(segment);
    if (used > limit) break;
    kept += segment;
  }
  return kept;
}

/** The longest start of the text of at most `limit` UTF-16 code units that ends between characters. */
export function cutToCodeUnits(text: string, limit: number): string {
  return text.length <= limit ? text : cutWhole(text, (piece) => piece.length, limit);
}

/** The longest start of the text of at most `limit` UTF-8 bytes that ends between characters. */
export function cutToUtf8Bytes(text: string, limit: number): string {
  return text.length * 3 <= limit || utf8Length(text) <= limit ? text : cutWhole(text, utf8Length, limit);
}
