// What the rest of the pages use of this feature: its only entry.
export { DropScreen } from './DropScreen.js';
export { MascotFace, useTicks } from './MascotFace.js';
export { StagedFeedMeScreen } from './StagedFeedMeScreen.js';
export { analyzeAddedPaths, beginLatestRun, runSessionAudioAnalysis } from './analysisClient.js';
export type { AnalysisBridge, SessionChange } from './analysisClient.js';
export { inspectBrowserFiles } from './browserIntake.js';
export { isVideoQcSession } from './intake.model.js';
export { bytesToMegabytes, cyclingProgressPhrase, dashboardDateLabel, drumLoopNote, formatFileSize, hasActiveStemFilter, initialPhraseIndex, mediaPlaybackUrl, noAudioFilesError, stemTypeLabel, titleCaseWords } from './stemLabels.model.js';
export type { StemFilter } from './stemLabels.model.js';
export { buildStemsFromAnalysis, dedupeDroppedFileNames } from './stemRecords.model.js';
