// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AudioInputsInspection } from '../../../shared/media/types.js';
import type { WorkflowSession } from '../../../shared/session/types.js';
import { simpleWav } from '../../../../test/helpers/audioBytes.js';
import { fileOf, inspectedFile } from '../../../../test/helpers/audioFiles.js';
import { scriptedAnalysis } from '../../../../test/helpers/scriptedAnalysis.js';
import { renderWithSession } from '../../../../test/helpers/sessionHarness.js';
import { makeFileSelection, makeSession, makeStem } from '../../../../test/helpers/sessionBuilders.js';
import { DropScreen } from './DropScreen.js';
import { boundedWait } from './intakeSound.js';
import { StagedFeedMeScreen } from './StagedFeedMeScreen.js';
import { warningOf, type FileWarning } from '../../../shared/warnings/fileWarnings.js';

// The sound test switches to fake timers; real ones have to be back before another test waits on
// the screen.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});
/**
 * Waits end as soon as their condition holds, so the ten seconds are spent only when a test is
 * failing.
 */
const patience = { timeout: 10_000 };
/**
 * Settles at once, so no screen test depends on an audio player.
 */
const silent = async () => undefined;

/**
 * `paths` is what the bridge reports for a drop, whatever File objects the test hands over; left
 * out, it means that no file has a path.
 */
function intakeBridge(options: { available?: boolean; paths?: string[]; inspect?: (paths: string[]) => AudioInputsInspection | Error } = {}) {
  const { bridge } = scriptedAnalysis({ available: options.available, inspect: options.inspect });
  // Spread first, so these two replace same-named members of the scripted bridge. The file picker
  // answers as if the user had cancelled.
  return { ...bridge, getFilePaths: async () => options.paths ?? [], selectFiles: async () => ({ canceled: true, files: [] }) };
}

/**
 * A stereo, 48 kHz, 24-bit header with a data size of zero, so the format can be read although
 * there is no sound to decode.
 */
const wav = (name: string) => fileOf(simpleWav({ channels: 2, sampleRate: 48000, bits: 24, dataSize: 0 }), name);

/**
 * The default bridge is unavailable, which puts a test in preview mode unless it passes its own.
 */
function renderDrop(session: WorkflowSession, bridge = intakeBridge({ available: false })) {
  const onFilesAccepted = vi.fn();
  const view = renderWithSession(session, (current, onChange) => (
    <DropScreen session={current} onChange={onChange} onFilesAccepted={onFilesAccepted} onBack={() => undefined} bridge={bridge} playSound={silent} />
  ));
  // Fires the drop alone, without a drag enter before it, so the screen has to accept a drop from
  // its resting state.
  const drop = (files: File[]) => fireEvent.drop(screen.getByRole('region', { name: 'Feed me!' }), { dataTransfer: { files, types: ['Files'] } });
  return { ...view, onFilesAccepted, drop };
}

describe('drop screen', () => {
  it.each([
    ['without the desktop bridge', intakeBridge({ available: false })],
    ['with the bridge when no dropped file has a path', intakeBridge({ paths: [] })],
  ])('reads dropped files in preview mode %s, builds the stems and moves on', async (_case, bridge) => {
    const view = renderDrop(makeSession({ alias: 'multi', stems: [makeStem('/old.wav')], error: 'old' }), bridge);
    // Two equal names and one text file: the second Kick.wav should become Kick_1.wav, and
    // notes.txt should land among the supporting files.
    view.drop([wav('Kick.wav'), wav('Kick.wav'), new File(['x'], 'notes.txt')]);
    await vi.waitFor(() => expect(view.onFilesAccepted).toHaveBeenCalledTimes(1), patience);
    expect(view.session().stems.map((stem) => stem.name)).toEqual(['Kick.wav', 'Kick_1.wav']);
    expect(view.session()).toMatchObject({ stage: 'done', progress: 1, supportingFiles: [{ name: 'notes.txt' }] });
    // The session started with the error "old", so this shows that a good drop clears it.
    expect(view.session().error).toBeUndefined();
  });

  it('stays with the no-audio message when nothing dropped is audio', async () => {
    const view = renderDrop(makeSession({ alias: 'multi' }));
    view.drop([new File(['x'], 'notes.txt')]);
    expect(await screen.findByRole('alert', {}, patience)).toHaveProperty('textContent', 'No supported audio files were found in the selected upload.');
    // Checked after the alert has appeared; asked earlier, it would pass before the drop had been
    // handled at all.
    expect(view.onFilesAccepted).not.toHaveBeenCalled();
  });

  it('hands dropped paths to the desktop intake, resetting the session to them', async () => {
    // Starts from a finished session with an old stem, so the checks below prove a reset and not
    // just an untouched default.
    const view = renderDrop(makeSession({ alias: 'multi', stems: [makeStem('/old.wav')], stage: 'done' }), intakeBridge({ paths: ['/music/session'] }));
    view.drop([new File([''], 'session')]);
    await vi.waitFor(() => expect(view.onFilesAccepted).toHaveBeenCalledTimes(1), patience);
    // The screen is accepted while the stage is still "idle": with real paths it leaves the stems
    // empty, unlike preview mode, which builds them itself.
    expect(view.session()).toMatchObject({ sourcePaths: ['/music/session'], stems: [], stage: 'idle', progress: 0 });
    expect(await screen.findByText('1 selected path(s)', {}, patience)).toBeTruthy();
  });

  it.each([
    { label: 'three good files get the suggestion', warnings: [[], [], []] as FileWarning[][], title: 'Upload warning', message: 'We suggest uploading at least 4 files - keep them coming!' },
    { label: 'a 44.1 kHz 16-bit WAV and an MP3 fail QC', warnings: [[warningOf('sampleRateBelow48k', { sampleRateKhz: 44.1 }), warningOf('bitDepthBelow24', { bitDepth: 16 })], [warningOf('notWav')]], title: 'QC Fail', message: 'Sample rate must be 48khz: 0.wav is 44.1 kHz. Format of your file is not recommended. WAV format is preferred.' },
  ])('runs the Orvo quality gate: $label', async ({ warnings, title, message }) => {
    // File names come from the row index, which is why the expected message speaks of 0.wav.
    const inspect = () => ({ allFiles: [], audioFiles: warnings.map((list, index) => inspectedFile(`/in/${index}.wav`, { warnings: list })), supportingFiles: [], skippedFiles: [], warnings: [] });
    // The flowId is not "orvoFlow", so the session counts as Orvo through its alias alone.
    const view = renderDrop(makeSession({ alias: 'orvo', selectedTemplate: { name: 'KZR', alias: 'orvo', subtitle: '', description: '', colorClass: '', flowId: 'producerFlow' } }), intakeBridge({ paths: ['/in'], inspect }));
    view.drop([new File([''], 'in')]);
    const dialog = await screen.findByRole('alertdialog', { name: title }, patience);
    expect(within(dialog).getByText(message)).toBeTruthy();
    // queryByRole gives null instead of throwing, which lets one test body serve both dialogs: the
    // suggestion can be passed with Proceed, the QC failure has just OK.
    const proceed = within(dialog).queryByRole('button', { name: 'Proceed' });
    if (proceed) await userEvent.click(proceed);
    else await userEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
    // OK on a failure must not move on, while Proceed does so exactly once.
    expect(view.onFilesAccepted).toHaveBeenCalledTimes(proceed ? 1 : 0);
    // Holds in both cases: the dropped path is already in the session even when the gate refuses
    // to go further.
    expect(view.session().sourcePaths).toEqual(['/in']);
  });
});

describe('intake sound wait', () => {
  it('gives up on a player that never settles after half a second', async () => {
    vi.useFakeTimers();
    let settled = false;
    // The promise given here never settles, so the timer alone can complete the wait.
    void boundedWait(() => new Promise(() => undefined)).then(() => (settled = true));
    // One millisecond short of the 500 ms default; the further step below lands exactly on it,
    // pinning the limit from both sides.
    await vi.advanceTimersByTimeAsync(499);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
  });
});

describe('staged intake', () => {
  function renderStaged(session: WorkflowSession, inspect: (paths: string[]) => AudioInputsInspection) {
    const onComplete = vi.fn();
    let nextPaths: string[] = [];
    // Reads `nextPaths` when called, not when the bridge is built, so one rendered screen can take
    // several different drops.
    const bridge = { ...intakeBridge({ inspect }), getFilePaths: async () => nextPaths };
    const view = renderWithSession(session, (current, onChange) => (
      <StagedFeedMeScreen session={current} onChange={onChange} onComplete={onComplete} onBack={() => undefined} bridge={bridge} playSound={silent} />
    ));
    const drop = (paths: string[]) => {
      // Has to be set before the event is fired, because handling the drop asks the bridge for its
      // paths.
      nextPaths = paths;
      fireEvent.drop(screen.getByRole('region', { name: 'Feed me!' }), { dataTransfer: { files: paths.map((path) => new File([''], path)), types: ['Files'] } });
    };
    return { ...view, onComplete, drop };
  }
  const inspectAs = (paths: string[]): AudioInputsInspection => {
    const files = paths.map((path) => (path.endsWith('.txt') ? makeFileSelection(path) : inspectedFile(path)));
    // Audio entries are recognised by having an `isAudio` key, the same test the stage model's own
    // fixtures use.
    return { allFiles: files, audioFiles: files.filter((file) => 'isAudio' in file) as AudioInputsInspection['audioFiles'], supportingFiles: [], skippedFiles: [], warnings: [] };
  };

  it('walks the film stages, refuses a wrong drop with its dialog and completes once the required stages hold files', async () => {
    const view = renderStaged(makeSession({ alias: 'film' }), inspectAs);
    const user = userEvent.setup();
    expect(screen.getByText('Drag and drop your Final Mix here')).toBeTruthy();
    // Final Mix is required and still empty, so there is no way forward yet.
    expect(screen.queryByRole('button', { name: 'Next' })).toBeNull();
    view.drop(['/a.wav', '/b.wav']);
    const refusal = await screen.findByRole('alertdialog', { name: 'Upload Error' }, patience);
    expect(within(refusal).getByText('Please upload only 1 file.')).toBeTruthy();
    await user.click(within(refusal).getByRole('button', { name: 'OK' }));
    // A refused drop leaves no trace: the stage has no list at all, not even an empty one.
    expect(view.session().deliveryStageFiles.fullMix).toBeUndefined();
    view.drop(['/mix.wav']);
    await screen.findByRole('list', { name: 'Final Mix files' }, patience);
    await user.click(screen.getByRole('button', { name: 'Next' }));
    expect(screen.getByText('Drag and drop your Instrumental Mix here')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Back' }));
    await user.click(screen.getByRole('button', { name: 'Remove mix.wav' }));
    // Removal, by contrast, leaves an empty list behind, and code that asks whether a stage has
    // files must treat both alike.
    expect(view.session().deliveryStageFiles.fullMix).toEqual([]);
    view.drop(['/mix.wav']);
    await screen.findByRole('list', { name: 'Final Mix files' }, patience);
    await user.click(screen.getByRole('button', { name: 'Next' }));
    view.drop(['/inst.wav']);
    await screen.findByRole('list', { name: 'Instrumental Mix files' }, patience);
    await user.click(screen.getByRole('button', { name: 'Next' }));
    expect(screen.getByText('Drag and drop your Acapella (if applicable) here')).toBeTruthy();
    // Nothing was dropped on this last stage; being optional, it may be passed empty and still
    // completes the intake.
    await user.click(screen.getByRole('button', { name: 'Next' }));
    expect(view.onComplete).toHaveBeenCalledTimes(1);
  });

  it('moves on by itself on the Orvo template and asks for more stems below four', async () => {
    const view = renderStaged(makeSession({ alias: 'orvo' }), inspectAs);
    view.drop(['/mix.wav']);
    // No click on Next here: the accepted drop itself moves the screen to the following stage.
    await vi.waitFor(() => expect(screen.getByText('Drag and drop your Instrumental Mix here')).toBeTruthy(), patience);
    view.drop(['/inst.wav']);
    await vi.waitFor(() => expect(screen.getByText('Drag and drop your Acapella here')).toBeTruthy(), patience);
    // Acapella gets no file, so there is no drop to move the screen on and Next is needed.
    await userEvent.click(screen.getByRole('button', { name: 'Next' }));
    view.drop(['/s/1.wav', '/s/2.wav', '/s/3.wav']);
    const count = await screen.findByRole('alertdialog', { name: 'Upload warning' }, patience);
    // Pins the title and the count; the advice after it is covered by the model's test.
    expect(within(count).getByText(/^Stems\/track outs: 3 files uploaded\./)).toBeTruthy();
    await userEvent.click(within(count).getByRole('button', { name: 'Proceed' }));
    expect(view.onComplete).toHaveBeenCalledTimes(1);
    // Outside film mode the inputs are rebuilt from the staged files, so the paths of three
    // separate drops end up in one list, in stage order.
    expect(view.session().sourcePaths).toEqual(['/mix.wav', '/inst.wav', '/s/1.wav', '/s/2.wav', '/s/3.wav']);
  });
});
