import { deepFreeze } from '../immutability/deepFreeze.js';

// File types a delivery stage accepts: lower case, without the dot.
export const allowedStageAudioExtensions: readonly string[] = deepFreeze(['wav', 'mp3', 'aiff', 'aac']);
export const dspMasterAudioExtensions: readonly string[] = deepFreeze(['flac', 'wav']);
export const artworkImageExtensions: readonly string[] = deepFreeze(['jpg', 'jpeg', 'png', 'tif', 'tiff']);
export const brvMultiTrackExtensions: readonly string[] = deepFreeze([
  'ptx', 'ptf', 'logicx', 'als', 'pyramix', 'cpr', 'npr', 'wav', 'aiff', 'aif',
]);

const knownDeliveryExtensions = new Set([
  ...allowedStageAudioExtensions,
  ...dspMasterAudioExtensions,
  ...artworkImageExtensions,
  ...brvMultiTrackExtensions,
]);

/** The characters after the last dot when they hold no ".", "/" or "\"; empty otherwise. Case kept. */
export function extensionOfName(name: string): string {
  const dot = extensionDot(name);
  return dot === -1 ? '' : name.slice(dot + 1);
}

/** Where the final extension's dot is, or -1 when the text after the last dot holds "/" or "\". */
function extensionDot(name: string): number {
  const dot = name.lastIndexOf('.');
  if (dot === -1 || name.indexOf('/', dot) !== -1 || name.indexOf('\\', dot) !== -1) return -1;
  return dot;
}

/** A name without its final extension (the last "." and what follows, when that holds no ".", "/" or "\"). */
export function stripFileExtension(name: string): string {
  const dot = extensionDot(name);
  return dot === -1 ? name : name.slice(0, dot);
}

/** The final extension of a name, lower-cased; empty when there is none. */
export function fileExtensionOf(name: string): string {
  return extensionOfName(name).toLowerCase();
}

/**
 * Applies a user-given base name to a file. The base keeps a final ".xyz" as its extension only
 * when that is a delivery extension (the file's own or one a stage accepts), so "Mix v1.2" or
 * "Song feat. X" still get the file's extension.
 */
export function nameFromOverrideBase(overrideBase: string, fileExtension: string): string {
  const base = overrideBase.trim();
  const own = extensionOfName(base).toLowerCase();
  if (own && (own === fileExtension.toLowerCase() || knownDeliveryExtensions.has(own))) return base;
  return fileExtension ? `${base}.${fileExtension}` : base;
}

/** True when a user-given base name is blank or absent. */
export function isBlankOverride(overrideBase: string | null | undefined): boolean {
  return !overrideBase || overrideBase.trim().length === 0;
}
