// Typing into a metadata field of a big session, in the real window: the built pages in Debian's
// Chromium, signed in, with the frame's session restored from page storage (200 stems with 120
// waveform peaks each, and 10 stems) and its archive draft kept by the background's archive
// store. Each round types 50 characters into "Album" at a fast typist's pace and times,
// in the page, each keystroke from its key event to the next frame (the frame's work done and
// painted: a message posted from the animation frame after the input), and the page's
// main-thread time over the round divided by its keystrokes (Chromium's task time, the pause's
// coalesced writes included). Rounds alternate the two sizes, the order swapped each round.
// Figures only; nothing here asserts on time.
import { mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ArchivePersistenceService } from '../../../main/archive/archivePersistence.js';
import type { ArchiveDraftInput, ArchiveDraftUpdates } from '../../../shared/archive/types.js';
import type { WorkflowSession } from '../../../shared/session/types.js';
import { launchTestBrowser } from '../../../../test/helpers/chromium.js';
import { benchAccount, startBenchPages } from '../../../../test/helpers/benchPages.js';
import { generatedSession } from '../../../../test/helpers/generatedSessions.js';
import { buildArchiveDraftInput, persistedText } from './sessionPersistence.model.js';
import type { FrameState } from './workflowFrame.model.js';
import { quietLogger } from '../../../../test/helpers/logLines.js';

const ROUNDS = 6;
const CHARACTERS = 50;
const KEY_GAP_MS = 80;
const PEAKS = 120;
const SIZES = [200, 10] as const;
const goal = { medianMs: 16, p95Ms: 33 };

const folder = await mkdtemp(join(tmpdir(), 'vornak-typing-bench-'));
const archive = new ArchivePersistenceService({ userDataPath: folder, log: quietLogger('archive') });
const pages = await startBenchPages('typing', { firstName: 'Bench', lastName: 'Mark', company: 'Figures', accountType: 'label' });
let lastUpdate: ArchiveDraftUpdates | undefined;
const albumInDraft = (): unknown => lastUpdate?.metadata?.album;
pages.host.handle('archive:create-draft', (_context, input) => archive.createDraft(input as ArchiveDraftInput));
pages.host.handle('archive:update-draft', (_context, id, updates) => {
  lastUpdate = updates as ArchiveDraftUpdates;
  return archive.updateDraft(id as string, updates as ArchiveDraftUpdates);
});
pages.host.handle('archive:read', async (_context, id, owner) => (await archive.get(id as string, owner as string | undefined)) ?? null);

const routes: FrameState['routes'] = ['template', 'project', 'metadata', 'filename', 'drop', 'dashboard', 'review', 'upload'];

async function storedFrame(stemCount: number): Promise<FrameState> {
  const base = generatedSession('multi', stemCount);
  const session: WorkflowSession = structuredClone({
    ...base,
    stems: base.stems.map((stem, index) => ({ ...stem, waveformPeaks: Array.from({ length: PEAKS }, (_, peak) => Math.abs(Math.sin(index + peak / 7))) })),
  });
  const draft = await archive.createDraft(buildArchiveDraftInput(session, routes, pages.uid)!);
  return { route: 'metadata', routes, metadataTabId: 'details', videoQcStep: 'requirements', session: { ...session, archiveDraftId: draft.id } };
}

interface RoundFigures {
  keyToFrameMs: number[];
  mainThreadMsPerKey: number;
}

/** Installed in the page: each key event's time to the next frame. */
function recordKeyToFrame(): void {
  const times: number[] = [];
  (window as unknown as { keyToFrame: number[] }).keyToFrame = times;
  window.addEventListener(
    'keydown',
    (event) => {
      const start = event.timeStamp;
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => times.push(performance.now() - start);
        channel.port2.postMessage(null);
      });
    },
    { capture: true },
  );
}

async function typeRound(page: Page, text: string): Promise<RoundFigures> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const taskSeconds = async () => ((await cdp.send('Performance.getMetrics')).metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0);
  const field = page.getByRole('textbox', { name: 'Album' });
  await field.click();
  await page.keyboard.press('End');
  const before = await field.inputValue();
  await page.evaluate(recordKeyToFrame);
  lastUpdate = undefined;
  const startTask = await taskSeconds();
  for (const character of text) {
    await page.keyboard.type(character);
    await page.waitForTimeout(KEY_GAP_MS);
  }
  // The round ends once the draft holds everything typed, so the coalesced writes count too.
  const expected = before + text;
  for (let turn = 0; albumInDraft() !== expected; turn += 1) {
    if (turn > 3000) throw new Error(`The draft never received the typed text: it holds ${JSON.stringify(albumInDraft())}, not ${JSON.stringify(expected)}.`);
    await new Promise((done) => setTimeout(done, 10));
  }
  const stored = await page.evaluate((key) => localStorage.getItem(key), `vornak.workflow.${pages.uid}`);
  if (!stored?.includes(expected)) throw new Error('The page storage does not hold the typed text.');
  const mainThreadMs = ((await taskSeconds()) - startTask) * 1000;
  const keyToFrameMs = await page.evaluate(() => (window as unknown as { keyToFrame: number[] }).keyToFrame);
  await cdp.detach();
  return { keyToFrameMs, mainThreadMsPerKey: mainThreadMs / text.length };
}

async function round(stemCount: number, runIndex: number): Promise<RoundFigures> {
  const frame = await storedFrame(stemCount);
  await pages.signOut();
  const context = await browser.newContext({ viewport: { width: 1080, height: 690 } });
  await context.addInitScript({ content: pages.bridgeScript(`typing-${runIndex}`) });
  const page = await context.newPage();
  try {
    await page.goto(`${pages.origin}/`);
    await page.getByRole('textbox', { name: 'Email' }).fill(benchAccount.email);
    await page.getByLabel('Password', { exact: true }).fill(benchAccount.password);
    await page.getByRole('button', { name: 'Log in with email' }).click();
    await page.getByRole('heading', { name: 'Choose A Template' }).waitFor();
    await page.evaluate(([key, text]) => localStorage.setItem(key!, text!), [`vornak.workflow.${pages.uid}`, persistedText(frame)]);
    await page.reload();
    // The step asks first whether to fill the form in.
    await page.getByRole('dialog', { name: 'Fill out metadata?' }).getByRole('button', { name: 'Enter' }).click();
    await page.getByRole('textbox', { name: 'Album' }).waitFor();
    return await typeRound(page, 'abcdefghijklmnopqrstuvwxyz ABCDEFGHIJKLMNOPQRSTUVW'.slice(0, CHARACTERS));
  } finally {
    await context.close();
  }
}

const quantile = (values: readonly number[], q: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))]!;
};

const browser = await launchTestBrowser();
const results = new Map<number, RoundFigures[]>(SIZES.map((size) => [size, []]));
const loadBefore = loadavg();
try {
  // A warm-up round of each size: the browser, the servers and the page's code.
  for (const size of SIZES) await round(size, -size);
  for (let index = 0; index < ROUNDS; index += 1) {
    const order = index % 2 === 0 ? SIZES : [...SIZES].reverse();
    for (const size of order) results.get(size)!.push(await round(size, index * 10 + size));
  }
  const loadAfter = loadavg();
  console.log(`typing ${CHARACTERS} characters into a metadata field, one key every ${KEY_GAP_MS} ms, in the window (Chromium), ${ROUNDS} rounds of each size interleaved, order swapped each round`);
  console.log('  times: key event to the next frame, in the page; main-thread task time over the round (coalesced writes included) per keystroke');
  for (const size of SIZES) {
    const rounds = results.get(size)!;
    const all = rounds.flatMap((figures) => figures.keyToFrameMs);
    const roundMedians = rounds.map((figures) => quantile(figures.keyToFrameMs, 0.5));
    const mainThread = rounds.map((figures) => figures.mainThreadMsPerKey);
    console.log(
      `  ${String(size).padStart(3)} stems × ${PEAKS} peaks: key to frame median ${quantile(all, 0.5).toFixed(1)} ms, p95 ${quantile(all, 0.95).toFixed(1)} ms (round medians ${Math.min(...roundMedians).toFixed(1)}–${Math.max(...roundMedians).toFixed(1)}); main thread ${quantile(mainThread, 0.5).toFixed(1)} ms a keystroke (${Math.min(...mainThread).toFixed(1)}–${Math.max(...mainThread).toFixed(1)})`,
    );
  }
  const big = results.get(200)!.flatMap((figures) => figures.keyToFrameMs);
  const met = quantile(big, 0.5) <= goal.medianMs && quantile(big, 0.95) <= goal.p95Ms;
  console.log(`  goal at 200 stems: median ≤ ${goal.medianMs} ms and p95 ≤ ${goal.p95Ms} ms (${met ? 'met' : 'missed'})`);
  console.log(`  load average before ${loadBefore.map((value) => value.toFixed(2)).join(' ')}, after ${loadAfter.map((value) => value.toFixed(2)).join(' ')} (shared machine)`);
} finally {
  await browser.close();
  await pages.close();
  await rm(folder, { recursive: true, force: true });
}
