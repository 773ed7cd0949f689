// The areas of the console trace: every line starts with its area in brackets ("[archive] …").
// A module logs under an area of this list only; a new area is added here first.
export const LOG_AREAS = [
  // The background process and the shell.
  'accounts',
  'archive',
  'audio-inspection',
  // The analysis: its jobs, the file analysis, the classifiers and the preprocessing workers.
  'audio-analysis',
  'AudioAnalysis',
  'AudioClassifier',
  'AudioPreprocessingWorker',
  'CoreMLClassifier',
  'CoreMLHelper-Stderr',
  'ONNXClassifier',
  'auth',
  'dropbox',
  'google-drive',
  'hosted',
  'quick-share',
  'quick-share-popover',
  'quick-share-tray',
  'runtime-config',
  's3',
  'shell',
  'support',
  'uploads',
  // The embedded backend.
  'backend',
  // The pages.
  'audio-upload',
  'orvo-qc',
  'pages',
  'projects',
  'runtime-update',
  'sessions',
  'team',
  'template-select',
  'workflow-resume',
] as const;

export type LogArea = (typeof LOG_AREAS)[number];
