// The warnings an inspection, an analysis or a stage check attaches to a file: a code and the
// values its sentence needs. Code decides by the code; people read the sentence that
// `warningText` makes of it, from the one table below.

interface WarningValues {
  /** The header could not be read, so neither sample rate nor bit depth is known. */
  headerUnreadable: Record<string, never>;
  /** Any format but WAV. */
  notWav: Record<string, never>;
  sampleRateBelow48k: { sampleRateKhz: number };
  bitDepthBelow24: { bitDepth: number };
  /** The header promises more audio data than the file holds. */
  endsEarly: Record<string, never>;
  /** Decoding stopped where the file ends, before the declared end of its audio data. */
  decodedPartly: { decodedSeconds: number; declaredSeconds: number };
  unplayableRate: { sampleRateHz: number };
  undecodableWavFormat: { formatCode: number; bitsPerSample: number };
  /** The analysis decodes WAV only, so a file of another format has no waveform or tempo. */
  notDecoded: { extension: string };
  noVideoTrack: Record<string, never>;
  noAudioTrack: Record<string, never>;
  /** Words of an outside program (the Core ML helper), passed on as they came. */
  helperNote: { text: string };
  /** A stage check: a 16-bit DSP master. */
  dspSixteenBit: Record<string, never>;
  /** A stage check: a BRV file below 96 kHz or below 24 bits. */
  brvResolution: Record<string, never>;
  /** A stage check: a file that is not WAV on a stage that asks for WAV. */
  stageNotWav: Record<string, never>;
}

export type WarningCode = keyof WarningValues;

export type FileWarning = { [C in WarningCode]: { code: C; values: WarningValues[C] } }[WarningCode];

export type WarningOf<C extends WarningCode> = Extract<FileWarning, { code: C }>;

/** A warning of one file among many, as an inspection lists them for the whole request. */
export interface NamedWarning {
  fileName: string;
  warning: FileWarning;
}

/** The warning of `code`; values only for the codes that take them. */
export function warningOf<C extends WarningCode>(code: C, ...values: WarningValues[C] extends Record<string, never> ? [] : [WarningValues[C]]): WarningOf<C> {
  return { code, values: values[0] ?? {} } as WarningOf<C>;
}

const oneDecimal = (value: number): string => value.toFixed(1);
const threeDecimals = (value: number): string => value.toFixed(3);

function undecodableSamples({ formatCode, bitsPerSample }: WarningValues['undecodableWavFormat']): string {
  if (formatCode === 1) return `${bitsPerSample}-bit integer samples`;
  if (formatCode === 3) return `${bitsPerSample}-bit floating-point samples`;
  return `samples in format 0x${formatCode.toString(16).padStart(4, '0')}, which is neither PCM nor float`;
}

const texts: { [C in WarningCode]: (values: WarningValues[C]) => string } = {
  headerUnreadable: () => 'Sample rate/bit depth could not be read.',
  notWav: () => 'Format of your file is not recommended. WAV format is preferred.',
  // Neither quality text ends with a period.
  sampleRateBelow48k: ({ sampleRateKhz }) => `Sample rate ${oneDecimal(sampleRateKhz)} kHz is below 48 kHz`,
  bitDepthBelow24: ({ bitDepth }) => `Bit depth ${bitDepth}-bit is below 24-bit`,
  endsEarly: () => 'The file ends before its audio data does: it may be incomplete.',
  decodedPartly: ({ decodedSeconds, declaredSeconds }) =>
    `The file ends before its audio data does: only ${threeDecimals(decodedSeconds)} of ${threeDecimals(declaredSeconds)} seconds could be decoded.`,
  unplayableRate: ({ sampleRateHz }) =>
    `The header gives a sample rate of ${sampleRateHz.toLocaleString('en-US', { maximumFractionDigits: 3 })} Hz, outside the 8 kHz to 768 kHz of playable audio.`,
  undecodableWavFormat: (values) => `The header describes ${undecodableSamples(values)}; only 8, 16, 24 or 32-bit PCM and 32 or 64-bit float can be decoded.`,
  notDecoded: ({ extension }) => `${extension ? extension.toUpperCase() : 'This'} audio is not decoded here, so the file has no waveform or tempo; only WAV files are decoded.`,
  noVideoTrack: () => 'No video track found.',
  noAudioTrack: () => 'No audio track found.',
  helperNote: ({ text }) => text,
  dspSixteenBit: () => '24-bit is preferred for DSP masters; 16-bit is accepted if no higher resolution exists.',
  brvResolution: () => 'BRV target is 96 kHz / 24-bit or above. Do not upsample or downsample the final mix; preserve the original output resolution.',
  stageNotWav: () => '- warning: unsupported file type detected - WAV format is required',
};

/** The sentence of a warning. */
export function warningText(warning: FileWarning): string {
  return (texts[warning.code] as (values: FileWarning['values']) => string)(warning.values);
}

/** "<name>: <sentence>", as the request-wide list reads. */
export function namedWarningText({ fileName, warning }: NamedWarning): string {
  return `${fileName}: ${warningText(warning)}`;
}

/** Every file's warnings with its name, file by file. */
export function namedWarningsOf(files: readonly { name: string; warnings: readonly FileWarning[] }[]): NamedWarning[] {
  return files.flatMap((file) => file.warnings.map((warning) => ({ fileName: file.name, warning })));
}

export const hasWarning = (warnings: readonly FileWarning[] | undefined, code: WarningCode): boolean =>
  warnings?.some((warning) => warning.code === code) ?? false;

export const firstWarning = <C extends WarningCode>(warnings: readonly FileWarning[] | undefined, code: C): WarningOf<C> | undefined =>
  warnings?.find((warning): warning is WarningOf<C> => warning.code === code);

/** Two warnings say the same when their codes and values match. */
export function sameWarning(left: FileWarning, right: FileWarning): boolean {
  if (left.code !== right.code) return false;
  const a = left.values as Record<string, unknown>;
  const b = right.values as Record<string, unknown>;
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => a[key] === b[key]);
}
