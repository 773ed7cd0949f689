// Renders one training or evaluation clip to a WAV file: a phrase played by a sound font through
// fluidsynth, or a pattern assembled from a drum kit's samples, then the processing a mix
// engineer's stems show (level, EQ, room, noise, a little pitch and time change) through sox.
import { execFile } from 'node:child_process';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { midiFileBytes } from './midiFile.js';
import type { MidiNote } from './midiFile.js';
import type { PhraseStyle, SoundFont } from './catalog.js';
import { drumHits, melodicPhrase } from './phrases.js';
import { seededRandom, type Random } from './seededRandom.js';

/**
 * Rejects when the program cannot start or exits with an error, which makes the render fail.
 * Arguments go as a list without a shell, so paths need no quoting.
 */
const run = promisify(execFile);

/** Every clip is cut to one 10-second analysis chunk. */
export const CLIP_SECONDS = 10;
/**
 * Shorter than the clip, leaving 0.8 s for the last notes to ring before the cut.
 */
const PHRASE_SECONDS = 9.2;

export type AugmentationProfile = 'none' | 'studio' | 'shifted';

/**
 * renderClip picks the renderer by `kind`, so a new kind needs its own branch there; otherwise it
 * would fall through to renderFont.
 */
export type ClipSound =
  | { kind: 'fontMelodic'; font: SoundFont; program: number; range: readonly [number, number]; style: PhraseStyle }
  | { kind: 'fontDrum'; font: SoundFont; keys: readonly number[]; kit: number; oneShot: boolean }
  | { kind: 'kitDrum'; files: readonly string[]; oneShot: boolean }
  /** A tuned sub-bass kick ("808") line, synthesised: a sine that drops to its pitch and decays. */
  | { kind: 'sub808' };

export interface ClipSpec {
  id: string;
  /** A trained label, or the name of an out-of-set sound. */
  label: string;
  outOfSet: boolean;
  /** The sound font or kit the clip comes from. */
  source: string;
  sound: ClipSound;
  augmentation: AugmentationProfile;
  /**
   * Seeds the one generator behind every random choice of the clip, from sample rate to noise
   * level.
   */
  seed: number;
  /** Tempo of drum patterns. */
  bpm?: number;
}

/** Sox in repeatable mode: its noise and dither generators start from a fixed seed. */
async function sox(args: string[]): Promise<void> {
  await run('sox', ['-R', ...args], { maxBuffer: 1 << 26 });
}

/** A 32-bit float mono WAV file. */
export function floatWavBytes(samples: Float32Array, sampleRate: number): Uint8Array {
  // A 44-byte header, then four bytes per sample.
  const bytes = new Uint8Array(44 + samples.length * 4);
  const view = new DataView(bytes.buffer);
  const ascii = (offset: number, text: string) => [...text].forEach((char, index) => (bytes[offset + index] = char.charCodeAt(0)));
  ascii(0, 'RIFF');
  // The RIFF size leaves out its own first 8 bytes, hence 36 rather than 44. The `true` arguments
  // select little-endian, as WAV requires.
  view.setUint32(4, 36 + samples.length * 4, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  // Format code 3 means IEEE float; 1 would make readers take the samples as integers.
  view.setUint16(20, 3, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 4, true);
  view.setUint16(32, 4, true);
  view.setUint16(34, 32, true);
  ascii(36, 'data');
  view.setUint32(40, samples.length * 4, true);
  // A Float32Array view must start at a multiple of 4, which offset 44 is. It writes in the
  // machine's own byte order, so this matches the header on little-endian hosts.
  new Float32Array(bytes.buffer, 44).set(samples);
  return bytes;
}

async function decodeMono(path: string, sampleRate: number): Promise<Float32Array> {
  // The final "-" sends headerless 32-bit samples to standard output, resampled and mixed to one
  // channel; maxBuffer allows 256 MiB of them.
  const { stdout } = await run('sox', ['-R', path, '-t', 'f32', '-e', 'floating-point', '-b', '32', '-r', String(sampleRate), '-c', '1', '-'], {
    encoding: 'buffer',
    maxBuffer: 1 << 28,
  });
  // A Buffer may begin at an offset that is not a multiple of 4, where a Float32Array cannot be
  // laid over it. Copying gives a fresh buffer starting at 0 and drops an incomplete last sample.
  const copy = new Uint8Array(stdout.byteLength - (stdout.byteLength % 4));
  copy.set(stdout.subarray(0, copy.length));
  return new Float32Array(copy.buffer);
}

async function renderFont(spec: ClipSpec, sound: Extract<ClipSound, { kind: 'fontMelodic' | 'fontDrum' }>, random: Random, sampleRate: number, work: string, out: string) {
  let notes: MidiNote[];
  let bytes: Uint8Array;
  if (sound.kind === 'fontMelodic') {
    notes = melodicPhrase(sound.style, sound.range, random, PHRASE_SECONDS, true);
    bytes = midiFileBytes(notes, { program: sound.program });
  } else {
    // One key is drawn for the whole clip, so all its hits play the same drum sound.
    const key = random.pick(sound.keys);
    notes = drumHits(spec.label, random, PHRASE_SECONDS, spec.bpm ?? 120, sound.oneShot).map((hit) => ({ start: hit.time, duration: 0.2, pitch: key, velocity: hit.velocity }));
    bytes = midiFileBytes(notes, { drums: true, kit: sound.kit });
  }
  const midiPath = join(work, 'phrase.mid');
  await writeFile(midiPath, bytes);
  // Both players without their own reverb and chorus: the room comes from the augmentation.
  if (sound.font.player === 'timidity') {
    await run('timidity', ['-c', sound.font.path, '-idq', '-Ow', '-o', out, '-s', String(sampleRate), '-EFreverb=0', '-EFchorus=0', midiPath]);
  } else {
    await run('fluidsynth', ['-ni', '-q', '-R', '0', '-C', '0', '-g', '0.6', '-r', String(sampleRate), '-o', 'synth.dynamic-sample-loading=1', '-F', out, sound.font.path, midiPath]);
  }
}

async function renderKit(spec: ClipSpec, sound: Extract<ClipSound, { kind: 'kitDrum' }>, random: Random, sampleRate: number, out: string) {
  // Layers are decoded at the clip's rate, so hit times turn directly into sample offsets in the
  // mix.
  const layers = await Promise.all(sound.files.map((file) => decodeMono(file, sampleRate)));
  const hits = drumHits(spec.label, random, PHRASE_SECONDS, spec.bpm ?? 120, sound.oneShot);
  // Two extra seconds hold the tails of late hits; anything beyond is dropped when mixing.
  const length = Math.ceil((PHRASE_SECONDS + 2) * sampleRate);
  const mix = new Float32Array(length);
  // Kits with velocity layers list them soft to loud: a harder hit takes a later layer.
  for (const hit of hits) {
    // The random factor blurs the borders between layers: velocity 100 with 4 layers gives 3.125,
    // which spreads over 2.5 to 3.75 and so takes index 2 or 3. The minimum keeps hard hits on the
    // last layer.
    const layer = layers[Math.min(layers.length - 1, Math.floor((hit.velocity / 128) * layers.length * random.between(0.8, 1.2)))] ?? layers[0]!;
    // The curve makes soft hits clearly quieter: velocity 64 gets a gain of about 0.36, not 0.5.
    const gain = (hit.velocity / 127) ** 1.5;
    const start = Math.round(hit.time * sampleRate);
    for (let index = 0; index < layer.length && start + index < length; index += 1) mix[start + index]! += layer[index]! * gain;
  }
  await writeFile(out, floatWavBytes(mix, sampleRate));
}

function renderSub808(random: Random, sampleRate: number): Float32Array {
  const mix = new Float32Array(Math.ceil((PHRASE_SECONDS + 2) * sampleRate));
  const beat = 60 / random.between(70, 150);
  const decay = random.between(0.3, 0.9);
  const drive = random.between(1, 3);
  for (let time = 0; time < PHRASE_SECONDS; time += beat * random.pick([1, 2, 1.5])) {
    const pitch = random.integer(28, 40);
    // Equal temperament around A4, pitch 69 at 440 Hz: pitch 33 is three octaves lower, 55 Hz.
    const frequency = 440 * 2 ** ((pitch - 69) / 12);
    let phase = 0;
    const start = Math.round(time * sampleRate);
    // After four decay times the envelope is below 2%, so the note can stop there.
    for (let index = 0; index < decay * 4 * sampleRate && start + index < mix.length; index += 1) {
      const seconds = index / sampleRate;
      // Phase is summed sample by sample because the frequency changes; computing it from elapsed
      // time would distort the sweep. A 55 Hz note starts at 137.5 Hz and settles with a 30 ms
      // time constant.
      phase += (2 * Math.PI * frequency * (1 + 1.5 * Math.exp(-seconds / 0.03))) / sampleRate;
      // Assigned, not added: a new note replaces the tail of the one before, so the line has a
      // single voice. tanh rounds the peaks more as `drive` grows, and 0.8 caps the level.
      mix[start + index] = Math.tanh(drive * Math.sin(phase) * Math.exp(-seconds / decay)) * 0.8;
    }
  }
  return mix;
}

/** The sox effects of one augmentation, drawn from the clip's own generator. */
export function augmentationEffects(profile: AugmentationProfile, random: Random): string[] {
  // Returns before drawing anything; the result is only brought to a -3 dB peak.
  if (profile === 'none') return ['norm', '-3'];
  const shifted = profile === 'shifted';
  const effects: string[] = [];
  // Sox takes pitch in cents, so the shift stays within about a third of a semitone, or 60 cents
  // when shifted.
  if (random.chance(0.5)) effects.push('pitch', String(Math.round(random.between(-1, 1) * (shifted ? 60 : 35))));
  // Changes speed but not pitch. A factor of 0.9 stretches 9.2 s to about 10.2 s, which the trim
  // in renderClip then cuts.
  if (random.chance(0.4)) effects.push('tempo', random.between(shifted ? 0.9 : 0.95, shifted ? 1.1 : 1.05).toFixed(3));
  if (random.chance(0.5)) effects.push('highpass', String(Math.round(random.between(20, shifted ? 250 : 120))));
  if (random.chance(shifted ? 0.6 : 0.35)) effects.push('lowpass', String(Math.round(random.between(shifted ? 3500 : 6000, 18000))));
  if (random.chance(0.4)) effects.push('bass', random.between(shifted ? -8 : -6, shifted ? 8 : 6).toFixed(1));
  if (random.chance(0.4)) effects.push('treble', random.between(shifted ? -8 : -6, shifted ? 8 : 6).toFixed(1));
  const bands = random.integer(0, 2);
  for (let band = 0; band < bands; band += 1) {
    // Centre frequency in Hz, width as a Q factor and gain in dB, in the order sox expects.
    effects.push('equalizer', String(Math.round(random.between(80, 9000))), `${random.between(0.5, 2).toFixed(2)}q`, random.between(shifted ? -9 : -6, shifted ? 9 : 6).toFixed(1));
  }
  if (random.chance(shifted ? 0.7 : 0.45)) effects.push('reverb', String(Math.round(random.between(15, shifted ? 85 : 55))), '50', String(Math.round(random.between(20, 100))));
  // Comes last so the peak level is set after the filters and reverb have changed it.
  effects.push('norm', (-random.between(1, shifted ? 24 : 18)).toFixed(1));
  return effects;
}

/** Renders the clip to `outPath` (mono, 44.1 or 48 kHz, 16 or 24 bits, at most 10 seconds). */
export async function renderClip(spec: ClipSpec, outPath: string): Promise<void> {
  const random = seededRandom(spec.seed);
  // Rate and bit depth are drawn before the sound, so every later draw depends on these two coming
  // first.
  const sampleRate = random.pick([44100, 48000]);
  const bits = random.pick(['16', '24']);
  // Derived from the output path, so clips rendered at the same time need different output paths
  // or they would share intermediate files.
  const work = `${outPath}.work`;
  await mkdir(work, { recursive: true });
  await mkdir(dirname(outPath), { recursive: true });
  try {
    const dry = join(work, 'dry.wav');
    if (spec.sound.kind === 'kitDrum') await renderKit(spec, spec.sound, random, sampleRate, dry);
    else if (spec.sound.kind === 'sub808') await writeFile(dry, floatWavBytes(renderSub808(random, sampleRate), sampleRate));
    else await renderFont(spec, spec.sound, random, sampleRate, work, dry);
    const effects = augmentationEffects(spec.augmentation, random);
    const wet = join(work, 'wet.wav');
    // `remix -` folds all channels into one. The trim follows the effects because tempo and reverb
    // can lengthen the sound.
    await sox([dry, '-r', String(sampleRate), '-c', '1', wet, 'remix', '-', ...effects, 'trim', '0', String(CLIP_SECONDS)]);
    // A chance of 0 never succeeds, since draws start at 0 and must be below it, so 'none' stays
    // without added noise.
    const noiseChance = spec.augmentation === 'shifted' ? 0.7 : spec.augmentation === 'studio' ? 0.5 : 0;
    if (random.chance(noiseChance)) {
      const noise = join(work, 'noise.wav');
      const level = random.between(0.0005, spec.augmentation === 'shifted' ? 0.02 : 0.008);
      await sox(['-n', '-r', String(sampleRate), '-c', '1', noise, 'synth', String(CLIP_SECONDS), random.pick(['pinknoise', 'whitenoise', 'brownnoise']), 'vol', level.toFixed(5)]);
      // Sox lowers each input when mixing unless its volume is given; `-v 1` keeps both as they
      // are. The noise lasts the full 10 seconds, so a shorter clip is filled up to that length.
      await sox(['-m', '-v', '1', wet, '-v', '1', noise, '-b', bits, outPath, 'trim', '0', String(CLIP_SECONDS)]);
    } else {
      await sox([wet, '-b', bits, outPath]);
    }
  } finally {
    // Runs after a failure too, so no intermediate files stay behind.
    await rm(work, { recursive: true, force: true });
  }
}
