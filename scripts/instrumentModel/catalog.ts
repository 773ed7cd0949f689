// What the instrument model is trained on: which classifier labels the free General MIDI sound
// fonts and recorded drum kits can stand for, where each label's sounds come from, and which
// sources are kept apart for evaluation.
import { classifierInstrumentLabels } from '../../src/shared/stems/stemTypes.js';

export type PhraseStyle = 'melody' | 'chords' | 'arpeggio' | 'bassline' | 'sustained' | 'fastArpeggio';

/** A label played by General MIDI melodic programs. */
export interface MelodicSource {
  kind: 'melodic';
  label: string;
  /** General MIDI program numbers, counted from 0. */
  programs: readonly number[];
  /** Lowest and highest MIDI note the instrument plays. */
  range: readonly [number, number];
  styles: readonly PhraseStyle[];
}

/** A label played by one drum voice: General MIDI percussion keys, and kit instruments by name. */
export interface DrumSource {
  kind: 'drum';
  label: string;
  keys: readonly number[];
  kitInstrument: RegExp;
}

export type LabelSource = MelodicSource | DrumSource;

const melodic = (label: string, programs: number[], range: [number, number], styles: PhraseStyle[]): MelodicSource => ({ kind: 'melodic', label, programs, range, styles });
const drum = (label: string, keys: number[], kitInstrument: RegExp): DrumSource => ({ kind: 'drum', label, keys, kitInstrument });

/** Every trained label, in the classifier's label order (the order of the model's outputs). */
export const LABEL_SOURCES: readonly LabelSource[] = [
  melodic('Accordion', [21, 23], [53, 89], ['melody', 'chords']),
  melodic('Acoustic Guitar', [24, 25], [40, 84], ['chords', 'arpeggio', 'melody']),
  melodic('Bass Guitar', [32, 33, 34, 35], [28, 55], ['bassline']),
  melodic('Cello', [42], [36, 72], ['melody', 'sustained']),
  drum('Clap', [39], /clap/i),
  melodic('Clarinet', [71], [50, 89], ['melody']),
  drum('Cowbell', [56], /cowbell/i),
  drum('Cymbals', [49, 51, 52, 55, 57, 59], /crash|ride|cymbal|splash|china/i),
  melodic('Electric Guitar', [26, 27, 28, 29, 30], [40, 88], ['melody', 'chords', 'arpeggio']),
  drum('Floor Tom', [41, 43], /floor|tom ?low|low ?tom|tom.*16"/i),
  drum('HI HAT', [42, 44, 46], /hat|\bhh\b|hh \d/i),
  melodic('Harmonica', [22], [60, 84], ['melody']),
  drum('Kicks', [35, 36], /kick|bass ?drum/i),
  melodic('Piano', [0, 1, 2], [36, 96], ['melody', 'chords', 'arpeggio']),
  melodic('Saxophone', [64, 65, 66, 67], [44, 81], ['melody']),
  drum('Snare Drum', [38, 40], /snare/i),
  melodic('Synth Arp', [80, 81, 84, 86, 87], [48, 84], ['fastArpeggio']),
  melodic('Synth Bass', [38, 39], [28, 55], ['bassline']),
  melodic('Synth Lead', [80, 81, 82, 83, 84, 85, 86, 87], [55, 88], ['melody']),
  melodic('Synth Pad', [88, 89, 90, 91, 92, 93, 94, 95], [48, 84], ['sustained']),
  drum('Tambourine', [54], /tambourine/i),
  melodic('Trombone', [57], [40, 72], ['melody']),
  melodic('Trumpet', [56, 59], [54, 84], ['melody']),
  melodic('Viola', [41], [48, 84], ['melody', 'sustained']),
  melodic('Violin', [40], [55, 96], ['melody', 'sustained']),
];

export const TRAINED_LABELS: readonly string[] = LABEL_SOURCES.map((source) => source.label);

/** Why a classifier label is left out of the model. */
export const UNTRAINED_LABELS: Readonly<Record<string, string>> = {
  'Dobro Guitar': 'General MIDI has no resonator guitar, and no kit holds one.',
  Mandolin: 'General MIDI has no mandolin.',
  'Synth Pluck': 'General MIDI has no plucked synth patch; short notes of a lead patch would only teach note length.',
  Ukelele: 'General MIDI has no ukulele.',
  Vocals: 'General MIDI has no real voice (only choir and synth "aah" pads), and the kits hold none.',
};

/**
 * General MIDI sounds outside the label set. They are trained towards an even spread over the
 * labels, so the model stays unsure of them instead of naming the nearest label with confidence.
 */
export const OUT_OF_SET_PROGRAMS: readonly { name: string; program: number; range: readonly [number, number]; styles: readonly PhraseStyle[] }[] = [
  { name: 'electric piano', program: 4, range: [40, 88], styles: ['chords', 'melody'] },
  { name: 'electric piano 2', program: 5, range: [40, 88], styles: ['chords', 'arpeggio'] },
  { name: 'vibraphone', program: 11, range: [53, 89], styles: ['melody', 'arpeggio'] },
  { name: 'marimba', program: 12, range: [45, 84], styles: ['melody'] },
  { name: 'organ', program: 16, range: [36, 84], styles: ['chords', 'sustained'] },
  { name: 'rock organ', program: 18, range: [36, 84], styles: ['chords'] },
  { name: 'church organ', program: 19, range: [36, 84], styles: ['sustained'] },
  { name: 'harp', program: 46, range: [36, 88], styles: ['arpeggio'] },
  { name: 'string ensemble', program: 48, range: [40, 88], styles: ['sustained', 'chords'] },
  { name: 'slow strings', program: 49, range: [40, 88], styles: ['sustained'] },
  { name: 'synth strings', program: 50, range: [40, 88], styles: ['sustained'] },
  { name: 'choir', program: 52, range: [48, 79], styles: ['sustained'] },
  { name: 'french horn', program: 60, range: [41, 77], styles: ['melody'] },
  { name: 'brass section', program: 61, range: [45, 81], styles: ['chords'] },
  { name: 'oboe', program: 68, range: [58, 91], styles: ['melody'] },
  { name: 'flute', program: 73, range: [60, 96], styles: ['melody'] },
  { name: 'sitar', program: 104, range: [48, 77], styles: ['melody'] },
  { name: 'banjo', program: 105, range: [48, 81], styles: ['arpeggio'] },
];

export interface SoundFont {
  name: string;
  path: string;
  /** fluidsynth plays SoundFont files; timidity plays the Gravis patch sets its configuration names. */
  player: 'fluidsynth' | 'timidity';
  /** Programs left out because they share samples with a held-out font. */
  excludedPrograms?: readonly number[];
}

/**
 * Two families of free General MIDI sounds train: FluidR3 with MuseScore General (built from the
 * FluidR3 samples; hundreds of sample names in common), and the Freepats patch set. TimGM6mb is
 * held out: with FluidR3 it shares only a few sample names (applause, bird, telephone and the like)
 * and no sample data; Freepats' soprano saxophone starts with the same data as TimGM6mb's English
 * horn, so that program does not train. (The csound GM bank shares hundreds of samples with
 * TimGM6mb, so it can neither train nor stand beside it as a second held-out font.)
 */
export const TRAINING_FONTS: readonly SoundFont[] = [
  { name: 'FluidR3', path: '/usr/share/sounds/sf2/FluidR3_GM.sf2', player: 'fluidsynth' },
  { name: 'MuseScoreGeneral', path: '/usr/share/sounds/sf3/MuseScore_General_Full.sf3', player: 'fluidsynth' },
  { name: 'Freepats', path: '/etc/timidity/freepats.cfg', player: 'timidity', excludedPrograms: [64] },
];
export const HELD_OUT_FONTS: readonly SoundFont[] = [{ name: 'TimGM6mb', path: '/usr/share/sounds/sf2/TimGM6mb.sf2', player: 'fluidsynth' }];

export const DRUM_KIT_FOLDER = '/usr/share/hydrogen/data/drumkits';
/** Kits by different makers; no sample file of a held-out kit occurs in a training kit. */
export const TRAINING_KITS: readonly string[] = [
  'Audiophob',
  'BJA_Pacific',
  'ColomboAcousticDrumkit',
  'ForzeeStereo',
  'Gimme A Hand 1.0',
  'HardElectro1',
  'Millo-Drums_v.1',
  'Millo_MultiLayered2',
  'Millo_MultiLayered3',
  'VariBreaks',
  'rumpf_kit_z01_h2',
];
export const HELD_OUT_KITS: readonly string[] = ['The Black Pearl 1.0', 'ElectricEmpireKit'];

/** Every one of the classifier's labels is either trained or has a reason. */
export function labelCoverage(): { label: string; trained: boolean; reason?: string }[] {
  return classifierInstrumentLabels.map((label) =>
    TRAINED_LABELS.includes(label) ? { label, trained: true } : { label, trained: false, reason: UNTRAINED_LABELS[label] ?? 'No source.' },
  );
}
