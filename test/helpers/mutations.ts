// Seeded truncations and mutations of a fixture, for tests that hostile bytes never break a parser.

/** A small deterministic generator (mulberry32), so a failing case can be replayed. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

const EXTREME_WORDS = [0, 1, 4, 7, 8, 0x7fff_ffff, 0xffff_ffff, 0x8000_0000, 16];

export interface Variant {
  label: string;
  bytes: Uint8Array;
}

/** Cuts at small header-sized lengths and at even steps through the file. */
export function truncations(bytes: Uint8Array, steps = 16): Variant[] {
  const lengths = new Set([0, 1, 3, 4, 7, 8, 9, 11, 12, 13, 16, 20, 24, 36, 44, 45, 64, 100]);
  for (let i = 1; i < steps; i += 1) lengths.add(Math.floor((bytes.length * i) / steps));
  lengths.add(bytes.length - 1);
  return [...lengths].filter((length) => length >= 0 && length < bytes.length).map((length) => ({ label: `cut at ${length}`, bytes: bytes.slice(0, length) }));
}

/**
 * Copies with random bytes changed and 32-bit words overwritten with extreme sizes, inside
 * [regionStart, regionEnd) (by default the first 4 KiB, where the headers live).
 */
export function mutations(bytes: Uint8Array, count: number, seed: number, regionStart = 0, regionEnd = Math.min(bytes.length, 4096)): Variant[] {
  const random = seededRandom(seed);
  const span = Math.max(1, regionEnd - regionStart);
  const pick = () => regionStart + Math.floor(random() * span);
  return Array.from({ length: count }, (_, index) => {
    const copy = bytes.slice();
    const edits = 1 + Math.floor(random() * 8);
    for (let edit = 0; edit < edits; edit += 1) {
      const at = pick();
      if (random() < 0.5) {
        copy[at] = Math.floor(random() * 256);
      } else {
        const word = EXTREME_WORDS[Math.floor(random() * EXTREME_WORDS.length)]!;
        for (let i = 0; i < 4 && at + i < copy.length; i += 1) copy[at + i] = (word >>> (24 - 8 * i)) & 0xff;
      }
    }
    return { label: `mutant ${index} of seed ${seed}`, bytes: copy };
  });
}
