// One locale-aware comparison at base strength (case and accents ignored, blanks and
// punctuation significant), built once: constructing a collator per comparison is slow.
const baseCollator = new Intl.Collator(undefined, { sensitivity: 'base' });

/** Compares two texts for display order in the user's locale, ignoring case and accents. */
export function compareBaseText(left: string, right: string): number {
  return baseCollator.compare(left, right);
}
