// The cost of one keystroke in a large session: writing the whole stored workflow state and
// building the draft comparison value, as the frame does after every change, for a session of
// 200 stems with 120 waveform peaks each. Prints the median and the 99th percentile against one
// 16 ms frame, and the stored state's size against the page storage quota.
import { generatedSession } from '../../../../test/helpers/generatedSessions.js';
import type { WorkflowRoute } from '../../../shared/workflow/routes.js';
import { draftComparisonValue, persistedText } from './sessionPersistence.model.js';
import type { FrameState } from './workflowFrame.model.js';

const stemCount = 200;
const peaksPerStem = 120;
const keystrokes = 400;
const frameBudgetMs = 16;
// Chromium keeps 10 MiB of page storage per origin, counted as UTF-16 (two bytes a character).
const storageQuotaBytes = 10 * 1024 * 1024;

const base = generatedSession('multi', stemCount);
const session = structuredClone({
  ...base,
  archiveDraftId: 'draft-1',
  stems: base.stems.map((stem, index) => ({ ...stem, waveformPeaks: Array.from({ length: peaksPerStem }, (_, peak) => Math.abs(Math.sin(index + peak / 7))) })),
});
const routes: WorkflowRoute[] = ['template', 'project', 'metadata', 'filename', 'drop', 'dashboard', 'review', 'upload'];
const storage = new Map<string, string>();

function keystroke(frame: FrameState): number {
  const start = performance.now();
  storage.set('vornak.workflow.user-1', persistedText(frame));
  const value = draftComparisonValue('draft-1', frame.session, frame.routes);
  if (value.length === 0) throw new Error('The comparison value is empty.');
  return performance.now() - start;
}

const times: number[] = [];
let text = '';
for (let round = 0; round < keystrokes + 20; round += 1) {
  text += String.fromCharCode(97 + (round % 26));
  const frame: FrameState = { route: 'metadata', routes, metadataTabId: 'details', videoQcStep: 'requirements', session: { ...session, metadata: { ...session.metadata, comments: text } } };
  const took = keystroke(frame);
  if (round >= 20) times.push(took);
}
times.sort((a, b) => a - b);
const median = times[Math.floor(times.length / 2)]!;
const p99 = times[Math.floor(times.length * 0.99)]!;
const storedBytes = (storage.get('vornak.workflow.user-1') ?? '').length * 2;

console.log(`session of ${stemCount} stems with ${peaksPerStem} peaks each, ${keystrokes} keystrokes (persist + draft comparison)`);
console.log(`  median ${median.toFixed(2)} ms, p99 ${p99.toFixed(2)} ms (goal: within one ${frameBudgetMs} ms frame; median ${(median / frameBudgetMs * 100).toFixed(0)}% of it)`);
console.log(`  stored state ${(storedBytes / 1024).toFixed(0)} KiB of ${storageQuotaBytes / 1024 / 1024} MiB page storage (${((storedBytes / storageQuotaBytes) * 100).toFixed(1)}%)`);
