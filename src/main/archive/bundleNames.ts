import { replaceUnsafeNameCharacters } from '../../shared/files/nameCharacters.js';

const ASSET_NAME_LIMIT = 160;

/** An asset's file name in a bundle: unsafe characters become "-", ends trimmed, cut to 160. */
export function safeFileName(name: string): string {
  const cleaned = replaceUnsafeNameCharacters(name, '-').trim().slice(0, ASSET_NAME_LIMIT);
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? 'asset' : cleaned;
}
