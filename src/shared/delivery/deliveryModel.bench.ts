// Times the review, summary, every package plan and the package texts on generated sessions of
// 100, 1,000 and 10,000 stems, and the file-name guess over 10,000 names. Prints the median of
// several runs and the growth from one size to the next (about 10 means linear).
import { medianMs } from '../../../test/helpers/benchTiming.js';
import { generatedSession, generatedStemNames } from '../../../test/helpers/generatedSessions.js';
import type { SessionPackageFile } from '../package/types.js';
import type { WorkflowSession } from '../session/types.js';
import { classifyStemBatch } from '../stems/stemTypes.js';
import { packageDateStamp } from './packaging/clientConventions.js';
import {
  planBrvPackageFiles,
  planDspPackageFiles,
  planFilmPackageFiles,
  planMultiTrackPackageFiles,
  planOrvoPackageFiles,
  planStemFolderPackageFiles,
  planTolvanePackageFiles,
} from './packaging/packagePlans.js';
import { buildPackageTextFiles } from './packaging/packageTexts.js';
import { buildStagedDeliveryReview, deliverySummary } from './review/stagedReview.js';

/**
 * Each size is ten times the one before, so the growth column compares like with like: quadratic
 * work would show about 100.
 */
const sizes = [100, 1_000, 10_000];
/**
 * A fixed instant keeps date-dependent output the same from one run to the next.
 */
const date = new Date('2026-03-05T09:00:00Z');

interface Case {
  name: string;
  alias: string;
  run: (session: WorkflowSession) => unknown;
}

/**
 * The closures run only in the loop further down, after the caches declared below this table
 * exist. An entry that touched those caches while the table was being built would fail.
 */
const cases: Case[] = [
  { name: 'staged review (Tolvane)', alias: 'tolvane', run: (session) => buildStagedDeliveryReview(session, date) },
  { name: 'staged review (film)', alias: 'film', run: (session) => buildStagedDeliveryReview(session, date) },
  { name: 'summary (Tolvane)', alias: 'tolvane', run: (session) => deliverySummary(session) },
  { name: 'summary (multi)', alias: 'multi', run: (session) => deliverySummary(session) },
  { name: 'plan BRV', alias: 'brv', run: (session) => planBrvPackageFiles(session, date) },
  { name: 'plan Orvo', alias: 'orvo', run: (session) => planOrvoPackageFiles(session, date) },
  { name: 'plan DSP', alias: 'dsp', run: planDspPackageFiles },
  { name: 'plan film', alias: 'film', run: (session) => planFilmPackageFiles(session, date) },
  { name: 'plan Tolvane', alias: 'tolvane', run: (session) => planTolvanePackageFiles(session, date) },
  { name: 'plan stem folders (custom)', alias: 'custom', run: (session) => planStemFolderPackageFiles(session, 'Extra Deliverables', date) },
  { name: 'plan stem folders (Dravik)', alias: 'dravik', run: (session) => planStemFolderPackageFiles(session, 'Extra Deliverables', date) },
  { name: 'plan multi-track', alias: 'multi', run: (session) => planMultiTrackPackageFiles(session, date) },
  { name: 'package texts (stem folders)', alias: 'custom', run: (session) => buildPackageTextFiles(session, stemFolderPlanFor(session), date) },
];

// The texts are timed on a plan built beforehand: the plan has a figure of its own.
const stemFolderPlans = new WeakMap<WorkflowSession, SessionPackageFile[]>();
/**
 * Keyed by the session object itself, which works because sessionFor returns the same object for
 * the same alias and size. The first call builds and stores the plan, and later calls only look it
 * up.
 */
function stemFolderPlanFor(session: WorkflowSession): SessionPackageFile[] {
  let plan = stemFolderPlans.get(session);
  if (!plan) stemFolderPlans.set(session, (plan = planStemFolderPackageFiles(session, 'Extra Deliverables', date)));
  return plan;
}

const sessions = new Map<string, WorkflowSession>();
/**
 * Cases with the same alias and size share one session: both Tolvane reviews and plans at 1,000
 * stems use the key "tolvane:1000". A case that changed its session would therefore skew the ones
 * after it.
 */
const sessionFor = (alias: string, size: number): WorkflowSession => {
  const key = `${alias}:${size}`;
  if (!sessions.has(key)) sessions.set(key, generatedSession(alias, size));
  return sessions.get(key)!;
};

const pad = (text: string, width: number): string => text.padEnd(width);
/**
 * Eleven characters here and the two spaces added in the rows make up the 13 of each size heading.
 */
const figure = (ms: number): string => `${ms.toFixed(2)} ms`.padStart(11);

console.log(`Delivery model on generated sessions (${packageDateStamp(date)}); median of several runs`);
console.log(`${pad('operation', 30)}${sizes.map((size) => `${size} stems`.padStart(13)).join('')}   growth ×10, ×10`);
for (const entry of cases) {
  const times = sizes.map((size) => medianMs(() => entry.run(sessionFor(entry.alias, size))));
  // Dropping the first time shifts the indices by one, so times[index] is the time of the next
  // smaller size. Times of 0.5, 5 and 60 ms print "10.0, 12.0". The floor of 0.001 ms prevents a
  // division by zero.
  const growth = times.slice(1).map((time, index) => (time / Math.max(times[index]!, 1e-3)).toFixed(1)).join(', ');
  console.log(`${pad(entry.name, 30)}${times.map((time) => `  ${figure(time)}`).join('')}   ${growth}`);
}

/**
 * Every third entry, 3,334 of the 10,000, has the same file name, while its path keeps the
 * generated one. The batch thus mixes repeated names with varied ones.
 */
const names = generatedStemNames(10_000).map((name, index) => ({ name: index % 3 === 0 ? 'Idea.wav' : name, path: `/in/Kick/${name}` }));
const thousand = names.slice(0, 1_000);
const batchTen = medianMs(() => classifyStemBatch(names));
const batchOne = medianMs(() => classifyStemBatch(thousand));
console.log(`${pad('classifyStemBatch', 30)}${figure(batchOne)} for 1,000 names, ${figure(batchTen)} for 10,000 names; growth ${(batchTen / batchOne).toFixed(1)}`);
