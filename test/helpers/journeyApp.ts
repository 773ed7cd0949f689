// What a window journey sets up before its first screen: a work folder of tone stems made by sox,
// the desktop programs replaced by stand-ins, and `npm start` prepared with the embedded backend in
// test mode. `close` ends the application and removes everything the set-up made.
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFakePrograms, type FakePrograms } from './fakePrograms.js';
import { prepareNpmStart, type NpmStartApp } from './npmStartApp.js';

export interface JourneyApp {
  app: NpmStartApp;
  fakes: FakePrograms;
  work: string;
  /** The stems' paths, in the order they were asked for. */
  stems: string[];
  close(): Promise<void>;
}

/** Stereo 16-bit 44.1 kHz stems of pink noise under a tone: 176.4 kB a second of audio. */
export function writeToneStems(folder: string, tones: readonly (readonly [name: string, hertz: string])[], seconds: number): string[] {
  return tones.map(([name, hertz]) => {
    const path = join(folder, `${name}.wav`);
    execFileSync('sox', ['-n', '-r', '44100', '-b', '16', '-c', '2', path, 'synth', String(seconds), 'pinknoise', 'sine', hertz, 'vol', '0.4']);
    return path;
  });
}

export async function prepareJourneyApp(options: {
  name: string;
  tones: readonly (readonly [string, string])[];
  seconds: number;
  programs: readonly string[];
}): Promise<JourneyApp> {
  const work = await mkdtemp(join(tmpdir(), `vornak-${options.name}-journey-`));
  const stems = writeToneStems(work, options.tones, options.seconds);
  const fakes = await createFakePrograms(options.programs);
  const app = await prepareNpmStart({ VORNAK_BACKEND_TEST_MODE: '1', PATH: `${fakes.bin}:${process.env.PATH ?? ''}` });
  return {
    app,
    fakes,
    work,
    stems,
    async close() {
      await app.close();
      await fakes.remove();
      await rm(work, { recursive: true, force: true });
    },
  };
}
