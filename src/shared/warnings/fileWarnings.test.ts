/*
 * Pins the warning sentences and the way back from them. One table of warnings and sentences
 * serves both directions: `warningText` must write each sentence, and `storedWarning` must turn
 * the sentences that have a pattern back into an equal warning. The last cases feed in a session
 * holding plain sentences and follow it through the recursive conversion, including a second pass
 * over the result.
 */
import { describe, expect, it } from 'vitest';
import { namedWarningText, warningOf, warningText, type FileWarning } from './fileWarnings.js';
import { storedNamedWarning, storedWarning, withCodedWarnings } from './storedWarnings.js';

// Every code with a warning whose sentence is known word for word.
const cases: [FileWarning, string][] = [
  [warningOf('headerUnreadable'), 'Sample rate/bit depth could not be read.'],
  [warningOf('notWav'), 'Format of your file is not recommended. WAV format is preferred.'],
  [warningOf('sampleRateBelow48k', { sampleRateKhz: 44.1 }), 'Sample rate 44.1 kHz is below 48 kHz'],
  [warningOf('sampleRateBelow48k', { sampleRateKhz: 32 }), 'Sample rate 32.0 kHz is below 48 kHz'],
  [warningOf('bitDepthBelow24', { bitDepth: 16 }), 'Bit depth 16-bit is below 24-bit'],
  [warningOf('endsEarly'), 'The file ends before its audio data does: it may be incomplete.'],
  [warningOf('decodedPartly', { decodedSeconds: 12, declaredSeconds: 30 }), 'The file ends before its audio data does: only 12.000 of 30.000 seconds could be decoded.'],
  [warningOf('unplayableRate', { sampleRateHz: 4_000_000_000 }), 'The header gives a sample rate of 4,000,000,000 Hz, outside the 8 kHz to 768 kHz of playable audio.'],
  [warningOf('undecodableWavFormat', { formatCode: 2, bitsPerSample: 24 }), 'The header describes samples in format 0x0002, which is neither PCM nor float; only 8, 16, 24 or 32-bit PCM and 32 or 64-bit float can be decoded.'],
  [warningOf('notDecoded', { extension: 'mp3' }), 'MP3 audio is not decoded here, so the file has no waveform or tempo; only WAV files are decoded.'],
  [warningOf('noVideoTrack'), 'No video track found.'],
  [warningOf('noAudioTrack'), 'No audio track found.'],
  [warningOf('helperNote', { text: 'clipped' }), 'clipped'],
  [warningOf('dspSixteenBit'), '24-bit is preferred for DSP masters; 16-bit is accepted if no higher resolution exists.'],
  [warningOf('brvResolution'), 'BRV target is 96 kHz / 24-bit or above. Do not upsample or downsample the final mix; preserve the original output resolution.'],
  [warningOf('stageNotWav'), '- warning: unsupported file type detected - WAV format is required'],
];

describe('warning sentences', () => {
  it.each(cases)('%j reads "%s"', (warning, sentence) => {
    expect(warningText(warning)).toBe(sentence);
  });

  it('names the file before a request-wide warning', () => {
    expect(namedWarningText({ fileName: 'a: b.wav', warning: warningOf('endsEarly') })).toBe('a: b.wav: The file ends before its audio data does: it may be incomplete.');
  });
});

describe('warnings of sessions stored as sentences', () => {
  // The codes left out have no pattern in `storedWarning`, so their sentences would come back as
  // `helperNote`. The `helperNote` row can stay, since unknown words become exactly that warning.
  const inspectionSentences = cases.filter(([warning]) => !['undecodableWavFormat', 'notDecoded', 'dspSixteenBit', 'brvResolution', 'stageNotWav'].includes(warning.code));

  it.each(inspectionSentences)('reads "%s" back as its code', (warning, sentence) => {
    expect(storedWarning(sentence)).toEqual(warning);
  });

  it('keeps coded warnings, keeps unknown words, and splits the file name where the rest is a sentence', () => {
    const coded = warningOf('endsEarly');
    // `toBe` asks for the same object, not an equal copy.
    expect(storedWarning(coded)).toBe(coded);
    expect(storedWarning('something else')).toEqual(warningOf('helperNote', { text: 'something else' }));
    // The split after "take" leaves "2.wav: Bit depth 16-bit is below 24-bit", which no anchored
    // pattern matches, so the search moves on to the next ": ".
    expect(storedNamedWarning('take: 2.wav: Bit depth 16-bit is below 24-bit')).toEqual({ fileName: 'take: 2.wav', warning: warningOf('bitDepthBelow24', { bitDepth: 16 }) });
  });

  it('codes every list of a stored session and leaves a coded one as it is', () => {
    // `inspection` has an `audioFiles` key, so its own `warnings` are read as "<name>:
    // <sentence>". The stem and the inner audio file have no such key, so theirs are read as bare
    // sentences.
    const stored = {
      stems: [{ name: 'a.wav', warnings: ['Sample rate 44.1 kHz is below 48 kHz'], analysisWarnings: ['clipped'] }],
      inspection: { audioFiles: [{ name: 'a.wav', warnings: ['No audio track found.'] }], warnings: ['a.wav: Sample rate 44.1 kHz is below 48 kHz'] },
    };
    const coded = withCodedWarnings(stored);
    expect(coded.stems[0]!.warnings).toEqual([warningOf('sampleRateBelow48k', { sampleRateKhz: 44.1 })]);
    expect(coded.stems[0]!.analysisWarnings).toEqual([warningOf('helperNote', { text: 'clipped' })]);
    expect(coded.inspection.warnings).toEqual([{ fileName: 'a.wav', warning: warningOf('sampleRateBelow48k', { sampleRateKhz: 44.1 }) }]);
    // With no sentence left to convert, nothing is copied at any depth and the same object
    // returns.
    expect(withCodedWarnings(coded)).toBe(coded);
  });
});
