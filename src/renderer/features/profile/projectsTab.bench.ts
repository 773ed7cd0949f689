// The Projects tab of the signed-in window with 500 projects while an upload publishes 10
// snapshots a second: the built pages in Debian's Chromium at the smallest window size, served
// by the loopback layer with a scripted archive behind the bridge and the embedded backend for
// the account. Each snapshot asks the tab for a quiet listing (one in flight, the latest winning).
// - listings per second: archive listings the page asked for while the snapshots came;
// - time per listing: from the listing's request reaching the background to its rows in the
//   page's document (each listing renames the newest project, so every one shows);
// - frame rate: animation frames the page ran meanwhile, with its slowest frames.
// Figures only; nothing here asserts on time.
import { bridgeEventChannels, bridgeRequestChannels } from '../../../shared/bridge/channels.js';
import type { ArchiveRecord } from '../../../shared/archive/types.js';
import type { CloudUploadSnapshot } from '../../../shared/bridge/records.js';
import { encodeFields } from '../../../shared/hosted/wireValues.js';
import { benchAccount, startBenchPages } from '../../../../test/helpers/benchPages.js';
import { launchTestBrowser } from '../../../../test/helpers/chromium.js';
import { makeProjectRecord, makeRevision, syncedDraft } from '../../../../test/helpers/projectRecords.js';

const PROJECTS = 500;
const COMPLETED = 100;
const SNAPSHOTS_PER_SECOND = 10;
const MEASURE_MS = 10_000;
const goals = { listingsPerSecond: SNAPSHOTS_PER_SECOND, listingMs: 1000 / SNAPSHOTS_PER_SECOND, framesPerSecond: 50 };
const WINDOW_ID = 'projects-bench';

const quantile = (values: number[], q: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))] ?? Number.NaN;
};

const pages = await startBenchPages('projects', { firstName: 'Bench', lastName: 'Mark', company: 'Figures', accountType: 'producer', isOnboardingFinished: true });
const { backend, uid: owner } = pages;

// 500 projects already in step with the hosted documents, so the frame's own sync has nothing to
// do: synced drafts, and completed projects in the own cloud whose documents are written.
const day = Date.parse('2026-03-01T12:00:00.000Z');
const records: ArchiveRecord[] = Array.from({ length: PROJECTS }, (_, index) => {
  const updatedAt = new Date(day - index * 60_000).toISOString();
  const base = { id: `bench-project-${index}`, ownerUserId: owner, projectName: `Project ${index}`, songTitle: `Song ${index}`, templateAlias: index % 3 ? 'multi' : 'producer', createdAt: updatedAt, updatedAt };
  if (index >= COMPLETED) return syncedDraft(makeRevision({ revisionId: `revision-${index}`, committedAt: updatedAt }), base);
  const uploadId = `upload-${index}`;
  return makeProjectRecord({ ...base, status: 'completed', completedAt: updatedAt, archivePath: `/archives/${index}.zip`, sizeBytes: 3_500_000 + index, projectSyncState: { status: 'synced', updatedAt, lastSyncedAt: updatedAt, cloudUploadId: uploadId } });
});
for (const record of records.slice(0, COMPLETED)) {
  const fields = { schemaVersion: 2, id: record.id, ownerAccountId: owner, participantAccountIds: [owner], projectName: record.projectName, songTitle: record.songTitle, clientName: '', templateAlias: record.templateAlias, templateName: record.templateName, flow: 'sound_ml', sizeBytes: record.sizeBytes, fileCount: 1, lifecycle: 'completed', createdAt: record.createdAt, updatedAt: record.updatedAt, cloudUploadId: record.projectSyncState!.cloudUploadId };
  backend.core.documents.adminWrite([{ op: 'set', path: `projects/${record.id}`, fields: encodeFields(fields) }]);
}

// Every listing renames the newest project, so that each one changes what the page shows.
const listingArrivals: number[] = [];
function listing(): ArchiveRecord[] {
  listingArrivals.push(Date.now());
  const [newest, ...rest] = records;
  return [{ ...newest!, projectName: `Live upload ${listingArrivals.length}` }, ...rest];
}

pages.host.handle(bridgeRequestChannels.listArchives, () => listing());
pages.host.handle(bridgeRequestChannels.getArchive, (_context, id) => records.find((record) => record.id === id) ?? null);

const browser = await launchTestBrowser();
try {
  const context = await browser.newContext({ viewport: { width: 1080, height: 690 } });
  await context.addInitScript({ content: pages.bridgeScript(WINDOW_ID) });
  const page = await context.newPage();
  page.setDefaultTimeout(30_000);
  await page.goto(`${pages.origin}/`);
  await page.getByRole('textbox', { name: 'Email' }).fill(benchAccount.email);
  await page.getByLabel('Password', { exact: true }).fill(benchAccount.password);
  await page.getByRole('button', { name: 'Log in with email' }).click();
  await page.getByRole('button', { name: 'Projects', exact: true }).click();
  await page.getByText('Project 499', { exact: true }).waitFor({ state: 'attached' });
  const rowsMounted = await page.locator('tbody tr').count();

  // The page notes when each listing's rows are in its document, and every animation frame.
  // A script in text, so the page runs it as written (the loader would add its own helpers to a function).
  await page.evaluate(`(() => {
    const state = { seen: {}, frames: [], running: true };
    window.benchState = state;
    new MutationObserver(() => {
      const match = /Live upload (\\d+)/.exec(document.querySelector('tbody')?.textContent ?? '');
      if (match && !(match[1] in state.seen)) state.seen[match[1]] = performance.timeOrigin + performance.now();
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
    const frame = (time) => {
      if (!state.running) return;
      state.frames.push(time);
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  })()`);

  const firstListing = listingArrivals.length;
  const started = Date.now();
  let sent = 0;
  const snapshots = setInterval(() => {
    sent += 1;
    const snapshot: CloudUploadSnapshot = { provider: 'vornakCloud', phase: 'uploading', account: { provider: 'vornakCloud', isAuthenticated: true }, message: 'Uploading to Vornak Cloud...', progress: Math.min(0.99, sent / 100), updatedAt: new Date().toISOString(), retryCount: 0, canRetry: false, canCancel: true };
    pages.sockets.send(WINDOW_ID, bridgeEventChannels.onCloudUploadSnapshot, snapshot);
  }, 1000 / SNAPSHOTS_PER_SECOND);
  await new Promise((done) => setTimeout(done, MEASURE_MS));
  clearInterval(snapshots);
  const elapsedMs = Date.now() - started;
  // The last listings settle before the page's notes are read.
  await new Promise((done) => setTimeout(done, 500));
  const { seen, frames } = (await page.evaluate('(() => { window.benchState.running = false; return window.benchState; })()')) as { seen: Record<string, number>; frames: number[] };

  const measured = listingArrivals.slice(firstListing);
  const listingMs = measured.flatMap((arrival, index) => {
    const shown = seen[String(firstListing + index + 1)];
    return shown === undefined ? [] : [shown - arrival];
  });
  const intervals = frames.slice(1).map((time, index) => time - frames[index]!);
  const listingsPerSecond = measured.length / (elapsedMs / 1000);
  const framesPerSecond = (frames.length - 1) / ((frames.at(-1)! - frames[0]!) / 1000);
  const medianListing = quantile(listingMs, 0.5);

  console.log(`Projects tab, ${PROJECTS} projects (${COMPLETED} completed), ${rowsMounted} rows mounted, ${sent} upload snapshots at ${SNAPSHOTS_PER_SECOND} a second over ${(elapsedMs / 1000).toFixed(1)} s, window 1080×690`);
  console.log(`  listings: ${listingsPerSecond.toFixed(1)} a second (${measured.length}; goal: at most one a snapshot and never two in flight, so at most ${goals.listingsPerSecond} a second: ${listingsPerSecond <= goals.listingsPerSecond + 0.5 ? 'met' : 'missed'})`);
  console.log(`  time per listing, request to rows in the document: median ${medianListing.toFixed(1)} ms, 95th percentile ${quantile(listingMs, 0.95).toFixed(1)} ms over ${listingMs.length} shown (goal: within the ${goals.listingMs} ms between snapshots: ${medianListing <= goals.listingMs ? 'met' : 'missed'})`);
  console.log(`  frame rate: ${framesPerSecond.toFixed(1)} frames a second, median frame ${quantile(intervals, 0.5).toFixed(1)} ms, slowest ${Math.max(...intervals).toFixed(1)} ms, ${intervals.filter((interval) => interval > 50).length} frames over 50 ms (goal: at least ${goals.framesPerSecond} a second: ${framesPerSecond >= goals.framesPerSecond ? 'met' : 'missed'})`);
  await context.close();
} finally {
  await browser.close();
  await pages.close();
}
