// Small builders for workflow sessions, stems and files, shared by the tests of every area.
import type { FileSelection } from '../../src/shared/media/types.js';
import type {
  DeliveryStageFiles,
  DeliveryTemplate,
  SessionMetadata,
  StagedFile,
  StemRecord,
  SupportingFile,
  WorkflowSession,
} from '../../src/shared/session/types.js';
import { emptySession, templates } from '../../src/shared/delivery/session/sessionData.js';
import { newStemFields } from '../../src/shared/stems/newStemFields.js';

/** The built-in template with that alias, or a bare one with the given alias and flow id. */
export function templateFor(alias: string, flowId?: string): DeliveryTemplate {
  const builtIn = templates.find((template) => template.alias === alias);
  if (builtIn && flowId === undefined) return builtIn;
  return { name: builtIn?.name ?? alias, alias, subtitle: '', description: '', colorClass: 'template-pink', ...(flowId === undefined ? {} : { flowId }) };
}

export interface SessionOverrides extends Partial<Omit<WorkflowSession, 'metadata'>> {
  metadata?: Partial<SessionMetadata>;
  /** Shorthand for `selectedTemplate: templateFor(alias)`. */
  alias?: string;
}

export function makeSession(overrides: SessionOverrides = {}): WorkflowSession {
  const { alias, metadata, ...rest } = overrides;
  return {
    ...emptySession,
    ...(alias === undefined ? {} : { selectedTemplate: templateFor(alias) }),
    ...rest,
    metadata: { ...emptySession.metadata, ...metadata },
  };
}

function splitName(path: string): { name: string; extension: string } {
  const name = path.split(/[/\\]/).filter(Boolean).pop() ?? path;
  const dot = name.lastIndexOf('.');
  return { name, extension: dot > 0 ? name.slice(dot + 1).toLowerCase() : '' };
}

export function makeFileSelection(path: string, overrides: Partial<FileSelection> = {}): FileSelection {
  return { path, ...splitName(path), isDirectory: false, sizeBytes: 1000, ...overrides };
}

export function makeStagedFile(path: string, overrides: Partial<StagedFile> = {}): StagedFile {
  return { ...makeFileSelection(path), ...overrides };
}

export function makeSupportingFile(path: string, overrides: Partial<SupportingFile> = {}): SupportingFile {
  return { ...makeFileSelection(path), ...overrides };
}

let stemCounter = 0;

/** An analysed stem at `path` with type "unknown" unless told otherwise. */
export function makeStem(path: string, overrides: Partial<StemRecord> = {}): StemRecord {
  stemCounter += 1;
  return {
    ...makeFileSelection(path),
    id: `stem-${stemCounter}`,
    sizeMB: 0.001,
    isAudio: true,
    sampleRateKhz: 48,
    sampleRateLabel: '48kHz',
    bitDepth: 24,
    channels: 2,
    durationSeconds: 10,
    qcStatus: 'pass',
    warnings: [],
    type: 'unknown',
    ...newStemFields(),
    ...overrides,
  };
}

/** Staged files by stage, each made from a path. */
export function stagedFiles(byStage: Partial<Record<keyof DeliveryStageFiles, string[]>>): DeliveryStageFiles {
  const result: DeliveryStageFiles = {};
  for (const [stage, paths] of Object.entries(byStage) as [keyof DeliveryStageFiles, string[]][]) {
    result[stage] = paths.map((path) => makeStagedFile(path));
  }
  return result;
}
