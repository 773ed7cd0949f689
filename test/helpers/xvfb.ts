// A virtual X display for tests that open real windows.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

export interface VirtualDisplay {
  display: string;
  close(): Promise<void>;
}

export async function startXvfb(size = '1280x800x24'): Promise<VirtualDisplay> {
  const child: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', size, '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.once('error', (error) => reject(new Error(`These tests need Xvfb (install "xvfb"): ${error.message}`)));
    child.once('exit', (code) => reject(new Error(`Xvfb exited at start (${code}).`)));
    child.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
  });
  return {
    display: `:${number}`,
    close: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/** A PNG of the whole display, taken with ffmpeg's X11 grabber. */
export function screenshot(display: string, path: string, size = '1280x800'): void {
  const result = spawnSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'x11grab', '-video_size', size, '-i', display, '-frames:v', '1', path], { encoding: 'utf8' });
  if (result.error || result.status !== 0) throw new Error(`ffmpeg could not take a screenshot (install "ffmpeg"): ${result.error?.message ?? result.stderr}`);
}

/** The debugging port a test-only Chromium switch (--remote-debugging-port=0) chose, read from its profile. */
export async function devToolsPort(profileFolder: string, timeoutMs = 20_000): Promise<number> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      const [port] = (await readFile(join(profileFolder, 'DevToolsActivePort'), 'utf8')).split('\n');
      if (port && Number(port) > 0) return Number(port);
    } catch {
      // Not written yet.
    }
    if (Date.now() > deadline) throw new Error('Chromium did not report its test debugging port.');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The pixel size of a PNG file. */
export async function pngSize(path: string): Promise<{ width: number; height: number }> {
  const bytes = await readFile(path);
  // IHDR: width at offset 16, height at offset 20, big-endian.
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/** The colour of one pixel of the display, as "rrggbb". */
export function pixelColour(display: string, x: number, y: number): string {
  const result = spawnSync('ffmpeg', ['-loglevel', 'error', '-f', 'x11grab', '-video_size', '1x1', '-i', `${display}+${x},${y}`, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], {});
  if (result.error || result.status !== 0) throw new Error(`ffmpeg could not read the display (install "ffmpeg"): ${result.error?.message ?? result.stderr}`);
  return Buffer.from(result.stdout).toString('hex');
}
