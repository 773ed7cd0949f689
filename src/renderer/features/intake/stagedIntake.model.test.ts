/*
 * Runs the staged intake's rules on made-up inspections and sessions, with no screen involved. The
 * first group sends files through acceptance and, when they are taken, on to the QC dialog, so the
 * texts are compared as the user would read them. The second group changes a session's staged
 * files and looks at what is reset, which differs between film mode and the other templates.
 * Template aliases choose the stage configuration, so the expected texts also depend on the shared
 * stage rules.
 */
import { describe, expect, it } from 'vitest';
import type { AudioInputsInspection, FileSelection } from '../../../shared/media/types.js';
import type { DeliveryStageId } from '../../../shared/session/types.js';
import { resolveDeliveryStageConfiguration } from '../../../shared/delivery/stages/deliveryStages.js';
import { inspectedFile } from '../../../../test/helpers/audioFiles.js';
import { warningOf } from '../../../shared/warnings/fileWarnings.js';
import { makeFileSelection, makeSession, makeStem, stagedFiles } from '../../../../test/helpers/sessionBuilders.js';
import {
  acceptIntoStage,
  addStageFiles,
  joinWithAnd,
  missingRequiredStageTitles,
  removeStageFile,
  stageFileCountDialog,
  stageQcDialog,
} from './stagedIntake.model.js';

/**
 * `allFiles` keeps the entries that are not audio. Acceptance compares that total with what the
 * stage takes: two entries with one accepted give "1 non-audio file selected".
 */
function inspectionOf(entries: FileSelection[]): AudioInputsInspection {
  const audioFiles = entries.filter((entry) => 'isAudio' in entry) as AudioInputsInspection['audioFiles'];
  return { allFiles: entries, audioFiles, supportingFiles: [], skippedFiles: [], warnings: [] };
}

/**
 * Carries the figures and the matching warnings side by side, because the 48 kHz and 24-bit lines
 * are built from the warnings and not worked out again from the figures.
 */
const lowWav = (path: string) => inspectedFile(path, { sampleRateKhz: 44.1, bitDepth: 16, warnings: [warningOf('sampleRateBelow48k', { sampleRateKhz: 44.1 }), warningOf('bitDepthBelow24', { bitDepth: 16 })] });

describe('accepting files into a stage, as the intake shows it', () => {
  // An outcome with `title` is a refusal, one with `added` an acceptance, and an acceptance
  // without `dialog` must have no QC lines. The same low WAV appears under several templates: on
  // DSP it gets just the 24-bit advice, while on BRV and on track outs its 44.1 kHz is a QC
  // failure. The MP3 row shows that a rate failure is told alone, without the remark about its
  // format.
  it.each<{ label: string; alias: string; typeOfTrack?: string; stage: DeliveryStageId; files: FileSelection[]; outcome: { title: string; message: string } | { added: number; dialog?: { title: string; message: string } } }>([
    { label: 'two files on Final Mix', alias: 'film', stage: 'fullMix', files: [inspectedFile('/a.wav'), inspectedFile('/b.wav')], outcome: { title: 'Upload Error', message: 'Please upload only 1 file.' } },
    { label: 'a folder with a text file on a non-DSP audio stage', alias: 'orvo', stage: 'stems', files: [inspectedFile('/f/a.wav'), makeFileSelection('/f/notes.txt')], outcome: { title: 'Upload Error', message: 'Only audio files are allowed (.wav, .mp3, .aiff, .aac). 1 non-audio file selected.' } },
    { label: 'a mono DSP master', alias: 'dsp', stage: 'fullMix', files: [inspectedFile('/m.wav', { channels: 1 })], outcome: { title: 'Upload Error', message: 'Master Audio must be stereo (2-channel).' } },
    { label: 'a 16-bit 44.1 kHz DSP master', alias: 'dsp', stage: 'fullMix', files: [lowWav('/m.wav')], outcome: { added: 1, dialog: { title: 'Warning', message: '24-bit is preferred for DSP masters; 16-bit is accepted if no higher resolution exists.' } } },
    { label: 'a 48 kHz 24-bit BRV main mix', alias: 'brv', stage: 'fullMix', files: [inspectedFile('/m.wav')], outcome: { added: 1, dialog: { title: 'Warning', message: 'BRV target is 96 kHz / 24-bit or above. Do not upsample or downsample the final mix; preserve the original output resolution.' } } },
    { label: 'a 44.1 kHz MP3 on a film stage', alias: 'film', stage: 'fullMix', files: [inspectedFile('/m.mp3', { sampleRateKhz: 44.1, warnings: [warningOf('notWav'), warningOf('sampleRateBelow48k', { sampleRateKhz: 44.1 })] })], outcome: { added: 1, dialog: { title: 'QC Fail', message: 'Sample rate must be 48khz: m.mp3 is 44.1 kHz.' } } },
    { label: 'a 44.1 kHz BRV main mix fails the 48 kHz floor, named', alias: 'brv', stage: 'fullMix', files: [lowWav('/Main Mix.wav')], outcome: { added: 1, dialog: { title: 'QC Fail', message: 'Sample rate must be 48khz: Main Mix.wav is 44.1 kHz.' } } },
    { label: 'two low-rate track outs are both named', alias: 'tolvane', stage: 'stems', files: [lowWav('/s/a.wav'), inspectedFile('/s/b.wav', { sampleRateKhz: 32, warnings: [warningOf('sampleRateBelow48k', { sampleRateKhz: 32 })] })], outcome: { added: 2, dialog: { title: 'QC Fail', message: 'Sample rate must be 48khz: a.wav is 44.1 kHz and b.wav is 32.0 kHz.' } } },
    { label: 'an unplayable rate is no 48 kHz failure', alias: 'film', stage: 'fullMix', files: [inspectedFile('/m.wav', { warnings: [warningOf('unplayableRate', { sampleRateHz: 4_000_000 })] })], outcome: { added: 1 } },
    { label: 'a WAV whose header could not be read', alias: 'orvo', stage: 'fullMix', files: [inspectedFile('/m.wav', { warnings: [warningOf('headerUnreadable')] })], outcome: { added: 1, dialog: { title: 'Warning', message: 'Sample rate or bit depth could not be read. QC not applied.' } } },
    { label: 'a 16-bit WAV at 48 kHz on Track Outs', alias: 'tolvane', stage: 'stems', files: [inspectedFile('/s/k.wav', { bitDepth: 16, warnings: [warningOf('bitDepthBelow24', { bitDepth: 16 })] })], outcome: { added: 1, dialog: { title: 'Warning', message: 'k.wav: Bit depth 16-bit is below 24-bit' } } },
    { label: 'a BRV multi-track folder with session, audio and text files', alias: 'brv', stage: 'multiTracks', files: [makeFileSelection('/mt/song.ptx'), inspectedFile('/mt/kick.wav'), makeFileSelection('/mt/readme.txt')], outcome: { added: 2 } },
    { label: 'a clean 48 kHz WAV', alias: 'film', stage: 'fullMix', files: [inspectedFile('/m.wav')], outcome: { added: 1 } },
  ])('$label', ({ alias, typeOfTrack, stage, files, outcome }) => {
    const session = makeSession({ alias, metadata: { typeOfTrack: typeOfTrack ?? '' } });
    // The non-null assertion relies on each alias in the table having a stage configuration; a new
    // row with an unknown alias would break here.
    const result = acceptIntoStage(session, resolveDeliveryStageConfiguration(session)!, stage, inspectionOf(files));
    if ('title' in outcome) {
      // Refusals share their button and icon, so the rows need to state title and message alone.
      expect(result).toMatchObject({ ok: false, dialog: { ...outcome, primaryLabel: 'OK', icon: 'error' } });
      return;
    }
    // Narrows the type for the lines below and, on an unexpected refusal, puts its message in the
    // test report.
    if (!result.ok) throw new Error(result.dialog.message);
    expect(result.files).toHaveLength(outcome.added);
    // A rate failure replaces the other lines in this dialog, so a row sees the final message and
    // not the full list of lines.
    if (outcome.dialog) expect(stageQcDialog(result.qc, () => undefined)).toMatchObject(outcome.dialog);
    else expect(result.qc.lines).toEqual([]);
  });
});

describe('stage files and the session', () => {
  // A function, so that adding and removing each start from a fresh session. /mix.wav is staged
  // twice on purpose, under Final Mix and under the stems.
  const orvo = () =>
    makeSession({ alias: 'orvo', deliveryStageFiles: stagedFiles({ fullMix: ['/mix.wav'], stems: ['/s/a.wav', '/mix.wav'] }), stems: [makeStem('/old.wav')], stage: 'done', progress: 1, error: 'old', packageArchive: '/p.zip', packageFolder: '/p' });

  it('outside film mode resets the inputs to every staged file, each path once', () => {
    const added = addStageFiles(orvo(), 'instrumental', [makeFileSelection('/inst.wav')]);
    // The second /mix.wav is skipped, and the new stage's key comes last in the object, so its
    // file ends the list.
    expect(added.sourcePaths).toEqual(['/mix.wav', '/s/a.wav', '/inst.wav']);
    expect(added).toMatchObject({ stems: [], supportingFiles: [], stage: 'idle', progress: 0 });
    // The keys must be gone altogether: a package made from the earlier files no longer fits the
    // new ones.
    for (const key of ['error', 'inspection', 'packageArchive', 'packageFolder']) expect(key in added).toBe(false);
    const removed = removeStageFile(orvo(), 'stems', '/s/a.wav');
    // /mix.wav is still in both stages after the removal but is listed once.
    expect(removed.sourcePaths).toEqual(['/mix.wav']);
    // Removing a file keeps the old error, whereas adding one clears it.
    expect(removed).toMatchObject({ stems: [], stage: 'idle', error: 'old' });
  });

  it('in film mode keeps the stems of the drop step', () => {
    // /drop stands for inputs that came from the drop step and not from a stage, which is what
    // film mode has to preserve.
    const film = makeSession({ alias: 'film', sourcePaths: ['/drop'], stems: [makeStem('/drop/k.wav')], stage: 'done', progress: 1, error: 'x' });
    const added = addStageFiles(film, 'fullMix', [makeFileSelection('/mix.wav')]);
    // The staged /mix.wav does not join the source paths, and the finished analysis stays
    // finished.
    expect(added).toMatchObject({ sourcePaths: ['/drop'], stage: 'done', progress: 1 });
    expect(added.stems).toHaveLength(1);
    // Clearing the error is common to both modes; just the reset of inputs and stems is skipped
    // for film.
    expect('error' in added).toBe(false);
    expect(removeStageFile(added, 'fullMix', '/mix.wav').stems).toHaveLength(1);
  });

  it('names the empty required stages and joins them for the missing-files dialog', () => {
    // Acapella is empty as well but is not named, because it is not a required stage.
    expect(missingRequiredStageTitles(makeSession({ alias: 'orvo', deliveryStageFiles: stagedFiles({ instrumental: ['/i.wav'] }) }))).toEqual(['Final Mix', 'Stems/track outs']);
    // Covers the four branches: nothing, one, two, and three or more, where a comma stands before
    // the "and".
    expect([[], ['A'], ['A', 'B'], ['Final Mix', 'Instrumental Mix', 'Stems/track outs']].map(joinWithAnd)).toEqual([
      'the required files',
      'A',
      'A and B',
      'Final Mix, Instrumental Mix, and Stems/track outs',
    ]);
  });

  it.each([
    [2, 'Track Outs: 2 files uploaded. We recommend at least 4 files for this step. Add more files or proceed with the current files.'],
    [1, 'Track Outs: 1 file uploaded. We recommend at least 4 files for this step. Add more files or proceed with the current files.'],
  ])('counts %i staged files in the count dialog', (count, message) => {
    // One file needs the singular "1 file". The callback is a dummy, since just the texts and
    // labels are compared.
    expect(stageFileCountDialog('Track Outs', count, () => undefined)).toMatchObject({ title: '', message, primaryLabel: 'Add More Files', secondaryLabel: 'Proceed' });
  });
});
