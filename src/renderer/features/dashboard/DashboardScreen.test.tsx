// @vitest-environment happy-dom
import { act, cleanup, screen, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WorkflowSession } from '../../../shared/session/types.js';
import { analyzedFile, jobSnapshot } from '../../../../test/helpers/audioFiles.js';
import { scriptedAnalysis } from '../../../../test/helpers/scriptedAnalysis.js';
import { renderWithSession } from '../../../../test/helpers/sessionHarness.js';
import { makeSession, makeStem } from '../../../../test/helpers/sessionBuilders.js';
import { warningOf } from '../../../shared/warnings/fileWarnings.js';
import { DashboardScreen } from './DashboardScreen.js';
import type { CreateWaveform, WaveformEvents } from './waveformPlayer.js';

// Each test queries the whole document through screen, so a dashboard left over from the test
// before would give duplicate matches.
afterEach(cleanup);
/**
 * An upper limit for the waits, not a delay: each wait ends as soon as its condition holds.
 */
const patience = { timeout: 10_000 };

/** Waveforms that are ready at once and play and pause on request, reporting as the player does. */
function fakeWaveforms() {
  // Keyed by media address, so a test can tell which stem plays without reaching into the
  // component.
  const rows = new Map<string, { events: WaveformEvents; playing: boolean }>();
  const create: CreateWaveform = (_container, source, events) => {
    const row = { events, playing: false };
    rows.set(source.url, row);
    // Deferred to a microtask so that the caller already holds the returned player when it hears
    // that it is ready.
    queueMicrotask(events.onReady);
    return {
      play: async () => {
        // The flag changes before the event goes out, so a listener that asks isPlaying gets the
        // new state.
        row.playing = true;
        events.onPlay();
      },
      pause: () => {
        row.playing = false;
        events.onPause();
      },
      isPlaying: () => row.playing,
      seekToStart: () => undefined,
      // Dropping the row keeps a destroyed player from still counting as playing.
      destroy: () => rows.delete(source.url),
    };
  };
  const playingUrls = () => [...rows].filter(([, row]) => row.playing).map(([url]) => url);
  return { create, rows, playingUrls };
}

/**
 * Renders the dashboard on a scripted analysis job, fake waveforms and a bridge whose delete
 * question is answered with yes unless confirm is false. The date is fixed because the heading
 * shows it; months count from zero, so (2025, 2, 7) is 7 March and reads 3.7.25.
 */
function setup(session: WorkflowSession, options: { confirm?: boolean } = {}) {
  const job = scriptedAnalysis();
  const bridge = {
    ...job.bridge,
    // No paths and a cancelled picker: these tests add no files, the members only complete the
    // bridge.
    getFilePaths: async () => [],
    selectFiles: async () => ({ canceled: true, files: [] }),
    showDeleteConfirmation: vi.fn(async () => options.confirm ?? true),
  };
  const waveforms = fakeWaveforms();
  const onNext = vi.fn();
  const view = renderWithSession(session, (current, onChange) => (
    <DashboardScreen session={current} onChange={onChange} onNext={onNext} bridge={bridge} createWaveform={waveforms.create} today={new Date(2025, 2, 7)} />
  ));
  return { ...view, job, bridge, waveforms, onNext };
}

/**
 * A stage other than done and at least one source path are what the dashboard needs to start a run
 * when it mounts.
 */
const running = () => makeSession({ alias: 'multi', metadata: { projectName: 'Night Drive' }, sourcePaths: ['/in'], stage: 'idle' });

describe('dashboard analysis run', () => {
  it('shows the progress phrases while the job runs and asks for a fix when a stem stays unknown', async () => {
    const view = setup(running());
    expect(screen.getByRole('heading', { name: '3.7.25 Night Drive' })).toBeTruthy();
    // The run starts from an effect, so the test waits for its listener before it sends a snapshot
    // that nobody would otherwise receive.
    await vi.waitFor(() => expect(view.job.listenerCount()).toBe(1), patience);
    expect(screen.getByRole('status').textContent).toContain('Analyzing your files...');
    // Sending inside act lets React render the new progress before the next line reads the page.
    act(() => view.job.send(jobSnapshot('job-1', 'metadata')));
    expect(screen.getByRole('status').textContent).toContain('Identifying your instruments...');
    // The bar shows the session's progress times 100, rounded, so this snapshot has to leave
    // progress near 0.84.
    expect(screen.getByRole('progressbar', { name: 'Analysis progress' }).getAttribute('aria-valuenow')).toBe('84');
    act(() => view.job.send(jobSnapshot('job-1', 'done', { analyzedAudioFiles: [analyzedFile('/in/Kick.wav', { predictedType: 'Kicks' }), analyzedFile('/in/zz.wav', { analysisStatus: 'partial' })] })));
    // The modal is opened by an effect that sees the stage turn to done, so the stage is awaited
    // first and the dialog after it.
    await vi.waitFor(() => expect(view.session().stage).toBe('done'), patience);
    const modal = await screen.findByRole('dialog', { name: 'Files need review' }, patience);
    await userEvent.click(within(modal).getByRole('button', { name: 'Fix' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('heading', { name: 'Missing Information' })).toBeTruthy();
    // The unknown stem came second from the job but is listed first, because stems with missing
    // information stand above the others.
    expect(screen.getAllByRole('combobox', { name: 'Stem type' }).map((select) => (select as HTMLSelectElement).value)).toEqual(['unknown', 'Kicks']);
    expect(screen.getByText('Time to review your files')).toBeTruthy();
  });

  // An empty result counts as a problem, not as a success: its modal offers Fix, which only closes
  // it, so onNext is never called.
  it.each([
    { label: 'identified stems', files: [analyzedFile('/in/Kick.wav', { predictedType: 'Kicks' })], modal: 'Analysis complete', nextCalls: 1 },
    { label: 'no stems at all', files: [], modal: 'Files need review', nextCalls: 0 },
  ])('opens the right result modal for $label, and Export moves on only when the step may be left', async ({ files, modal, nextCalls }) => {
    const view = setup(running());
    await vi.waitFor(() => expect(view.job.listenerCount()).toBe(1), patience);
    act(() => view.job.send(jobSnapshot('job-1', 'done', { analyzedAudioFiles: files })));
    const dialog = await screen.findByRole('dialog', { name: modal }, patience);
    // The query form returns null instead of throwing when there is no Export, which lets the
    // expression fall through to Fix.
    const button = within(dialog).queryByRole('button', { name: 'Export' }) ?? within(dialog).getByRole('button', { name: 'Fix' });
    await userEvent.click(button);
    expect(view.onNext).toHaveBeenCalledTimes(nextCalls);
  });

  it('shows every warning on its row, counts the flagged stems and says why an MP3 has no waveform', async () => {
    const view = setup(running());
    await vi.waitFor(() => expect(view.job.listenerCount()).toBe(1), patience);
    // One warning comes from the file check and one from the analysis; both have to appear on the
    // same row.
    const cut = analyzedFile('/in/Kick.wav', {
      predictedType: 'Kicks',
      warnings: [warningOf('endsEarly')],
      analysisWarnings: [warningOf('decodedPartly', { decodedSeconds: 1, declaredSeconds: 2 })],
    });
    const mp3 = analyzedFile('/in/Bass.mp3', { predictedType: 'Bass Guitar', bitDepth: undefined, waveformPeaks: [], warnings: [warningOf('notWav')], analysisWarnings: [warningOf('notDecoded', { extension: 'mp3' })] });
    const clean = analyzedFile('/in/Snare.wav', { predictedType: 'Snare Drum' });
    act(() => view.job.send(jobSnapshot('job-1', 'done', { analyzedAudioFiles: [cut, mp3, clean] })));
    const modal = await screen.findByRole('dialog', { name: 'Analysis complete' }, patience);
    // The count is of stems, not of warnings: the two flagged files carry two warnings each, and
    // the text says 2 rather than 4.
    expect(within(modal).getByText('2 stems have warnings: see the notes on their rows.')).toBeTruthy();
    await userEvent.click(within(modal).getByRole('button', { name: 'Review' }));
    expect(screen.getByText('All 3 stems were identified. 2 stems have warnings: see the notes on their rows.')).toBeTruthy();
    const rows = screen.getAllByRole('group');
    const kickRow = rows.find((row) => row.textContent?.includes('Kick.wav'))!;
    expect(kickRow.textContent).toContain('The file ends before its audio data does: it may be incomplete.');
    expect(kickRow.textContent).toContain('only 1.000 of 2.000 seconds could be decoded.');
    const bassRow = rows.find((row) => row.textContent?.includes('Bass.mp3'))!;
    expect(bassRow.textContent).toContain('No waveform: MP3 files are not decoded');
    // This file has no bit depth, so its name must not end in one.
    expect(bassRow.getAttribute('aria-label')).not.toMatch(/_24$/);
  });

  it('shows a failed job as Failed without a result modal', async () => {
    const view = setup(running());
    await vi.waitFor(() => expect(view.job.listenerCount()).toBe(1), patience);
    act(() => view.job.send(jobSnapshot('job-1', 'failed', { error: { code: 'job-failed', message: 'Decoder crashed.' } })));
    await vi.waitFor(() => expect(view.session().stage).toBe('failed'), patience);
    expect(screen.getByRole('status').textContent).toContain('Failed');
    // The job's own message reaches the session, while the page shows the plain word Failed.
    expect(view.session().error).toBe('Decoder crashed.');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // The stage is done from the first render, so there is no change to done that could open the
  // modal.
  it('starts no run when mounted with a finished analysis', () => {
    const view = setup(makeSession({ sourcePaths: ['/in'], stems: [makeStem('/in/a.wav', { type: 'Kicks' })], stage: 'done', progress: 1 }));
    expect(view.job.started).toEqual([]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('dashboard review', () => {
  // The stems all have a known type, so none moves to the missing group and the list keeps the
  // order A, B, C, D.
  const stems = ['A', 'B', 'C', 'D'].map((name) => makeStem(`/in/${name}.wav`, { type: 'Kicks' }));
  const reviewed = () => makeSession({ alias: 'multi', sourcePaths: stems.map((stem) => stem.path), stems, stage: 'done', progress: 1 });

  it('selects a range with shift, deletes the selection after confirmation and keeps the rest', async () => {
    const view = setup(reviewed());
    // One user instance keeps the keyboard state between calls, so the Shift pressed below still
    // holds during the next click.
    const user = userEvent.setup();
    // This plain click sets the anchor; the Shift click on D then selects B, C and D, which makes
    // the 3 in the button's name.
    await user.click(screen.getByRole('checkbox', { name: /^Select .*B/ }));
    await user.keyboard('{Shift>}');
    await user.click(screen.getByRole('checkbox', { name: /^Select .*D/ }));
    await user.keyboard('{/Shift}');
    const remove = screen.getByRole('button', { name: 'Delete 3 selected stems' });
    expect(remove.textContent).toBe('Delete Selected (3)');
    await user.click(remove);
    expect(view.bridge.showDeleteConfirmation).toHaveBeenCalledWith('Are you sure you want to delete 3 selected stems?');
    // The stems go only after the awaited confirmation has answered, so the session is polled
    // instead of read at once.
    await vi.waitFor(() => expect(view.session().stems.map((stem) => stem.name)).toEqual(['A.wav']), patience);
    // With the selection gone, the same button offers to delete the whole list again.
    expect(screen.getByRole('button', { name: 'Delete all stems' })).toBeTruthy();
  });

  it('changes nothing when the confirmation is refused', async () => {
    const view = setup(reviewed(), { confirm: false });
    await userEvent.click(screen.getAllByRole('button', { name: /^Delete .*C/ })[0]!);
    expect(view.bridge.showDeleteConfirmation).toHaveBeenCalledWith('Are you sure you want to delete C.wav');
    expect(view.session().stems).toHaveLength(4);
  });

  it('relabels a stem and names a custom one through the popover', async () => {
    const view = setup(reviewed());
    const user = userEvent.setup();
    const [first] = screen.getAllByRole('combobox', { name: 'Stem type' });
    await user.selectOptions(first!, 'Piano');
    expect(view.session().stems[0]).toMatchObject({ type: 'Piano', needsLabelReview: false });
    // The selects are queried again because the first change has rendered the list anew.
    await user.selectOptions(screen.getAllByRole('combobox', { name: 'Stem type' })[1]!, 'Custom');
    const popover = await screen.findByRole('dialog', { name: 'Custom track name' }, patience);
    const apply = within(popover).getByRole('button', { name: 'Apply' });
    // Apply is blocked while the name is empty; either way of marking a button as disabled is
    // accepted.
    expect(apply.hasAttribute('disabled') || apply.getAttribute('data-disabled') !== null).toBe(true);
    // The blanks around the name are there to show that it is stored trimmed, as Riser.
    await user.type(within(popover).getByPlaceholderText('Enter name'), '  Riser ');
    await user.click(apply);
    expect(view.session().stems[1]).toMatchObject({ type: 'Custom', customName: 'Riser' });
  });

  it('shows a type stored as an alias as the type it stands for, and keeps a type that stands for none', async () => {
    // Three cases: an alias of a known type, a type that matches none, and a lower-case custom
    // type with its own name.
    const stems = [makeStem('/in/A.wav', { type: 'kick' }), makeStem('/in/B.wav', { type: 'Lead Hook' }), makeStem('/in/C.wav', { type: 'custom', customName: 'Riser' })];
    setup(makeSession({ alias: 'multi', sourcePaths: ['/in'], stage: 'done', stems }));
    const selects = screen.getAllByRole('combobox', { name: 'Stem type' }) as HTMLSelectElement[];
    expect(selects.map((select) => select.selectedOptions[0]?.textContent)).toEqual(['Kicks', 'Lead Hook', 'Custom (Riser)']);
    expect(within(selects[0]!).queryByRole('option', { name: 'kick' })).toBeNull();
  });

  it('plays one stem at a time through the media route', async () => {
    const view = setup(reviewed());
    const user = userEvent.setup();
    const [playA, playB] = screen.getAllByRole('button', { name: 'Play' });
    await user.click(playA!);
    // The path is percent-encoded into one segment, so /in/A.wav becomes %2Fin%2FA.wav.
    await vi.waitFor(() => expect(view.waveforms.playingUrls()).toEqual(['qelt://get/%2Fin%2FA.wav']), patience);
    await user.click(playB!);
    // The exact list proves both halves: B plays and A has been paused.
    await vi.waitFor(() => expect(view.waveforms.playingUrls()).toEqual(['qelt://get/%2Fin%2FB.wav']), patience);
    expect(screen.getAllByRole('button', { name: 'Pause' })).toHaveLength(1);
  });

  it('filters by type chips and search, and offers to clear when nothing matches', async () => {
    const mixed = makeSession({ stems: [makeStem('/in/kick.wav', { type: 'Kicks' }), makeStem('/in/keys.wav', { type: 'Piano' })], stage: 'done', progress: 1 });
    setup(mixed);
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Filter' }));
    const menu = await screen.findByRole('dialog', { name: 'Filter stems' }, patience);
    await user.click(within(menu).getByRole('button', { name: 'Piano' }));
    await user.click(within(menu).getByRole('button', { name: 'Apply' }));
    expect(screen.getAllByRole('combobox', { name: 'Stem type' })).toHaveLength(1);
    // Type filter and search apply together: kick.wav fails the Piano filter and keys.wav fails
    // the search, so nothing is left.
    await user.type(screen.getByPlaceholderText('Search for stems...'), 'kick');
    expect(screen.getByText('No stems available matching your search or filters')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Clear filters' }));
    expect(screen.getAllByRole('combobox', { name: 'Stem type' })).toHaveLength(2);
  });
});
