// The naming input of a session stem or a staged file, and the delivered name of a stem.
import {
  buildArchiveFileName,
  type NamingOptions,
  type StemNamingInput,
  type TolvaneNamingStage,
} from '../../../shared/naming/fileNameBuilder.js';
import type { DeliveryStageId, StagedFile, StemRecord, WorkflowSession } from '../../../shared/session/types.js';
import { unknownStemType } from '../../../shared/stems/stemTypes.js';
import { leadingNumber } from '../../../shared/text/leadingNumber.js';

const validBpm = (value: number | undefined): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

function tempo(stem: Pick<StemRecord, 'bpm'> | undefined, session: WorkflowSession): number {
  const own = validBpm(stem?.bpm);
  if (own !== 0) return own;
  return leadingNumber(session.metadata.bpm);
}

const bitDepthDigits = (bitDepth: number | undefined): string =>
  typeof bitDepth === 'number' && Number.isFinite(bitDepth) && bitDepth !== 0 ? String(bitDepth) : '24';

export function buildStemNamingInput(stem: StemRecord, session: WorkflowSession): StemNamingInput {
  const { metadata } = session;
  return {
    originalName: stem.name,
    clientName: metadata.clientName,
    songTitle: metadata.songTitle || 'Song',
    projectName: metadata.projectName || 'Project',
    formattedBitrate: stem.sampleRateLabel || '48kHz',
    type: stem.type,
    customName: stem.customName,
    bpm: tempo(stem, session),
    bitDepth: bitDepthDigits(stem.bitDepth),
    mixingEngineer: metadata.mixingEngineer,
    revision: metadata.revision,
    version: metadata.version,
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
  const { metadata } = session;
  return {
    originalName: file.name,
    clientName: metadata.clientName,
    songTitle: metadata.songTitle || 'Song',
    projectName: metadata.projectName || 'Project',
    formattedBitrate: stem?.sampleRateLabel || '48kHz',
    type: stem?.type ?? unknownStemType,
    customName: stem?.customName ?? '',
    bpm: tempo(stem, session),
    bitDepth: bitDepthDigits(stem?.bitDepth),
    mixingEngineer: metadata.mixingEngineer,
    revision: metadata.revision,
    version: metadata.version,
    tolvaneStage: tolvaneNamingStage(stage),
    fileNameOverrideBase: useOverride ? (nonBlank(stem?.fileNameOverrideBase) ?? nonBlank(file.fileNameOverrideBase)) : null,
  };
}

/** The naming options of a session stem: the template's convention, its type, the session format. */
export function stemNamingOptions(stem: StemRecord, session: WorkflowSession, now?: Date): NamingOptions {
  const options: NamingOptions = {
    template: session.selectedTemplate?.alias,
    selectedType: stem.type,
    customName: stem.customName,
    components: session.fileNameComponents.length > 0 ? session.fileNameComponents : null,
  };
  if (now) options.now = now;
  return options;
}

/** The delivered name of a session stem. */
export function stemArchiveFileName(stem: StemRecord, session: WorkflowSession, now?: Date): string {
  return buildArchiveFileName(buildStemNamingInput(stem, session), stemNamingOptions(stem, session, now));
}
