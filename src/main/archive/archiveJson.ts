/** JSON as the archive writes it: two-space indentation, no final line break. */
export function archiveJson(value: unknown): string {
  return JSON.stringify(value, null, 2);
}
