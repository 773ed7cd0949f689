// Musical phrases of about `length` seconds for one instrument: melodies, chords, arpeggios,
// bass lines and sustained notes inside the instrument's range, and drum patterns and one-shots
// for one drum voice.
import type { MidiNote } from './midiFile.js';
import type { PhraseStyle } from './catalog.js';
import type { Random } from './seededRandom.js';

/**
 * Semitone offsets above the root, seven per octave; chordOn relies on that count when it wraps an
 * index with % 7.
 */
const MAJOR = [0, 2, 4, 5, 7, 9, 11];
const MINOR = [0, 2, 3, 5, 7, 8, 10];
/**
 * Zero-based indices into the scale: 0, 3, 4, 5 and 1 are the chords on its first, fourth, fifth,
 * sixth and second notes.
 */
const CHORD_DEGREES = [0, 3, 4, 5, 1];

interface Key {
  root: number;
  scale: readonly number[];
}

/**
 * Pitches come back ascending, which melody needs: it moves by index, so a neighbouring index must
 * be the next scale note.
 */
function scaleNotes(key: Key, range: readonly [number, number]): number[] {
  const notes: number[] = [];
  for (let pitch = range[0]; pitch <= range[1]; pitch += 1) {
    // The remainder is taken twice because % keeps the sign: pitch 3 with root 7 gives -4, and
    // adding 12 turns it into 8.
    if (key.scale.includes((((pitch - key.root) % 12) + 12) % 12)) notes.push(pitch);
  }
  return notes;
}

/** The triad (or seventh) on a scale degree, lifted into the lower half of the range. */
function chordOn(key: Key, degree: number, range: readonly [number, number], random: Random): number[] {
  const size = random.chance(0.3) ? 4 : 3;
  const tones: number[] = [];
  for (let step = 0; step < size; step += 1) {
    // Taking every second scale note stacks thirds. Past the seventh note the index wraps an
    // octave up: degree 5 with step 1 gives index 7, which is scale[0] + 12.
    const index = degree + step * 2;
    tones.push(key.root + key.scale[index % 7]! + 12 * Math.floor(index / 7));
  }
  // The floor for the chord's first tone is drawn per chord, so the same degree can appear in
  // different octaves. For a range of 40 to 76 it lies between 45 and 56.
  const low = range[0] + Math.floor((range[1] - range[0]) * random.between(0.15, 0.45));
  // All tones move together, here and in the next step, so the chord keeps its shape. Lowering
  // stops before the first tone would leave the range; a tone still outside is dropped, so fewer
  // than `size` may return.
  while (tones[0]! < low) for (let i = 0; i < tones.length; i += 1) tones[i]! += 12;
  while (tones[tones.length - 1]! > range[1] && tones[0]! - 12 >= range[0]) for (let i = 0; i < tones.length; i += 1) tones[i]! -= 12;
  return tones.filter((tone) => tone >= range[0] && tone <= range[1]);
}

/**
 * A random walk over the scale notes. The last note starts before `length` but may ring past it.
 */
function melody(key: Key, range: readonly [number, number], beat: number, length: number, random: Random): MidiNote[] {
  const notes = scaleNotes(key, range);
  const notesInMiddle = notes.filter((pitch) => pitch >= range[0] + 5 && pitch <= range[1] - 5);
  // The walk starts at least five semitones from both ends of the range; a range too narrow for
  // that falls back to all its scale notes.
  let index = notes.indexOf(random.pick(notesInMiddle.length > 0 ? notesInMiddle : notes));
  const out: MidiNote[] = [];
  let time = random.between(0, 0.2);
  while (time < length) {
    const beats = random.pick([0.25, 0.5, 0.5, 1, 1, 1.5, 2]);
    const duration = beats * beat;
    // About one note in eight becomes a rest: nothing is pushed, but time and index still move on.
    if (!random.chance(0.12)) out.push({ start: time, duration: duration * random.between(0.7, 1), pitch: notes[index]!, velocity: random.integer(60, 115) });
    time += duration;
    // The steps sum to zero, so the line has no built-in drift up or down; the clamp holds it at
    // the outermost scale note.
    index = Math.max(0, Math.min(notes.length - 1, index + random.pick([-2, -1, -1, 1, 1, 2, 3, -3, 0])));
  }
  return out;
}

function chords(key: Key, range: readonly [number, number], beat: number, length: number, random: Random, strum: boolean): MidiNote[] {
  const out: MidiNote[] = [];
  let time = 0;
  while (time < length) {
    const tones = chordOn(key, random.pick(CHORD_DEGREES), range, random);
    const beats = random.pick([1, 2, 2, 4]);
    // A chord is either struck on each of its beats or held once: 4 beats give four hits of 1 beat
    // or one hit of 4.
    const hits = random.chance(0.5) ? beats : 1;
    for (let hit = 0; hit < hits; hit += 1) {
      const start = time + hit * (beats / hits) * beat;
      const velocity = random.integer(55, 110);
      // Tones are in ascending order, so a strum runs upwards from an undelayed lowest tone; the
      // second comes 8 to 30 ms later, the third 16 to 60 ms.
      tones.forEach((pitch, order) =>
        out.push({ start: start + (strum ? order * random.between(0.008, 0.03) : 0), duration: (beats / hits) * beat * 0.95, pitch, velocity }),
      );
    }
    time += beats * beat;
  }
  return out;
}

function arpeggio(key: Key, range: readonly [number, number], beat: number, length: number, random: Random, stepBeats: number): MidiNote[] {
  const out: MidiNote[] = [];
  let time = 0;
  // Drawn once, so the figure stays the same while the chords change under it.
  const pattern = random.pick([[0, 1, 2, 1], [0, 1, 2, 3], [0, 2, 1, 2], [0, 1, 2, 3, 2, 1]]);
  while (time < length) {
    const tones = chordOn(key, random.pick(CHORD_DEGREES), range, random);
    // Pattern index 3 on a triad reaches the first tone an octave higher, or wraps back to the
    // first tone when that octave lies above the range.
    const span = [...tones, ...tones.map((tone) => tone + 12).filter((tone) => tone <= range[1])];
    // A chord lasts 2 or 4 beats: 2 beats at half-beat steps are 4 notes. Rounding absorbs the
    // inexact quotient when a step is a sixth of a beat.
    const steps = Math.round((random.pick([2, 4]) * 1) / stepBeats);
    for (let step = 0; step < steps && time < length; step += 1) {
      const pitch = span[pattern[step % pattern.length]! % span.length]!;
      out.push({ start: time, duration: stepBeats * beat * random.between(0.5, 0.95), pitch, velocity: random.integer(65, 110) });
      time += stepBeats * beat;
    }
  }
  return out;
}

function bassline(key: Key, range: readonly [number, number], beat: number, length: number, random: Random): MidiNote[] {
  const out: MidiNote[] = [];
  let time = 0;
  let root = key.root;
  while (root < range[0]) root += 12;
  while (time < length) {
    const degree = random.pick(CHORD_DEGREES);
    const base = root + key.scale[degree]!;
    // The base note is listed twice, so it takes half the picks when the fifth and the octave
    // above also fit the range.
    const pitchChoices = [base, base, base + 7, base + 12].filter((pitch) => pitch <= range[1]);
    const stepBeats = random.pick([0.5, 0.5, 1]);
    // Each degree holds for four beats, as 8 or 4 steps, unless the phrase ends first.
    for (let step = 0; step < 4 / stepBeats && time < length; step += 1) {
      if (!random.chance(0.15)) out.push({ start: time, duration: stepBeats * beat * random.between(0.5, 0.95), pitch: random.pick(pitchChoices), velocity: random.integer(70, 120) });
      time += stepBeats * beat;
    }
  }
  return out;
}

function sustained(key: Key, range: readonly [number, number], length: number, random: Random, asChords: boolean): MidiNote[] {
  const out: MidiNote[] = [];
  const notes = scaleNotes(key, range);
  let time = 0;
  while (time < length) {
    const duration = random.between(2, 4.5);
    const tones = asChords ? chordOn(key, random.pick(CHORD_DEGREES), range, random) : [random.pick(notes)];
    const velocity = random.integer(55, 105);
    // The 3% gap ends each note before the next one starts, so a repeated pitch is struck anew.
    for (const pitch of tones) out.push({ start: time, duration: duration * 0.97, pitch, velocity });
    time += duration;
  }
  return out;
}

/** A phrase of one style; `polyphonic` lets sustained phrases hold chords. */
export function melodicPhrase(style: PhraseStyle, range: readonly [number, number], random: Random, length: number, polyphonic: boolean): MidiNote[] {
  // The draws here and in the style functions share one generator, so adding or reordering one
  // changes the phrase a seed gives.
  const key: Key = { root: random.integer(0, 11), scale: random.chance(0.5) ? MAJOR : MINOR };
  const beat = 60 / random.between(70, 150);
  switch (style) {
    case 'melody':
      return melody(key, range, beat, length, random);
    case 'chords':
      return chords(key, range, beat, length, random, random.chance(0.6));
    case 'arpeggio':
      return arpeggio(key, range, beat, length, random, 0.5);
    case 'fastArpeggio':
      // 0.5 / 3 puts three notes in half a beat; the sixteenth-note step of 0.25 is twice as
      // likely.
      return arpeggio(key, range, beat, length, random, random.pick([0.25, 0.25, 0.5 / 3]));
    case 'bassline':
      return bassline(key, range, beat, length, random);
    case 'sustained':
      return sustained(key, range, length, random, polyphonic);
  }
}

/** One drum voice's hits: onset time in seconds and a velocity in 1..127. */
export interface DrumHit {
  time: number;
  velocity: number;
}

/** Sixteenth-note steps of one bar where the voice tends to play, for a voice label. */
const BAR_HABITS: Readonly<Record<string, readonly number[][]>> = {
  Kicks: [[0, 8], [0, 6, 8], [0, 3, 8, 10], [0, 4, 8, 12]],
  'Snare Drum': [[4, 12], [4, 12, 15], [4, 7, 12]],
  Clap: [[4, 12], [4, 12, 14]],
  'HI HAT': [[0, 2, 4, 6, 8, 10, 12, 14], [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15], [2, 6, 10, 14]],
  Cymbals: [[0, 4, 8, 12], [0, 2, 4, 6, 8, 10, 12, 14], [0]],
  Tambourine: [[0, 2, 4, 6, 8, 10, 12, 14], [4, 12], [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15]],
  Cowbell: [[0, 4, 8, 12], [0, 3, 6, 10, 12]],
  'Floor Tom': [[0, 8], [12, 13, 14, 15], [0, 3, 6, 8, 11, 14]],
};

/**
 * A loop at `bpm` for `length` seconds, or (for a one-shot) one to three hits far apart.
 * Velocities vary a little, as a drummer's do.
 */
export function drumHits(label: string, random: Random, length: number, bpm: number, oneShot: boolean): DrumHit[] {
  if (oneShot) {
    const count = random.integer(1, 3);
    // The first hit is at 0, the second falls from 1.5 s to just under 3 s and the third from 3 s
    // to under 6 s, so they stay in order. Label, length and tempo play no part.
    return Array.from({ length: count }, (_, index) => ({ time: index * random.between(1.5, 3), velocity: random.integer(80, 127) }));
  }
  // A label without habits gets a hit on every beat.
  const habits = BAR_HABITS[label] ?? [[0, 4, 8, 12]];
  const pattern = random.pick(habits);
  // Length of a sixteenth note: at 120 bpm it is 0.125 s, so a bar of 16 lasts 2 s.
  const step = 60 / bpm / 4;
  const hits: DrumHit[] = [];
  for (let bar = 0; bar * 16 * step < length; bar += 1) {
    for (const position of pattern) {
      const time = (bar * 16 + position) * step;
      // Leaving the loop here relies on each pattern listing its positions in ascending order.
      if (time >= length) break;
      if (random.chance(0.06)) continue;
      // Positions 0, 4, 8 and 12 are the beats; hits between them are scaled to about 64 to 102.
      const accent = position % 4 === 0 ? 1 : 0.8;
      hits.push({ time, velocity: Math.round(Math.min(127, random.between(80, 127) * accent)) });
    }
  }
  return hits;
}
