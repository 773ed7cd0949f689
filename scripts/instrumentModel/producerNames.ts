// File names a producer would give the evaluation clips, and the stem type each name means.
// Some match an alias of the file-name labeller and some do not ("Hats", "Vln 1"), as in real
// sessions.
const NAMES_BY_LABEL: Readonly<Record<string, readonly string[]>> = {
  Accordion: ['Accordion', 'Accord'],
  'Acoustic Guitar': ['Acoustic Gtr', 'Guitar', 'AcGtr'],
  'Bass Guitar': ['Bass', 'Bass DI', 'Bs'],
  Cello: ['Cello', 'Vc'],
  Clap: ['Clap', 'Claps'],
  Clarinet: ['Clarinet', 'Clar'],
  Cowbell: ['Cowbell', 'Bell'],
  Cymbals: ['Crash', 'Ride', 'Cymbals', 'OH'],
  'Electric Guitar': ['Gtr', 'Electric Guitar', 'Lead Gtr'],
  'Floor Tom': ['Floor Tom', 'Tom 3', 'Toms'],
  'HI HAT': ['Hi Hat', 'HH', 'Hats'],
  Harmonica: ['Harmonica', 'Harp'],
  Kicks: ['Kick', 'BD', 'Kick In'],
  Piano: ['Piano', 'Pno', 'Grand'],
  Saxophone: ['Sax', 'Tenor'],
  'Snare Drum': ['Snare', 'Snr', 'Snare Top'],
  'Synth Arp': ['Arp', 'Synth', 'Seq'],
  'Synth Bass': ['Synth Bass', 'Bass', 'Moog'],
  'Synth Lead': ['Synth Lead', 'Lead', 'Synth'],
  'Synth Pad': ['Pad', 'Synth Pad', 'Atmos'],
  Tambourine: ['Tambourine', 'Tamb', 'Perc'],
  Trombone: ['Trombone', 'Tbn'],
  Trumpet: ['Trumpet', 'Tpt'],
  Viola: ['Viola', 'Vla'],
  Violin: ['Violin', 'Vln 1'],
};

/** Out-of-set sounds a producer names by a stem type the classifier does not give. */
const OUT_OF_SET_NAMES: Readonly<Record<string, { name: string; stemType: string }>> = {
  'string ensemble': { name: 'Strings', stemType: 'Strings' },
  'slow strings': { name: 'Strings', stemType: 'Strings' },
  'electric piano': { name: 'Keys', stemType: 'Keys' },
  'electric piano 2': { name: 'Keys', stemType: 'Keys' },
  organ: { name: 'Organ', stemType: 'Organ' },
  'rock organ': { name: 'Organ', stemType: 'Organ' },
  flute: { name: 'Flute', stemType: 'flute' },
  vibraphone: { name: 'Vibes', stemType: 'vibraphone' },
  'sub 808': { name: '808', stemType: 'Sub 808' },
};

/** The producer's file name (with ".wav") and the stem type it stands for, or none for a sound no stem type names. */
export function producerName(label: string, outOfSet: boolean, index: number): { fileName: string; stemType: string } | undefined {
  if (outOfSet) {
    const named = OUT_OF_SET_NAMES[label];
    return named && { fileName: `${named.name}.wav`, stemType: named.stemType };
  }
  const names = NAMES_BY_LABEL[label];
  return names && { fileName: `${names[index % names.length]}.wav`, stemType: label };
}
