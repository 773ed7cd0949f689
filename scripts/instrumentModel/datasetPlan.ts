// The clips of every split, decided by fixed seeds: what plays each clip, in which phrase
// style or drum pattern, and with which augmentation.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import {
  DRUM_KIT_FOLDER,
  HELD_OUT_FONTS,
  HELD_OUT_KITS,
  LABEL_SOURCES,
  OUT_OF_SET_PROGRAMS,
  TRAINING_FONTS,
  TRAINING_KITS,
  type DrumSource,
  type SoundFont,
} from './catalog.js';
import { readDrumKit, type KitInstrument } from './drumKits.js';
import { readPatchSet } from './patchSet.js';
import type { AugmentationProfile, ClipSpec } from './renderClip.js';
import { seedOf, seededRandom } from './seededRandom.js';

/**
 * Train and validation share fonts and kits and differ only in counts and seeds; the two held-out
 * splits share fonts, kits and counts and differ in augmentation and seeds.
 */
export type SplitName = 'train' | 'validation' | 'heldout' | 'heldoutShifted';

/** Clips per source and label; `scale` shrinks every count (at least one clip each) for quick runs. */
export interface SplitSizes {
  /**
   * Entry n belongs to font n of the split's `fonts`, here and in the other per-font lists. A font
   * without an entry gets no clips, because the count becomes NaN and the loop condition is false
   * at once.
   */
  melodicPerFont: readonly number[];
  drumPerFont: readonly number[];
  /**
   * A total for each drum label, spread over the matching instruments of all kits, not a count per
   * kit.
   */
  drumFromKits: number;
  outOfSetPerFont: readonly number[];
}

export const SPLITS: Readonly<Record<SplitName, { fonts: readonly SoundFont[]; kits: readonly string[]; augmentation: AugmentationProfile; sizes: SplitSizes }>> = {
  train: { fonts: TRAINING_FONTS, kits: TRAINING_KITS, augmentation: 'studio', sizes: { melodicPerFont: [24, 16, 24], drumPerFont: [16, 10, 12], drumFromKits: 36, outOfSetPerFont: [4, 3, 4] } },
  validation: { fonts: TRAINING_FONTS, kits: TRAINING_KITS, augmentation: 'studio', sizes: { melodicPerFont: [3, 2, 3], drumPerFont: [2, 2, 2], drumFromKits: 4, outOfSetPerFont: [1, 1, 1] } },
  heldout: { fonts: HELD_OUT_FONTS, kits: HELD_OUT_KITS, augmentation: 'studio', sizes: { melodicPerFont: [10], drumPerFont: [6], drumFromKits: 6, outOfSetPerFont: [2] } },
  heldoutShifted: { fonts: HELD_OUT_FONTS, kits: HELD_OUT_KITS, augmentation: 'shifted', sizes: { melodicPerFont: [10], drumPerFont: [6], drumFromKits: 6, outOfSetPerFont: [2] } },
};

/** General MIDI drum kits (programs on the percussion channel) that the training SoundFonts hold. */
const SOUND_FONT_DRUM_KITS = [0, 8, 16, 24, 25, 32, 40];

/** The programs and drum keys a font can play: a SoundFont holds all of General MIDI, a patch set what its configuration lists. */
function playable(font: SoundFont): { program: (program: number) => boolean; key: (key: number) => boolean } {
  // Exclusions hold for both players: Freepats leaves out 64, so Saxophone is played there by 65,
  // 66 and 67 at most.
  const excluded = new Set(font.excludedPrograms ?? []);
  if (font.player === 'fluidsynth') return { program: (program) => !excluded.has(program), key: () => true };
  const contents = readPatchSet(font.path);
  return { program: (program) => contents.programs.has(program) && !excluded.has(program), key: (key) => contents.drumKeys.has(key) };
}

/**
 * Each run of other characters becomes one hyphen, so trimming one at each end is enough: "Gimme A
 * Hand 1.0" gives "gimme-a-hand-1-0".
 */
function slug(text: string): string {
  return text.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-|-$/g, '');
}

export interface PlanOptions {
  /** Multiplies every count; at least one clip of each kind remains. */
  scale?: number;
  /** Only these labels (all when absent). */
  labels?: readonly string[];
  /**
   * True when absent, even if `labels` is given: the label filter does not touch the out-of-set
   * sounds.
   */
  includeOutOfSet?: boolean;
  kitFolder?: string;
}

/**
 * Sample files missing on disk are dropped, then instruments left without files, so a planned kit
 * clip has at least one file to play. The catalog's patterns carry no g flag; with it, `test`
 * would remember its position between names and miss matches.
 */
function kitInstrumentsFor(source: DrumSource, kits: readonly string[], kitFolder: string): { kit: string; instrument: KitInstrument }[] {
  return kits.flatMap((kit) =>
    readDrumKit(join(kitFolder, kit))
      .filter((instrument) => source.kitInstrument.test(instrument.name))
      .map((instrument) => ({ kit, instrument: { ...instrument, files: instrument.files.filter((file) => existsSync(file)) } }))
      .filter(({ instrument }) => instrument.files.length > 0),
  );
}

export function planSplit(split: SplitName, options: PlanOptions = {}): ClipSpec[] {
  const { fonts, kits, augmentation, sizes } = SPLITS[split];
  const scale = options.scale ?? 1;
  // At scale 0.1, 24 becomes 2, while 4 rounds to 0 and is raised to 1.
  const count = (value: number) => Math.max(1, Math.round(value * scale));
  const kitFolder = options.kitFolder ?? DRUM_KIT_FOLDER;
  const specs: ClipSpec[] = [];
  const add = (spec: Omit<ClipSpec, 'id' | 'seed' | 'augmentation'>, index: number) => {
    // The seed comes from the id alone, so a clip keeps it when other clips are added or filtered
    // out. Ids must therefore stay unique and stable; changing their format changes every seed.
    const id = `${split}-${slug(spec.label)}-${slug(spec.source)}-${String(index).padStart(3, '0')}`;
    specs.push({ ...spec, id, seed: seedOf(id), augmentation });
  };
  for (const source of LABEL_SOURCES) {
    if (options.labels && !options.labels.includes(source.label)) continue;
    // One generator per split and label, so filtering labels leaves the other tempos alone. Its
    // draws run on through the fonts and then the kits: changing an earlier drum count shifts the
    // tempos of the label's later clips.
    const random = seededRandom(seedOf(`${split}:${source.label}`));
    fonts.forEach((font, fontIndex) => {
      const can = playable(font);
      if (source.kind === 'melodic') {
        const programs = source.programs.filter(can.program);
        for (let index = 0; programs.length > 0 && index < count(sizes.melodicPerFont[fontIndex]!); index += 1) {
          const program = programs[index % programs.length]!;
          // The style advances only after a full pass over the programs, so every pair comes up.
          // Accordion with programs 21 and 23 gives 21 melody, 23 melody, 21 chords, 23 chords,
          // then starts again.
          const style = source.styles[Math.floor(index / programs.length) % source.styles.length]!;
          add({ label: source.label, outOfSet: false, source: font.name, sound: { kind: 'fontMelodic', font, program, range: source.range, style } }, index);
        }
        return;
      }
      const keys = source.keys.filter(can.key);
      for (let index = 0; keys.length > 0 && index < count(sizes.drumPerFont[fontIndex]!); index += 1) {
        // The comparison is by identity, so a copied font array would get kit 0 throughout. Seven
        // kits against a one-shot every fourth clip lets the one-shots move through the kits:
        // indexes 3, 7 and 11 use kits 24, 0 and 25.
        const kit = font.player === 'fluidsynth' && fonts === TRAINING_FONTS ? SOUND_FONT_DRUM_KITS[index % SOUND_FONT_DRUM_KITS.length]! : 0;
        add({ label: source.label, outOfSet: false, source: font.name, bpm: random.integer(70, 180), sound: { kind: 'fontDrum', font, keys, kit, oneShot: index % 4 === 3 } }, index);
      }
    });
    if (source.kind === 'drum') {
      const instruments = kitInstrumentsFor(source, kits, kitFolder);
      for (let index = 0; index < count(sizes.drumFromKits) && instruments.length > 0; index += 1) {
        // Instruments are taken in kit order, so a small count reaches only the first ones. The
        // index runs across all kits, which can leave gaps in one kit's clip numbers.
        const { kit, instrument } = instruments[index % instruments.length]!;
        add({ label: source.label, outOfSet: false, source: kit, bpm: random.integer(70, 180), sound: { kind: 'kitDrum', files: instrument.files, oneShot: index % 4 === 3 } }, index);
      }
    }
  }
  if (options.includeOutOfSet ?? true) {
    for (const sound of OUT_OF_SET_PROGRAMS) {
      fonts.forEach((font, fontIndex) => {
        if (!playable(font).program(sound.program)) return;
        for (let index = 0; index < count(sizes.outOfSetPerFont[fontIndex]!); index += 1) {
          // With a single program the style changes on every clip; a count of 1 uses only the
          // first style listed.
          const style = sound.styles[index % sound.styles.length]!;
          add({ label: sound.name, outOfSet: true, source: font.name, sound: { kind: 'fontMelodic', font, program: sound.program, range: sound.range, style } }, index);
        }
      });
    }
  }
  return specs;
}
