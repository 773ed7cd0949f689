// Folder names and file names the BRV and Orvo templates prescribe, and the conventions every
// package shares: root name, client field, date stamps and user-given names. Dates are UTC.
import { fileExtensionOf, isBlankOverride, nameFromOverrideBase } from '../../files/deliveryExtensions.js';
import { deepFreeze } from '../../immutability/deepFreeze.js';
import { cleanedBaseName } from '../../naming/fileNameBuilder.js';
import type { DeliveryStageId, WorkflowSession } from '../../session/types.js';
import { resolveTolvaneDeliveryMode } from '../stages/deliveryStages.js';
import { isVideoQcTemplate } from '../templates/templateKinds.js';

export { fileExtensionOf, stripFileExtension } from '../../files/deliveryExtensions.js';

export const brvPackageFolders = deepFreeze({ mixes: 'Mixes', stems: 'Stems', multiTracks: 'Multi-Tracks', extras: 'Extra Deliverables' } as const);
export const orvoMixesFolder = 'MIXES';
export const orvoStemsFolder = 'STEMS';

const pad2 = (value: number): string => String(value).padStart(2, '0');
const pad4 = (value: number): string => String(value).padStart(4, '0');

/** MMDDYYYY in UTC. */
export function brvDateStamp(date: Date): string {
  return `${pad2(date.getUTCMonth() + 1)}${pad2(date.getUTCDate())}${pad4(date.getUTCFullYear())}`;
}

/** MM_DD_YYYY in UTC. */
export function packageDateStamp(date: Date): string {
  return `${pad2(date.getUTCMonth() + 1)}_${pad2(date.getUTCDate())}_${pad4(date.getUTCFullYear())}`;
}

const capitaliseWords = (words: string): string =>
  words.split(' ').filter(Boolean).map((word) => word.charAt(0).toUpperCase() + word.slice(1)).join('');

/**
 * One part of a BRV name: letters and digits only, each word capitalised, the words joined. Blanks,
 * "_", "-", "<", ">" and '"' separate words; every other character is dropped where it stands,
 * so "a#b" stays one word ("Ab"). One pass over the text: a name is built per file.
 */
export function brvNamePart(text: string): string {
  let part = '';
  let wordStart = true;
  let run = -1;
  for (let index = 0; index <= text.length; index += 1) {
    const code = index < text.length ? text.charCodeAt(index) : -1;
    if (isAsciiLetterOrDigit(code)) {
      if (run === -1) run = index;
      continue;
    }
    if (run !== -1) {
      part += wordStart ? capitalisedRun(text, run, index) : text.slice(run, index);
      wordStart = false;
      run = -1;
    }
    if (code !== -1 && separatesBrvWords(code)) wordStart = true;
  }
  return part;
}

const isAsciiLetterOrDigit = (code: number): boolean =>
  (code >= 0x61 && code <= 0x7a) || (code >= 0x41 && code <= 0x5a) || (code >= 0x30 && code <= 0x39);

const separatesBrvWords = (code: number): boolean =>
  code === 0x20 || code === 0x5f || code === 0x2d || code === 0x3c || code === 0x3e || code === 0x22
  || (code >= 0x09 && code <= 0x0d) || (code > 0x7f && /\s/.test(String.fromCharCode(code)));

function capitalisedRun(text: string, start: number, end: number): string {
  const first = text.charCodeAt(start);
  const head = first >= 0x61 && first <= 0x7a ? String.fromCharCode(first - 0x20) : text.charAt(start);
  return head + text.slice(start + 1, end);
}

export function brvBpmPart(bpm: string | number): string {
  const digits = String(bpm).trim().replace(/bpm/i, '').replace(/[^0-9.]/g, '');
  return `${digits || '0'}BPM`;
}

export interface BrvNameRequest {
  kind: 'stem' | 'mix';
  artistName: string;
  songTitle: string;
  versionType: string;
  bpm: string | number;
  stemDescription: string;
  originalFileName: string;
  now: Date;
}

export function buildBrvFileName(request: BrvNameRequest): string {
  return brvFileNameFromParts(brvSessionParts(request), request);
}

/** The parts every BRV name of one package shares, worked out once. */
export interface BrvSessionParts {
  artist: string;
  song: string;
  tempo: string;
  date: string;
}

export function brvSessionParts(request: Pick<BrvNameRequest, 'artistName' | 'songTitle' | 'bpm' | 'now'>): BrvSessionParts {
  return {
    artist: brvNamePart(request.artistName) || 'Artist',
    song: brvNamePart(request.songTitle) || 'Song',
    tempo: brvBpmPart(request.bpm),
    date: brvDateStamp(request.now),
  };
}

/** A BRV name from its shared parts; a stem name reads no version word, a mix name no description. */
export function brvFileNameFromParts(
  { artist, song, tempo, date }: BrvSessionParts,
  request: Pick<BrvNameRequest, 'kind' | 'versionType' | 'stemDescription' | 'originalFileName'>,
): string {
  const ext = fileExtensionOf(request.originalFileName);
  // No part is ever empty (each has a fallback), so the parts join without gaps.
  const name = request.kind === 'stem'
    ? `${artist}_${song}_${tempo}_${date}_${brvNamePart(request.stemDescription) || 'Stem'}`
    : `${artist}_${song}_${brvNamePart(request.versionType) || 'Main'}_${tempo}_${date}`;
  return ext ? `${name}.${ext}` : name;
}

export function brvArtistName(session: WorkflowSession): string {
  return session.metadata.projectName || session.metadata.clientName;
}

/** The version word of a BRV stage in its file names. */
export function versionWordForStage(stage: DeliveryStageId, version: string): string {
  const own = version.trim() || 'Main';
  switch (stage) {
    case 'instrumental': return 'Instrumental';
    case 'acapella': return 'A Capella';
    case 'tvTrack': return 'TV Track';
    case 'cleanMain': return /(?<![A-Za-z0-9_])clean(?![A-Za-z0-9_])/i.test(own) ? own : `${own} Clean`;
    default: return own;
  }
}

const orvoStageWords: Readonly<Partial<Record<DeliveryStageId, string>>> = deepFreeze({
  fullMix: 'MainMix', instrumental: 'Instrumental', acapella: 'Acapella', referenceMaster: 'ReferenceMaster', preMaster: 'PreMaster',
});

export function orvoStageWord(stage: DeliveryStageId): string | undefined {
  return orvoStageWords[stage];
}

/** Each text reduced to safe characters and written as joined capitalised words; empty ones drop out. */
export function pascalWords(texts: readonly string[]): string[] {
  const words: string[] = [];
  for (const text of texts) {
    const trimmed = text.trim();
    if (!trimmed) continue;
    const joined = capitaliseWords(trimmed.replace(/[^A-Za-z0-9_\s-]/g, '').replace(/[\s_-]+/g, ' ').trim());
    if (joined) words.push(joined);
  }
  return words;
}

/** The text after the last dot of the last path segment, or empty; callers lower-case it. */
export function lastPathExtension(fileName: string): string {
  const segment = fileName.slice(Math.max(fileName.lastIndexOf('/'), fileName.lastIndexOf('\\')) + 1);
  const dot = segment.lastIndexOf('.');
  return dot === -1 ? '' : segment.slice(dot + 1);
}

/** The Orvo name of a staged file, or none for a stage without an Orvo word. */
export function orvoStageFileName(session: WorkflowSession, fileName: string, stage: DeliveryStageId, date: Date): string | undefined {
  return orvoStageNamer(session, date)(fileName, stage);
}

/** `orvoStageFileName` for every file of one package: the session's words and the date are worked out once. */
export function orvoStageNamer(session: WorkflowSession, date: Date): (fileName: string, stage: DeliveryStageId) => string | undefined {
  const stamp = packageDateStamp(date);
  const { metadata } = session;
  const artist = metadata.projectName.trim() || metadata.clientName.trim() || 'Artist';
  const song = metadata.songTitle.trim() || 'Song';
  const artistWord = pascalWords([artist])[0] ?? 'Artist';
  const songWord = pascalWords([song])[0] ?? 'Song';
  const sessionPart = `${artistWord}_${songWord}_${stamp}`;
  return (fileName, stage) => {
    let name: string;
    if (stage === 'stems') {
      name = `${cleanedBaseName(fileName) || 'Stem'}_${sessionPart}`;
    } else {
      const word = orvoStageWord(stage);
      if (!word) return undefined;
      name = `${artistWord}_${songWord}_${word}_${stamp}`;
    }
    const ext = lastPathExtension(fileName).toLowerCase();
    return ext ? `${name}.${ext}` : name;
  };
}

const stemFolderNames = new Set(['stem', 'stems', 'track out', 'track outs', 'trackout', 'trackouts']);

/** "STEMS" when a folder on the path is named like a stems folder, else "MIXES". */
export function orvoFolderForPath(path: string): typeof orvoMixesFolder | typeof orvoStemsFolder {
  const folders = path.replace(/\\/g, '/').split('/').slice(0, -1);
  const isStems = folders.some((segment) =>
    stemFolderNames.has(segment.trim().toLowerCase().replace(/[_-]+/g, ' ').replace(/ +/g, ' ')),
  );
  return isStems ? orvoStemsFolder : orvoMixesFolder;
}

const isTolvaneAlias = (session: WorkflowSession): boolean => session.selectedTemplate?.alias === 'tolvane';

export function clientFieldLabel(session: WorkflowSession): string {
  return isTolvaneAlias(session) ? 'Type of Track' : 'Client';
}

export function clientFieldValue(session: WorkflowSession): string {
  if (!isTolvaneAlias(session)) return session.metadata.clientName;
  return resolveTolvaneDeliveryMode(session.metadata.typeOfTrack) === 'workInProgress' ? 'Work In Progress' : 'Approved Final Mix';
}

/** The package's root folder name, or none (no template alias, or a video QC template). */
export function buildArchiveRootName(session: WorkflowSession, date: Date): string | undefined {
  const template = session.selectedTemplate;
  if (!template?.alias || isVideoQcTemplate(template)) return undefined;
  const words = pascalWords([clientFieldValue(session), session.metadata.projectName, session.metadata.songTitle]);
  return [...words, packageDateStamp(date)].join('_');
}

export interface OverridableFile {
  name: string;
  extension: string;
  fileNameOverrideBase?: string | null;
}

/** The user's name for a file when given (keeping a delivery extension of its own), else its name. */
export function fileNameWithOverride(file: OverridableFile): string {
  if (isBlankOverride(file.fileNameOverrideBase)) return file.name;
  return nameFromOverrideBase(file.fileNameOverrideBase!, file.extension);
}
