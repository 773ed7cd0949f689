// Naming components and the file-name conventions: the default format and the Tolvane and
// Dravik conventions. Pure functions over records and texts; none of them fails.
import { extensionOfName, isBlankOverride, nameFromOverrideBase } from '../files/deliveryExtensions.js';
import { deepFreeze } from '../immutability/deepFreeze.js';
import { memoizeText } from '../text/memoizeText.js';
import { replaceUnsafeNameCharacters } from '../files/nameCharacters.js';
import type { DeliveryStageId, FileNameComponent, FixedTextFileNameComponent, MetadataFileNameComponent } from '../session/types.js';

export type TolvaneNamingStage = Extract<DeliveryStageId, 'fullMix' | 'acapella' | 'instrumental' | 'referenceMaster' | 'preMaster' | 'stems'>;

/** What every naming function reads about one file. */
export interface StemNamingInput {
  originalName: string;
  clientName: string;
  songTitle: string;
  projectName: string;
  /** Sample-rate label such as "48kHz". */
  formattedBitrate: string;
  type: string;
  customName: string;
  bpm: number;
  /** Bit depth as digits. */
  bitDepth: string;
  mixingEngineer: string;
  revision: string;
  version: string;
  tolvaneStage?: TolvaneNamingStage | null;
  fileNameOverrideBase?: string | null;
}

export interface NamingOptions {
  template?: string | null;
  components?: readonly FileNameComponent[] | null;
  selectedType?: string | null;
  customName?: string | null;
  trackOutIndex?: number | null;
  /** The package's date: every file of one package is named on the same day. */
  now: Date;
}

export const customTextPillLabel = 'Custom Text';
export const unspecifiedFileName = 'Unspecified';

const metadata = (title: string): MetadataFileNameComponent => ({ title, isActive: true });

export const defaultComponents: readonly FileNameComponent[] = deepFreeze(
  ['Client', 'Title', 'File Name', 'Date', 'Project', 'Sample Rate', 'Instrument', 'BPM', 'Bit Depth'].map(metadata),
);

/** The default components without fixed texts and without "BPM": what the naming step offers to add. */
export const namingPillCatalog: readonly FileNameComponent[] = deepFreeze(
  defaultComponents.filter((component) => !isFixedTextComponent(component) && component.title !== 'BPM').map((component) => ({ ...component })),
);

// ---- component helpers ----

export function isFixedTextComponent(component: FileNameComponent): component is FixedTextFileNameComponent {
  return component.type === 'fixedText';
}

export function fileNameComponentKey(component: FileNameComponent): string {
  return isFixedTextComponent(component) ? component.id : component.title;
}

export function fileNameComponentItemKey(component: FileNameComponent): string {
  return isFixedTextComponent(component) ? `fixedText:${component.id}` : `metadata:${component.title}`;
}

export function fileNameComponentLabel(component: FileNameComponent): string {
  if (!isFixedTextComponent(component)) return component.title;
  return sanitizeFixedTextValue(component.value) || customTextPillLabel;
}

/** Makes typed text safe inside a file name: no reserved or control characters, "_" for blanks. */
export const sanitizeFixedTextValue: (value: string) => string = memoizeText((value) =>
  replaceUnsafeNameCharacters(value.trim(), '')
    .replace(/\s+/g, '_')
    .replace(/_+/g, '_')
    .replace(/^_+|_+$/g, ''));

export function hasEmptyFixedTextComponents(components: readonly FileNameComponent[]): boolean {
  return components.some((component) => isFixedTextComponent(component) && sanitizeFixedTextValue(component.value) === '');
}

export function hasActiveFileNameComponents(components: readonly FileNameComponent[]): boolean {
  return components.some((component) => component.isActive);
}

export function fileNameComponentValue(component: FileNameComponent, model: Readonly<Record<string, string>>): string | undefined {
  return isFixedTextComponent(component) ? sanitizeFixedTextValue(component.value) : model[component.title];
}

// ---- text helpers ----

export function normalized(text: string | null | undefined): string {
  return text ? normalizedText(text) : '';
}

const normalizedText = memoizeText((text) => text.trim().toLowerCase());

/** A file name without its extension, blanks as "_", or "Unspecified" when nothing is left. */
export function cleanedOriginalFileName(name: string): string {
  return cleanedBaseName(name) || unspecifiedFileName;
}

/** A file name without its extension, every run of blanks and "_" as one "_", none at either end. */
export function cleanedBaseName(name: string): string {
  // After the runs are joined, trimming the blanks is the same as dropping an outer "_".
  // The extension is what follows the last dot, when that is not empty and holds no "/".
  const dot = name.lastIndexOf('.');
  const base = dot !== -1 && dot < name.length - 1 && name.indexOf('/', dot) === -1 ? name.slice(0, dot) : name;
  let cleaned = base.replace(/[\s_]+/g, '_');
  if (cleaned.startsWith('_')) cleaned = cleaned.slice(1);
  if (cleaned.endsWith('_')) cleaned = cleaned.slice(0, -1);
  return cleaned;
}

const twoDigits = (value: number): string => String(value).padStart(2, '0');

/** MMDDYY in local time. */
export function getCurrentDateFormatted(date: Date): string {
  const month = date.getMonth() + 1;
  const day = date.getDate();
  const year = date.getFullYear() % 100;
  // Every file of a package carries the same date: the last text is kept for the next call.
  if (month === lastDate.month && day === lastDate.day && year === lastDate.year) return lastDate.text;
  const text = `${twoDigits(month)}${twoDigits(day)}${twoDigits(year)}`;
  lastDate = { month, day, year, text };
  return text;
}

let lastDate = { month: Number.NaN, day: Number.NaN, year: Number.NaN, text: '' };

/** The extension after the last dot, case kept; empty when there is none. */
export function extension(name: string): string {
  return extensionOfName(name);
}

export function extWithDot(ext: string): string {
  return ext ? `.${ext}` : '';
}

export const sanitizeForTolvane: (text: string) => string = memoizeText((text) => text.replace(/ /g, '_').replace(/[^A-Za-z0-9_-]/g, ''));

export function electroFix(text: string): string {
  return text.replace(/electro/gi, 'electronic');
}

export const pascalCased: (text: string) => string = memoizeText((text) =>
  text
    .split(/[^A-Za-z0-9]+/)
    .filter((part) => part.length > 0)
    .map((part) => part.charAt(0).toUpperCase() + part.slice(1))
    .join(''));

export const initials: (text: string) => string = memoizeText((text) =>
  text
    .split(/\s+/)
    .filter((word) => word.length > 0)
    .map((word) => word.charAt(0).toUpperCase())
    .join(''));

export const onlyUppercase: (text: string) => string = memoizeText((text) => text.replace(/[^A-Z]/g, ''));

/** The instrument word of a stem type: "electro" spelled out, then Pascal case. */
const instrumentWord = memoizeText((type) => pascalCased(electroFix(type)));

/** A tempo written as a decimal number; anything that is not a finite number gives "0". */
export function decimalText(value: number): string {
  return Number.isFinite(value) ? String(value) : '0';
}

// ---- naming model ----

function selectedTypeOf(input: StemNamingInput, options: Pick<NamingOptions, 'selectedType'>): string {
  return options.selectedType || input.type;
}

export function dravikStemName(input: StemNamingInput, options: Pick<NamingOptions, 'selectedType' | 'customName'> = {}): string {
  let name: string;
  if (typeof options.selectedType === 'string' && options.selectedType.length > 0) {
    name = normalized(options.selectedType) === 'custom' ? (options.customName ?? '') : options.selectedType;
  } else if (input.customName.trim().length > 0) {
    name = input.customName;
  } else if (normalized(input.type) !== 'unknown') {
    name = input.type;
  } else {
    name = cleanedOriginalFileName(input.originalName);
  }
  return dravikCleanedName(name);
}

const dravikCleanedName = memoizeText((name) => electroFix(name.replace(/custom_/g, '').replace(/_/g, ' ').trim()));

const modelTitles = ['Client', 'Title', 'File Name', 'Date', 'Project', 'Sample Rate', 'Instrument', 'BPM', 'Bit Depth', 'Mixing Engineer', 'Revision', 'Stem Name'] as const;

/** The value of one metadata component title for a file; undefined for a title the model lacks. */
export function modelValue(title: string, input: StemNamingInput, options: NamingOptions): string | undefined {
  switch (title) {
    case 'Client': return input.clientName;
    case 'Title': return input.songTitle;
    case 'File Name': return cleanedOriginalFileName(input.originalName);
    case 'Date': return getCurrentDateFormatted(options.now);
    case 'Project': return input.projectName;
    case 'Sample Rate': return input.formattedBitrate;
    case 'Instrument': {
      const selectedType = selectedTypeOf(input, options);
      return normalized(selectedType) === 'custom'
        ? pascalCased(options.customName || input.customName || '')
        : instrumentWord(selectedType);
    }
    case 'BPM': return decimalText(input.bpm);
    case 'Bit Depth': return input.bitDepth;
    case 'Mixing Engineer': return input.mixingEngineer;
    case 'Revision': return input.revision;
    case 'Stem Name': return dravikStemName(input, options);
    default: return undefined;
  }
}

/** The value of every metadata component title for one file. */
export function modelForStem(input: StemNamingInput, options: NamingOptions): Record<string, string> {
  const model: Record<string, string> = {};
  for (const title of modelTitles) model[title] = modelValue(title, input, options)!;
  return model;
}

// ---- builders ----

/** The file name without extension under the session's convention or format. */
export function buildFileName(input: StemNamingInput, options: NamingOptions): string {
  const template = normalized(options.template);
  if (template === 'tolvane') return buildTolvaneFileName(input, options);
  if (template === 'dravik') return buildDravikFileName(input, options);
  const components = options.components ?? defaultComponents;
  let name = '';
  for (const component of components) {
    if (!component.isActive) continue;
    const value = isFixedTextComponent(component) ? sanitizeFixedTextValue(component.value) : modelValue(component.title, input, options);
    if (value) name = name ? `${name}_${value}` : value;
  }
  return name || unspecifiedFileName;
}

/** The delivered file name, with extension. A user-given base name wins over every convention. */
export function buildArchiveFileName(input: StemNamingInput, options: NamingOptions): string {
  return withExtension(input, options, buildFileName);
}

function withExtension(input: StemNamingInput, options: NamingOptions, nameOf: (input: StemNamingInput, options: NamingOptions) => string): string {
  const ext = extension(input.originalName);
  if (!isBlankOverride(input.fileNameOverrideBase)) return nameFromOverrideBase(input.fileNameOverrideBase!, ext);
  const name = nameOf(input, options);
  // Lower-casing never makes a ".", so a name without one cannot already end with the extension.
  if (!ext || (name.includes('.') && name.toLowerCase().endsWith(`.${ext}`.toLowerCase()))) return name;
  return `${name}.${ext}`;
}

/** The texts every file of one session shares in its naming input. */
export type SharedNamingTexts = Pick<StemNamingInput, 'clientName' | 'songTitle' | 'projectName' | 'mixingEngineer' | 'revision' | 'version'>;

/** The metadata titles whose values differ from file to file; the others are the same for a whole package. */
const perFileTitles: ReadonlySet<string> = new Set(['File Name', 'Sample Rate', 'Instrument', 'BPM', 'Bit Depth', 'Stem Name']);

/**
 * `buildArchiveFileName` for the files of one package: every input carries `shared`'s texts and
 * every call the same template, components and date (`format.now`, read once). Under a format, the
 * values that are the same for every file (session texts, the date, fixed texts) are joined once.
 */
export function archiveFileNamer(
  shared: SharedNamingTexts,
  format: Pick<NamingOptions, 'template' | 'components' | 'now'>,
): (input: StemNamingInput, options: NamingOptions) => string {
  const template = normalized(format.template);
  if (template === 'tolvane' || template === 'dravik') return buildArchiveFileName;
  // Runs of shared values, already joined, between the titles each file fills in.
  const segments: ({ text: string } | { title: string })[] = [];
  const sharedInput: StemNamingInput = { ...shared, originalName: '', formattedBitrate: '', type: '', customName: '', bpm: 0, bitDepth: '' };
  let run = '';
  for (const component of format.components ?? defaultComponents) {
    if (!component.isActive) continue;
    if (!isFixedTextComponent(component) && perFileTitles.has(component.title)) {
      if (run) segments.push({ text: run });
      segments.push({ title: component.title });
      run = '';
      continue;
    }
    const value = isFixedTextComponent(component) ? sanitizeFixedTextValue(component.value) : modelValue(component.title, sharedInput, format);
    if (value) run = run ? `${run}_${value}` : value;
  }
  if (run) segments.push({ text: run });
  const nameOf = (input: StemNamingInput, options: NamingOptions): string => {
    let name = '';
    for (const segment of segments) {
      const value = 'text' in segment ? segment.text : modelValue(segment.title, input, options);
      if (value) name = name ? `${name}_${value}` : value;
    }
    return name || unspecifiedFileName;
  };
  return (input, options) => withExtension(input, options, nameOf);
}

const tolvaneStageWords: Readonly<Record<Exclude<TolvaneNamingStage, 'stems'>, string>> = deepFreeze({
  fullMix: 'Mix',
  acapella: 'Acapella',
  instrumental: 'Instrumental',
  referenceMaster: 'ReferenceMaster',
  preMaster: 'PreMaster',
});

/** The Tolvane convention: names by delivery stage under the fixed prefix "BV_". */
export function buildTolvaneFileName(input: StemNamingInput, options: NamingOptions): string {
  const stage = input.tolvaneStage;
  if (!stage) return buildFileName(input, { ...options, template: 'multi' });
  const title = sanitizeForTolvane(input.songTitle);
  const bpm = decimalText(input.bpm);
  const version = sanitizeForTolvane(input.version) || 'v1';
  const ext = extWithDot(extension(input.originalName));
  if (stage !== 'stems') return `BV_${title}_${tolvaneStageWords[stage]}_${bpm}BPM_${version}${ext}`;
  const selectedType = selectedTypeOf(input, options);
  const customName = options.customName ?? '';
  const instrument = normalized(selectedType) === 'custom' && customName.trim().length > 0
    ? pascalCased(sanitizeForTolvane(customName))
    : instrumentWord(selectedType);
  const index = typeof options.trackOutIndex === 'number' ? decimalText(options.trackOutIndex) : '';
  return `BV_${title}_TrackOut_${instrument}${index}_${bpm}BPM${ext}`;
}

/** The Dravik convention: project capitals, title, engineer initials and revision, stem, format. */
export function buildDravikFileName(input: StemNamingInput, options: Pick<NamingOptions, 'selectedType' | 'customName'> = {}): string {
  return [
    onlyUppercase(input.projectName),
    input.songTitle,
    `${initials(input.mixingEngineer)}${input.revision}`,
    pascalCased(dravikStemName(input, options).replace(/_/g, ' ')),
    `${input.formattedBitrate}${input.bitDepth}`,
  ].join('_');
}
