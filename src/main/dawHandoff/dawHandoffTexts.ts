// The two texts every DAW hand-off folder carries: the import guide and the inventory.
import { sanitizeTextLine } from './dawHandoffNames.js';
import type { PackagedHandoffFile, QuickShareDawHandoffPackage } from './dawHandoffTypes.js';

/**
 * Serves as directory name on disk, as first part of each relativePath and as the key by which
 * files are counted. The README steps spell both folder names out, so a rename has to be made
 * there too.
 */
export const AUDIO_FOLDER = 'Audio Files';
export const SUPPORTING_FOLDER = 'Supporting Files';

/**
 * The shape of Manifest.json. Values a share may lack are null and not optional, because
 * JSON.stringify drops undefined keys and the set of keys would then vary.
 */
export interface DawHandoffManifest {
  schemaVersion: 1;
  handoffType: 'cross-daw-audio-folder';
  createdAt: string;
  source: { product: 'Vornak Quick Share'; shareId: string; senderName: string | null; expiresAt: string };
  /**
   * originalName is the name as the share gave it; packagedName is the sanitized, unique name on
   * disk.
   */
  files: { id: string; originalName: string; packagedName: string; relativePath: string; sizeBytes: number; contentType: string | null }[];
}

/** Day/month/year, 24-hour time, in the given time zone (the system's when none is given). */
function preparedTime(preparedAt: Date, timeZone?: string): string {
  // The en-GB locale fixes the order and separators whatever the system's language. With h23
  // midnight reads 00, not 24. An unknown time zone name makes the constructor throw a RangeError.
  return new Intl.DateTimeFormat('en-GB', {
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
    timeZone,
  }).format(preparedAt);
}

export function buildReadme(handoff: QuickShareDawHandoffPackage, files: readonly PackagedHandoffFile[], preparedAt: Date, timeZone?: string): string {
  // The chosen folder decides what counts as audio, so the numbers match what lies on disk: three
  // files with two in the audio folder give 2 and 1.
  const audioFiles = files.filter((file) => file.folder === AUDIO_FOLDER).length;
  // Flattened to one line, so a sender with line breaks can't add lines to the guide. A name of
  // only blanks or control characters becomes empty and gets the same line as a missing sender.
  const sender = typeof handoff.senderName === 'string' ? sanitizeTextLine(handoff.senderName) : '';
  const lines = [
    'VORNAK — DAW HANDOFF',
    '='.repeat(26),
    '',
    sender ? `Shared by: ${sender}` : 'Shared through Vornak Quick Share',
    `Prepared: ${preparedTime(preparedAt, timeZone)}`,
    `Audio files: ${audioFiles}`,
    `Supporting files: ${files.length - audioFiles}`,
    '',
    'IMPORT INTO YOUR DAW',
    '1. Create or open the destination session in Pro Tools, Logic, Ableton, or your preferred DAW.',
    '2. Import every file from the Audio Files folder without converting unless your session requires it.',
    '3. Place aligned stems at the same start point (normally bar 1 / 00:00:00).',
    '4. Keep the files together with the session, or copy them into the DAW project when prompted.',
    '5. Check Supporting Files (if present) and Manifest.json for anything else included in the share.',
    '',
    'Quick Share does not include tempo, sample-rate, timecode, or placement metadata yet.',
    'Confirm those details with the sender before starting critical work.',
  ];
  return `${lines.join('\n')}\n`;
}

/**
 * Fields are picked one by one, which keeps the download links out of the folder. The order
 * written here is the order in the file. An invalid preparedAt makes toISOString throw.
 */
export function buildManifest(handoff: QuickShareDawHandoffPackage, files: readonly PackagedHandoffFile[], preparedAt: Date): string {
  const manifest: DawHandoffManifest = {
    schemaVersion: 1,
    handoffType: 'cross-daw-audio-folder',
    createdAt: preparedAt.toISOString(),
    source: { product: 'Vornak Quick Share', shareId: handoff.shareId, senderName: handoff.senderName ?? null, expiresAt: handoff.expiresAt },
    files: files.map(({ asset, fileName, relativePath }) => ({
      id: asset.id,
      originalName: asset.name,
      packagedName: fileName,
      relativePath,
      sizeBytes: asset.sizeBytes,
      contentType: asset.contentType ?? null,
    })),
  };
  return `${JSON.stringify(manifest, null, 2)}\n`;
}
