import { posix } from 'node:path';

/** A ZIP entry name that stays where it says: relative, "/"-separated, already normal, never climbing. */
export function isSafeArchivePath(name: string): boolean {
  if (name === '' || name.includes('\\') || name.includes('\u0000') || name.startsWith('/')) return false;
  const normalized = posix.normalize(name);
  return normalized === name && normalized !== '..' && !normalized.startsWith('../');
}
