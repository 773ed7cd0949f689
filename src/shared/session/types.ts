// The records of one delivery in progress. Both processes load them: the pages build and
// replace sessions, the background process stores snapshots of them in archive drafts.
import type { ClassifierAvailability, AudioAnalysisJobSnapshot } from '../analysis/types.js';
import type { AudioFileInspection, AudioInputsInspection, FileSelection } from '../media/types.js';
import type { FileWarning } from '../warnings/fileWarnings.js';

/** The ten delivery stages a staged template can ask for. */
export type DeliveryStageId =
  | 'fullMix'
  | 'acapella'
  | 'instrumental'
  | 'referenceMaster'
  | 'preMaster'
  | 'stems'
  | 'tvTrack'
  | 'cleanMain'
  | 'multiTracks'
  | 'artwork';

export type TemplateColorClass = 'template-yellow' | 'template-orange' | 'template-coral' | 'template-pink';

/** One delivery template; its alias and flow id select the flow, stage set and naming convention. */
export interface DeliveryTemplate {
  name: string;
  alias: string;
  subtitle: string;
  description: string;
  colorClass: TemplateColorClass | string;
  flowId?: string;
  /** Only an explicit false marks the template as unsupported. */
  isSupported?: boolean;
}

/** A naming component that takes a value of the stem's naming model by its title. */
export interface MetadataFileNameComponent {
  type?: undefined;
  title: string;
  isActive: boolean;
}

/** A naming component holding text the user typed. */
export interface FixedTextFileNameComponent {
  type: 'fixedText';
  id: string;
  value: string;
  isActive: boolean;
}

export type FileNameComponent = MetadataFileNameComponent | FixedTextFileNameComponent;

/** The thirty metadata texts of a delivery, in form order. `bpm` and `year` hold numbers as text. */
export interface SessionMetadata {
  projectName: string;
  songTitle: string;
  clientName: string;
  typeOfTrack: string;
  album: string;
  label: string;
  genre: string;
  year: string;
  bpm: string;
  isrc: string;
  composer: string;
  country: string;
  publisher: string;
  publisherIPI: string;
  proAffiliation: string;
  writerIPI: string;
  identifiers: string;
  writers: string;
  writerSplits: string;
  recordingEngineer: string;
  recordingMixer: string;
  producer: string;
  performers: string;
  sampleClearance: string;
  masteringEngineer: string;
  mixingEngineer: string;
  revision: string;
  version: string;
  comments: string;
  lyrics: string;
}

export type SessionMetadataKey = keyof SessionMetadata;

export interface WriterCredit {
  id: string;
  writerName: string;
  publisherName: string;
  publishingPercentage: string;
  publisherIPI: string;
  writerIPI: string;
  proAffiliation: string;
}

export interface MasterOwner {
  id: string;
  name: string;
  percentage: string;
}

export type SessionProcessingStage =
  | 'idle'
  | 'analyzing'
  | 'identifying'
  | 'naming'
  | 'embedding'
  | 'ordering'
  | 'done'
  | 'failed';

/**
 * One analysed stem of a session: the analysed file it was built from (name made unique)
 * plus its type, prediction and review state.
 */
export interface StemRecord extends AudioFileInspection {
  /** Unique in the session. */
  id: string;
  /** A stem type value; "unknown" while unidentified. */
  type: string;
  originalType?: string;
  /** "unknown" when there is no prediction. */
  predictedType: string;
  /** The user's name for a custom stem; empty when none. */
  customName: string;
  /** Tempo from the analysis, 0 when unknown. */
  bpm: number;
  isEmpty?: boolean;
  isLowConfidencePrediction: boolean;
  needsLabelReview: boolean;
  analysisStatus?: 'complete' | 'partial';
  analysisWarnings: FileWarning[];
  /** The review folder the user moved the stem into. */
  folderKeyOverride?: string | null;
  /** The file name the user chose on the review step, as a rule without extension. */
  fileNameOverrideBase?: string | null;
}

/**
 * A file fed into a delivery stage: its selection, or its audio inspection when it was
 * inspected as audio, plus the name the user may give it on the review step.
 */
export interface StagedFile extends FileSelection, Partial<Omit<AudioFileInspection, keyof FileSelection>> {
  fileNameOverrideBase?: string | null;
}

/** A non-audio input or an extra deliverable added on the review step. */
export interface SupportingFile extends FileSelection {
  id?: string;
  fileNameOverrideBase?: string | null;
}

export interface VideoQcCheck {
  category: string;
  status: 'passed' | 'failed' | 'warning';
  message: string;
  expected?: string;
  actual?: string;
}

export interface VideoQcFileMetadata {
  fileName: string;
  filePath: string;
  fileSizeBytes: number;
  format: string;
  width?: number;
  height?: number;
  audioChannels?: number;
}

/** The outcome of the video quality checks for one video file. */
export interface VideoQcResult {
  id: string;
  /** True when none of the file's checks failed (warnings do not count). */
  isValid: boolean;
  videoFile: string;
  structuredFileName: string;
  filePath: string;
  metadata: VideoQcFileMetadata;
  checks: VideoQcCheck[];
}

export type DeliveryStageFiles = Partial<Record<DeliveryStageId, StagedFile[]>>;

/**
 * What is kept of a delivery in progress: written to page storage and, in part, to its archive
 * draft. Replaced whole on every edit, never changed in place.
 */
export interface StoredSession {
  archiveDraftId?: string;
  orvoProjectId?: string;
  selectedTemplate?: DeliveryTemplate;
  metadata: SessionMetadata;
  videoQcDetails: Record<string, string>;
  videoQcResults: VideoQcResult[];
  /** The file-name format; empty means the default components. */
  fileNameComponents: FileNameComponent[];
  reviewFolderNames: Record<string, string>;
  sourcePaths: string[];
  selectedRoots: FileSelection[];
  deliveryStageFiles: DeliveryStageFiles;
  stems: StemRecord[];
  supportingFiles: SupportingFile[];
  writerCredits: WriterCredit[];
  masterOwners: MasterOwner[];
  inspection?: AudioInputsInspection;
  analysisCapabilities?: ClassifierAvailability;
  packageFolder?: string;
  /** The staged package ZIP, which the archive draft records too. */
  packageArchive?: string;
  /** The saved template preset the session was started from. */
  sourceWorkflowTemplate?: { id: string; name: string };
}

/** The run of a session's analysis in this window: never stored, begun again after a reload. */
export interface SessionRun {
  stage: SessionProcessingStage;
  /** Fraction of the current analysis done, 0 to 1. */
  progress: number;
  /** Text of the last analysis failure. */
  error?: string;
  analysisJob?: AudioAnalysisJobSnapshot;
}

/** One delivery in progress as the screens see it: what is stored and its run. */
export interface WorkflowSession extends StoredSession, SessionRun {}

/** The part of a session stored in an archive record's `sessionSnapshot`. */
export type SessionSnapshot = Pick<
  WorkflowSession,
  | 'sourcePaths'
  | 'selectedRoots'
  | 'deliveryStageFiles'
  | 'stems'
  | 'supportingFiles'
  | 'inspection'
  | 'videoQcDetails'
  | 'videoQcResults'
  | 'writerCredits'
  | 'masterOwners'
>;
