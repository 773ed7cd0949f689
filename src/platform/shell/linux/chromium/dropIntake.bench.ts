// A folder dropped on the real window (`npm start`, the embedded backend in test mode) from
// outside the page, as the desktop hands a drag from the file manager: the time from the drop
// event to the stored session naming the folder, beside `cp -r` + `sync` of the same folder (what
// a copy into the user-data folder would at least cost), rounds interleaved in one run, for a
// folder of 300 MB and one of 3 GB made here of WAV stems and removed afterwards. The user-data
// folder's size before and after each drop shows that a drop writes no copy. Each analysis the
// drop starts is stopped at once, so it does not load the machine during the next round.
// Figures only; nothing here asserts on time.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, open, readdir, rm, stat, statfs } from 'node:fs/promises';
import { availableParallelism, loadavg } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { dropPathsAt } from '../../../../../test/helpers/desktopDrop.js';
import { prepareNpmStart } from '../../../../../test/helpers/npmStartApp.js';
import { makeSession } from '../../../../../test/helpers/sessionBuilders.js';
import { makeTempFolder } from '../../../../../test/helpers/tempFolder.js';
import { createVerifiedAccount, signInWithEmail } from '../../../../../test/helpers/windowAccounts.js';
import { backendUrl } from '../../../../../test/helpers/windowScreens.js';

const ROUNDS = 3;
const MB = 1_000_000;
const SIZES = [
  { label: '300 MB', files: 30, fileBytes: 10 * MB },
  { label: '3 GB', files: 30, fileBytes: 100 * MB },
];

/** A 48 kHz 24-bit stereo WAV of about `bytes`, its samples from a random block written again and again. */
async function writeWav(path: string, bytes: number, block: Buffer): Promise<void> {
  const frameBytes = 6;
  const dataBytes = Math.floor((bytes - 44) / frameBytes) * frameBytes;
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'latin1'); // 0: chunk id
  header.writeUInt32LE(36 + dataBytes, 4); // 4: chunk size
  header.write('WAVE', 8, 'latin1'); // 8: format
  header.write('fmt ', 12, 'latin1'); // 12: sub-chunk id
  header.writeUInt32LE(16, 16); // 16: sub-chunk size
  header.writeUInt16LE(1, 20); // 20: PCM
  header.writeUInt16LE(2, 22); // 22: channels
  header.writeUInt32LE(48_000, 24); // 24: sample rate
  header.writeUInt32LE(48_000 * frameBytes, 28); // 28: byte rate
  header.writeUInt16LE(frameBytes, 32); // 32: block align
  header.writeUInt16LE(24, 34); // 34: bits per sample
  header.write('data', 36, 'latin1'); // 36: data id
  header.writeUInt32LE(dataBytes, 40); // 40: data size
  const file = await open(path, 'wx');
  try {
    await file.write(header);
    for (let written = 0; written < dataBytes; written += block.length) await file.write(block, 0, Math.min(block.length, dataBytes - written));
  } finally {
    await file.close();
  }
}

/** A stem folder with two sub-folders, as a session's export looks. */
async function makeStemFolder(root: string, size: (typeof SIZES)[number]): Promise<string> {
  const folder = join(root, `Bench Stems ${size.label}`);
  const block = randomBytes(6 * 1024 * 1024);
  for (let index = 0; index < size.files; index += 1) {
    const sub = join(folder, index % 2 === 0 ? 'Drums' : 'Music');
    await mkdir(sub, { recursive: true });
    await writeWav(join(sub, `Stem ${String(index + 1).padStart(2, '0')}.wav`), size.fileBytes, block);
  }
  return folder;
}

async function folderBytes(folder: string): Promise<number> {
  let total = 0;
  for (const entry of await readdir(folder, { recursive: true, withFileTypes: true }).catch(() => [])) {
    if (entry.isFile()) total += (await stat(join(entry.parentPath, entry.name)).catch(() => ({ size: 0 }))).size;
  }
  return total;
}

function run(program: string, args: string[]): void {
  const result = spawnSync(program, args, { stdio: 'ignore' });
  if (result.status !== 0) throw new Error(`${program} failed (${result.status ?? result.signal}).`);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Marks, in the page, the drop event and the first stored session that names every path; `dropToNamedMs` reads the two. */
async function watchDropToNamed(page: Page, storageKey: string, paths: readonly string[]): Promise<void> {
  await page.evaluate(
    ([key, expected]) => {
      const marks = globalThis as unknown as { benchDropAt?: number; benchNamedAt?: number };
      addEventListener('drop', () => (marks.benchDropAt ??= performance.now()), { capture: true });
      const setItem = Storage.prototype.setItem;
      Storage.prototype.setItem = function (name: string, value: string) {
        setItem.call(this, name, value);
        if (name !== key || marks.benchNamedAt !== undefined) return;
        const named = (JSON.parse(value) as { session?: { sourcePaths?: string[] } }).session?.sourcePaths ?? [];
        if (JSON.stringify(named) === JSON.stringify(expected)) marks.benchNamedAt = performance.now();
      };
    },
    [storageKey, [...paths]] as const,
  );
}

async function dropToNamedMs(page: Page): Promise<number> {
  const handle = await page.waitForFunction(
    () => {
      const marks = globalThis as unknown as { benchDropAt?: number; benchNamedAt?: number };
      return marks.benchNamedAt !== undefined && marks.benchDropAt !== undefined ? marks.benchNamedAt - marks.benchDropAt : undefined;
    },
    undefined,
    { timeout: 120_000 },
  );
  return (await handle.jsonValue()) as number;
}

/**
 * Puts the session on its drop step and reloads the window. The page writes its pending state
 * when it is left (the stopped analysis of the round before): the stored state is written again
 * after that.
 */
async function openSessionOnDropStep(page: Page, uid: string, routes: readonly string[], session: unknown): Promise<void> {
  const state = JSON.stringify({ route: 'drop', routes, metadataTabId: 'details', videoQcStep: 'requirements', session });
  await page.evaluate(
    ([key, value]) => {
      localStorage.setItem(key, value);
      addEventListener('pagehide', () => localStorage.setItem(key, value));
    },
    [`vornak.workflow.${uid}`, state] as const,
  );
  await page.reload();
}

const temp = await makeTempFolder('vornak-bench-drop-');
const app = await prepareNpmStart({ VORNAK_BACKEND_TEST_MODE: '1' });
try {
  const free = await statfs(temp.root);
  const freeBytes = free.bavail * free.bsize;
  // Each folder and its copy at once, with room to spare.
  const sizes = SIZES.filter((size) => 2 * size.files * size.fileBytes + 2_000 * MB < freeBytes);
  console.log(`free space in ${temp.root}: ${(freeBytes / 1e9).toFixed(1)} GB`);
  for (const size of SIZES) if (!sizes.includes(size)) console.log(`${size.label}: skipped, not enough free space for the folder and its copy`);

  const started = app.start();
  for (const deadline = Date.now() + 120_000; !/Vornak is running at/.test(started.output()); ) {
    if (Date.now() > deadline) throw new Error(`The application did not start:\n${started.output()}`);
    await new Promise((done) => setTimeout(done, 200));
  }
  const page = await app.windowPage();
  page.setDefaultTimeout(60_000);
  const backend = backendUrl(started.output());
  const uid = await createVerifiedAccount(backend, 'bench@example.com', 'bench-drop-1');
  await signInWithEmail(page, 'bench@example.com', 'bench-drop-1');
  await page.getByRole('heading', { name: 'Choose A Template' }).waitFor();
  // Each analysis the drop starts is stopped as soon as the page has its job.
  page.on('console', (message) => {
    if (!message.text().includes('analysis job started')) return;
    void message.args()[1]?.jsonValue().then((details: { jobId?: string }) =>
      details?.jobId ? page.evaluate((jobId) => window.vornak!.cancelAudioAnalysis(jobId), details.jobId).catch(() => undefined) : undefined,
    );
  });
  const routes = ['template', 'project', 'metadata', 'filename', 'drop', 'dashboard', 'review', 'upload'];
  const session = makeSession({ alias: 'multi', metadata: { projectName: 'Bench', songTitle: 'Drop' }, fileNameComponents: [{ title: 'Title', isActive: true }] });

  for (const size of sizes) {
    const made = performance.now();
    const folder = await makeStemFolder(temp.root, size);
    run('sync', []);
    const bytes = await folderBytes(folder);
    console.log(`${size.label}: made ${size.files} WAV stems, ${(bytes / MB).toFixed(0)} MB, in ${((performance.now() - made) / 1000).toFixed(1)} s`);
    const drops: number[] = [];
    const copies: number[] = [];
    const grown: number[] = [];
    // The first drop and the first copy read the folder once before the measured rounds.
    for (let round = 0; round <= ROUNDS; round += 1) {
      await openSessionOnDropStep(page, uid, routes, session);
      const zone = page.getByRole('region', { name: 'Feed me!' });
      await zone.waitFor();
      await watchDropToNamed(page, `vornak.workflow.${uid}`, [folder]);
      const before = await folderBytes(app.userDataDir);
      const box = (await zone.boundingBox())!;
      await dropPathsAt(page, { x: box.x + box.width / 2, y: box.y + box.height / 2 }, [folder]);
      const dropMs = await dropToNamedMs(page);
      const after = await folderBytes(app.userDataDir);

      const copy = join(temp.root, 'copy');
      const copyStarted = performance.now();
      run('cp', ['-r', folder, copy]);
      run('sync', []);
      const copyMs = performance.now() - copyStarted;
      await rm(copy, { recursive: true, force: true });
      run('sync', []);
      if (round === 0) continue;
      drops.push(dropMs);
      copies.push(copyMs);
      grown.push(after - before);
    }
    const drop = median(drops);
    const copy = median(copies);
    console.log(
      `${size.label}: drop event to the session naming the folder: median ${drop.toFixed(1)} ms (rounds ${drops.map((ms) => ms.toFixed(1)).join(', ')}; goal: under 200 ms); ` +
        `cp -r + sync of the same folder: median ${copy.toFixed(0)} ms (rounds ${copies.map((ms) => ms.toFixed(0)).join(', ')}); ` +
        `the copy takes ${(copy / drop).toFixed(0)}× as long (goal: at least 10× at 300 MB); load average ${loadavg()[0]!.toFixed(1)} on ${availableParallelism()} cores`,
    );
    console.log(`${size.label}: the user-data folder grew by ${grown.map((bytes) => `${(bytes / 1024).toFixed(0)} KiB`).join(', ')} across the drops (the window's own state; the folder is ${(bytes / MB).toFixed(0)} MB)`);
    await rm(folder, { recursive: true, force: true });
  }
  console.log('(The machine is shared with other work while this runs; figures vary with its load.)');
} finally {
  await app.close();
  await temp.remove();
}
