// A Standard MIDI File of one track, timed in seconds: 120 beats per minute at 480 ticks per
// beat, so one tick is 1/960 second.
export interface MidiNote {
  /** Start in seconds. */
  start: number;
  /** Length in seconds. */
  duration: number;
  pitch: number;
  velocity: number;
}

const TICKS_PER_SECOND = 960;
const DRUM_CHANNEL = 9;

function variableLength(value: number): number[] {
  const bytes = [value & 0x7f];
  let rest = value >>> 7;
  while (rest > 0) {
    bytes.unshift((rest & 0x7f) | 0x80);
    rest >>>= 7;
  }
  return bytes;
}

function clampByte(value: number): number {
  return Math.max(0, Math.min(127, Math.round(value)));
}

/** Melodic notes play `program` on channel 1; drum notes play on the percussion channel 10, in drum kit `kit`. */
export function midiFileBytes(notes: readonly MidiNote[], voice: { program: number } | { drums: true; kit?: number }): Uint8Array {
  const channel = 'drums' in voice ? DRUM_CHANNEL : 0;
  const events: { tick: number; order: number; bytes: number[] }[] = [];
  for (const note of notes) {
    const on = Math.round(note.start * TICKS_PER_SECOND);
    const off = Math.max(on + 1, Math.round((note.start + note.duration) * TICKS_PER_SECOND));
    const pitch = clampByte(note.pitch);
    events.push({ tick: on, order: 1, bytes: [0x90 | channel, pitch, Math.max(1, clampByte(note.velocity))] });
    // A note's end sorts before a start at the same tick, so a repeated pitch is struck again.
    events.push({ tick: off, order: 0, bytes: [0x80 | channel, pitch, 0] });
  }
  events.sort((a, b) => a.tick - b.tick || a.order - b.order);
  const track: number[] = [0x00, 0xff, 0x51, 0x03, 0x07, 0xa1, 0x20]; // 500,000 µs per beat
  const program = 'drums' in voice ? voice.kit : voice.program;
  if (program !== undefined) track.push(0x00, 0xc0 | channel, clampByte(program));
  let last = 0;
  for (const event of events) {
    track.push(...variableLength(event.tick - last), ...event.bytes);
    last = event.tick;
  }
  track.push(0x00, 0xff, 0x2f, 0x00);
  const header = [0x4d, 0x54, 0x68, 0x64, 0, 0, 0, 6, 0, 0, 0, 1, 0x01, 0xe0];
  const length = track.length;
  return Uint8Array.from([...header, 0x4d, 0x54, 0x72, 0x6b, (length >>> 24) & 0xff, (length >>> 16) & 0xff, (length >>> 8) & 0xff, length & 0xff, ...track]);
}
