// Large files and memory figures for benchmarks.
import { open } from 'node:fs/promises';

const PIECE = 4 * 1024 * 1024;

/** Writes a file of exactly `bytes` bytes, 4 MiB at a time. */
export async function writeFilledFile(path: string, bytes: number, fill = 7): Promise<void> {
  const piece = Buffer.alloc(PIECE, fill);
  const handle = await open(path, 'w');
  try {
    for (let written = 0; written < bytes; written += PIECE) await handle.write(piece, 0, Math.min(PIECE, bytes - written));
  } finally {
    await handle.close();
  }
}

/** Runs the work while sampling this process's resident memory; gives its result and the highest sample above the start. */
export async function withPeakRss<T>(work: () => Promise<T>, everyMs = 20): Promise<{ result: T; startRss: number; peakAboveStart: number }> {
  const startRss = process.memoryUsage.rss();
  let peak = startRss;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), everyMs);
  try {
    const result = await work();
    peak = Math.max(peak, process.memoryUsage.rss());
    return { result, startRss, peakAboveStart: peak - startRss };
  } finally {
    clearInterval(timer);
  }
}
