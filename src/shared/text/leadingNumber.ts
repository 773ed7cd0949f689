/**
 * The number a text starts with ("120 bpm" gives 120, " 98.5" gives 98.5), or 0 when it starts
 * with none. Never NaN or infinite, so it is safe inside file names.
 */
export function leadingNumber(text: string | null | undefined): number {
  const match = /^\s*([-+]?(?:\d+(?:\.\d*)?|\.\d+))/.exec(text ?? '');
  if (!match) return 0;
  const value = Number(match[1]);
  return Number.isFinite(value) ? value : 0;
}
