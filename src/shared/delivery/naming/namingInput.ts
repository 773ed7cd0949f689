// The naming input of a session stem or a staged file, and the delivered name of a stem.
import {
  archiveFileNamer,
  buildArchiveFileName,
  type NamingOptions,
  type StemNamingInput,
  type TolvaneNamingStage,
} from '../../naming/fileNameBuilder.js';
import type { DeliveryStageId, StagedFile, StemRecord, WorkflowSession } from '../../session/types.js';
import { unknownStemType } from '../../stems/stemTypes.js';
import { leadingNumber } from '../../text/leadingNumber.js';

const validBpm = (value: number | undefined): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** What every file of a session shares in its naming input, read once per package. */
export interface SessionNamingParts {
  clientName: string;
  songTitle: string;
  projectName: string;
  /** The metadata tempo, used when a stem has none of its own. */
  bpm: number;
  mixingEngineer: string;
  revision: string;
  version: string;
}

export function sessionNamingParts(session: WorkflowSession): SessionNamingParts {
  const { metadata } = session;
  return {
    clientName: metadata.clientName,
    songTitle: metadata.songTitle || 'Song',
    projectName: metadata.projectName || 'Project',
    bpm: leadingNumber(metadata.bpm),
    mixingEngineer: metadata.mixingEngineer,
    revision: metadata.revision,
    version: metadata.version,
  };
}

function tempo(stem: Pick<StemRecord, 'bpm'> | undefined, parts: SessionNamingParts): number {
  const own = validBpm(stem?.bpm);
  return own !== 0 ? own : parts.bpm;
}

// A file whose header gives no bit depth (MP3, AAC, an unread header) has none in its name either.
const bitDepthDigits = (bitDepth: number | undefined): string =>
  typeof bitDepth === 'number' && Number.isFinite(bitDepth) && bitDepth !== 0 ? String(bitDepth) : '';

export function buildStemNamingInput(stem: StemRecord, session: WorkflowSession): StemNamingInput {
  return stemNamingInputFrom(stem, sessionNamingParts(session));
}

function stemNamingInputFrom(stem: StemRecord, parts: SessionNamingParts): StemNamingInput {
  return {
    originalName: stem.name,
    clientName: parts.clientName,
    songTitle: parts.songTitle,
    projectName: parts.projectName,
    formattedBitrate: stem.sampleRateLabel || '48kHz',
    type: stem.type,
    customName: stem.customName,
    bpm: tempo(stem, parts),
    bitDepth: bitDepthDigits(stem.bitDepth),
    mixingEngineer: parts.mixingEngineer,
    revision: parts.revision,
    version: parts.version,
    tolvaneStage: null,
    fileNameOverrideBase: stem.fileNameOverrideBase ?? null,
  };
}

const tolvaneStages: ReadonlySet<DeliveryStageId> = new Set(['fullMix', 'acapella', 'instrumental', 'referenceMaster', 'preMaster', 'stems']);

export function tolvaneNamingStage(stage: DeliveryStageId): TolvaneNamingStage | null {
  return tolvaneStages.has(stage) ? (stage as TolvaneNamingStage) : null;
}

const nonBlank = (text: string | null | undefined): string | null => (text && text.trim() ? text : null);

export function stagedFileNamingInput(
  session: WorkflowSession,
  stage: DeliveryStageId,
  file: Pick<StagedFile, 'name' | 'fileNameOverrideBase'>,
  stem: StemRecord | undefined,
  useOverride = true,
): StemNamingInput {
  return stagedNamingInputFrom(sessionNamingParts(session), stage, file, stem, useOverride);
}

/** `stagedFileNamingInput` with the session's parts read beforehand. */
export function stagedNamingInputFrom(
  parts: SessionNamingParts,
  stage: DeliveryStageId,
  file: Pick<StagedFile, 'name' | 'fileNameOverrideBase'>,
  stem: StemRecord | undefined,
  useOverride: boolean,
): StemNamingInput {
  return {
    originalName: file.name,
    clientName: parts.clientName,
    songTitle: parts.songTitle,
    projectName: parts.projectName,
    formattedBitrate: stem?.sampleRateLabel || '48kHz',
    type: stem?.type ?? unknownStemType,
    customName: stem?.customName ?? '',
    bpm: tempo(stem, parts),
    bitDepth: bitDepthDigits(stem?.bitDepth),
    mixingEngineer: parts.mixingEngineer,
    revision: parts.revision,
    version: parts.version,
    tolvaneStage: tolvaneNamingStage(stage),
    fileNameOverrideBase: useOverride ? (nonBlank(stem?.fileNameOverrideBase) ?? nonBlank(file.fileNameOverrideBase)) : null,
  };
}

/** The naming options of a session stem: the template's convention, its type, the session format. */
export function stemNamingOptions(stem: StemRecord, session: WorkflowSession, now: Date): NamingOptions {
  return {
    template: session.selectedTemplate?.alias,
    selectedType: stem.type,
    customName: stem.customName,
    components: session.fileNameComponents.length > 0 ? session.fileNameComponents : null,
    now,
  };
}

/** The delivered name of a session stem. */
export function stemArchiveFileName(stem: StemRecord, session: WorkflowSession, now: Date): string {
  return buildArchiveFileName(buildStemNamingInput(stem, session), stemNamingOptions(stem, session, now));
}

/** `stemArchiveFileName` for every stem of one package: the session is read once, on one date. */
export function stemArchiveNamer(session: WorkflowSession, now: Date): (stem: StemRecord) => string {
  const parts = sessionNamingParts(session);
  const template = session.selectedTemplate?.alias;
  const components = session.fileNameComponents.length > 0 ? session.fileNameComponents : null;
  const nameOf = archiveFileNamer(parts, { template, components, now });
  return (stem) => nameOf(stemNamingInputFrom(stem, parts), {
    template,
    selectedType: stem.type,
    customName: stem.customName,
    components,
    now,
  });
}
