// @vitest-environment happy-dom
import { act, cleanup, createEvent, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FileSelection } from '../../../shared/media/types.js';
import type { WorkflowSession } from '../../../shared/session/types.js';
import { renderWithSession } from '../../../../test/helpers/sessionHarness.js';
import { makeFileSelection, makeSession, makeStem, makeSupportingFile, stagedFiles } from '../../../../test/helpers/sessionBuilders.js';
import { ReviewScreen, type ReviewBridge } from './ReviewScreen.js';

// Unmounts the screen between tests. Tests that render a second screen call cleanup themselves as
// well, since screen queries search the whole document and would find both.
afterEach(cleanup);

/**
 * How the bridge behaves in one test. Left out, desktop and confirm mean yes, picked means a
 * cancelled dialog and dropped means that no file could be read. An Error in picked makes the
 * dialog call reject.
 */
interface BridgeScript {
  desktop?: boolean;
  confirm?: boolean;
  picked?: FileSelection[] | Error;
  dropped?: FileSelection[];
}

/**
 * Renders the screen over a live session, so edits flow back into it. The session function
 * returned by the harness must be called again after an edit to see the new state.
 */
function setup(session: WorkflowSession, script: BridgeScript = {}) {
  // Checked with satisfies and not annotated, so the mocks keep their own type and a test can ask
  // what they were called with.
  const bridge = {
    isAvailable: () => script.desktop ?? true,
    selectSupportingFiles: vi.fn(async () => {
      if (script.picked instanceof Error) throw script.picked;
      // An empty list still counts as a confirmed choice, because only a missing one is falsy.
      return { canceled: !script.picked, files: script.picked ?? [] };
    }),
    getFileSelections: vi.fn(async (files: readonly File[]) => (script.dropped ?? []).filter((selection) => files.some((file) => file.name === selection.name))),
    showDeleteConfirmation: vi.fn(async () => script.confirm ?? true),
  } satisfies ReviewBridge;
  // The page's own question, apart from the bridge's; the removal test expects it when there is no
  // desktop bridge.
  const confirm = vi.fn(() => script.confirm ?? true);
  const view = renderWithSession(session, (current, onChange) => (
    <ReviewScreen session={current} onChange={onChange} bridge={bridge} confirm={confirm} today={new Date(2026, 2, 5)} />
  ));
  return { ...view, bridge, confirm, user: userEvent.setup() };
}

/**
 * Two stems in two folders, 2 MB and 1 MB, with a package already staged so that tests can see an
 * edit discard it. The active components give names such as Neon_Kicks: song title, then
 * instrument.
 */
const multi = () =>
  makeSession({
    alias: 'multi',
    metadata: { projectName: 'Night Drive', songTitle: 'Neon' },
    fileNameComponents: [{ title: 'Title', isActive: true }, { title: 'Instrument', isActive: true }],
    stems: [
      makeStem('/in/kick.wav', { id: 'kick', type: 'Kicks', sizeBytes: 2 * 1024 ** 2 }),
      makeStem('/in/vox.mp3', { id: 'vox', type: 'Vocals', sizeBytes: 1024 ** 2 }),
    ],
    sourcePaths: ['/in/kick.wav', '/in/vox.mp3'],
    supportingFiles: [],
    packageFolder: '/tmp/staged',
    packageArchive: '/tmp/staged.zip',
  });

/**
 * A function, so the button is looked up anew at each use and its disabled state is the current
 * one.
 */
const undoButton = () => screen.getByRole('button', { name: 'Undo' });
const redoButton = () => screen.getByRole('button', { name: 'Redo' });

/** A drag's data as a page sees it: its types, its files (those in `folders` are folders) and the texts set on it. */
function dataTransfer(entries: Record<string, string> = {}, files: File[] = [], folders: File[] = []) {
  // One store behind getData, setData and types, so what a dragstart handler writes can be read by
  // the later dragover and drop made from the same object.
  const data = new Map(Object.entries(entries));
  return {
    items: files.map((file) => ({ kind: 'file', getAsFile: () => file, webkitGetAsEntry: () => ({ isDirectory: folders.includes(file) }) })),
    // Worked out on each read, so a type set during dragstart shows up afterwards. Files is added
    // as browsers do for a drag that carries files.
    get types() {
      return [...data.keys(), ...(files.length > 0 ? ['Files'] : [])];
    },
    files,
    // A type that was not set reads as an empty string, as with a real DataTransfer.
    getData: (type: string) => data.get(type) ?? '',
    setData: (type: string, value: string) => void data.set(type, value),
    dropEffect: 'none',
  };
}

/** Drags over an element and answers the drop effect the screen chose. */
function dragOver(element: Element, drag: ReturnType<typeof dataTransfer>): string {
  // Created apart from its dispatch, so the event can still be read once the handlers have run.
  const event = createEvent.dragOver(element, { dataTransfer: drag });
  fireEvent(element, event);
  // Read from the event, because that is the object the handler writes to. An answer of none, the
  // starting value, means the target did not take the drag.
  return (event as DragEvent).dataTransfer!.dropEffect;
}

describe('review screen', () => {
  it('shows the title, the totals and one folder per stem group', () => {
    setup(multi());
    expect(screen.getByRole('heading', { level: 1, name: 'Night Drive' })).toBeTruthy();
    expect(screen.getByText('3.5.26')).toBeTruthy();
    const info = screen.getByRole('region', { name: 'Project Info' });
    // The value sits in the element right after its label. The totals come from the two stems: wav
    // and mp3 make two types, and 2 MB + 1 MB make 3.00 MB.
    expect(within(info).getByText('Total files').nextElementSibling?.textContent).toBe('2');
    expect(within(info).getByText('File Types').nextElementSibling?.textContent).toBe('2');
    expect(within(info).getByText('Total file size').nextElementSibling?.textContent).toBe('3.00 MB');
    expect(screen.getByRole('textbox', { name: 'Kicks folder name' })).toHaveProperty('value', 'Kicks');
    expect(screen.getByRole('textbox', { name: 'Rename Neon_Vocals' })).toHaveProperty('value', 'Neon_Vocals');
    // A freshly opened session has no edits yet, so there is nothing to undo or redo.
    expect(undoButton()).toHaveProperty('disabled', true);
    expect(redoButton()).toHaveProperty('disabled', true);
  });

  it('renames with Enter in one undo entry, undoes and redoes with the buttons and the keys', async () => {
    const { session, user } = setup(multi());
    const box = screen.getByRole('textbox', { name: 'Rename Neon_Kicks' });
    await user.clear(box);
    // Enter commits and then leaves the box, and leaving commits once more. The second commit must
    // add nothing, which the disabled Undo button after a single undo confirms.
    await user.type(box, 'Big Kick{Enter}');
    expect(session().stems[0]!.fileNameOverrideBase).toBe('Big Kick');
    // The staged package was built with the old name, so a rename drops it. Testing with in makes
    // sure the keys themselves are gone, not just set to undefined.
    expect('packageFolder' in session() || 'packageArchive' in session()).toBe(false);
    expect(document.activeElement).not.toBe(box);

    await user.click(undoButton());
    expect(session().stems[0]!.fileNameOverrideBase).toBeUndefined();
    expect(undoButton()).toHaveProperty('disabled', true);
    // Undo brings back the name but not the package, which has to be staged again.
    expect('packageFolder' in session()).toBe(false);
    await user.click(redoButton());
    expect(session().stems[0]!.fileNameOverrideBase).toBe('Big Kick');

    // The keys work inside a rename box too, and the box has no undo of its own.
    const vox = screen.getByRole('textbox', { name: 'Rename Neon_Vocals' });
    await user.click(vox);
    // Built by hand so that defaultPrevented can be read after the dispatch; user.keyboard does
    // not hand back its event.
    const undoKey = new KeyboardEvent('keydown', { key: 'z', ctrlKey: true, bubbles: true, cancelable: true });
    // A raw dispatch bypasses the helpers' own wrapping, so act is needed to apply the state
    // update before the next line looks at the session.
    act(() => void vox.dispatchEvent(undoKey));
    // Without preventDefault the browser would also run the text box's own undo on the draft.
    expect(undoKey.defaultPrevented).toBe(true);
    expect(session().stems[0]!.fileNameOverrideBase).toBeUndefined();
    // With Shift held the key arrives as a capital Z, so the shortcut must accept both cases.
    await user.keyboard('{Control>}{Shift>}Z{/Shift}{/Control}');
    expect(session().stems[0]!.fileNameOverrideBase).toBe('Big Kick');

    // A new edit after an undo empties the redo stack.
    await user.click(undoButton());
    await user.clear(vox);
    await user.type(vox, 'Lead{Enter}');
    expect(redoButton()).toHaveProperty('disabled', true);
  });

  it('drops a draft on Escape, clears an override with the default name and keeps a folder name on blanks', async () => {
    const { session, user } = setup(multi());
    const box = screen.getByRole('textbox', { name: 'Rename Neon_Kicks' });
    await user.clear(box);
    // Escape discards the draft and then leaves the box, which commits. That commit must find no
    // draft, so neither an override nor an undo entry appears.
    await user.type(box, 'Typo{Escape}');
    expect(box).toHaveProperty('value', 'Neon_Kicks');
    expect(session().stems[0]!.fileNameOverrideBase).toBeUndefined();
    expect(undoButton()).toHaveProperty('disabled', true);

    await user.clear(box);
    // Tab only moves the focus, so this covers the commit that comes from leaving the box.
    await user.type(box, 'Big{Tab}');
    expect(session().stems[0]!.fileNameOverrideBase).toBe('Big');
    await user.clear(box);
    // Typing the default name removes the override instead of storing the same text, so the name
    // can follow the title and instrument again.
    await user.type(box, 'Neon_Kicks{Enter}');
    expect(session().stems[0]!.fileNameOverrideBase).toBeUndefined();

    const folder = screen.getByRole('textbox', { name: 'Kicks folder name' });
    await user.clear(folder);
    // Blanks are no name: nothing is stored and the box goes back to the name it had.
    await user.type(folder, '   {Enter}');
    expect(session().reviewFolderNames).toEqual({});
    expect(folder).toHaveProperty('value', 'Kicks');
    await user.clear(folder);
    await user.type(folder, 'Drums{Enter}');
    // The new name is stored under the folder's key, Kicks, and not under the text last shown.
    expect(session().reviewFolderNames).toEqual({ Kicks: 'Drums' });
    // A click in the box does not close its folder.
    await user.click(folder);
    expect(screen.getByRole('textbox', { name: 'Rename Neon_Kicks' })).toBeTruthy();
  });

  it('moves a dragged stem row onto another folder once, and ignores drags that are not stem rows', () => {
    const { session } = setup(multi());
    // The drag handlers belong to the row, while the box is what can be found by name, so the test
    // climbs from one to the other.
    const kickRow = screen.getByRole('textbox', { name: 'Rename Neon_Kicks' }).closest('[role="row"]')!;
    const vocals = screen.getByRole('textbox', { name: 'Vocals folder name' }).closest('[role="row"]')!;
    const drag = dataTransfer();
    fireEvent.dragStart(kickRow, { dataTransfer: drag });
    // The private type is what marks a drag as a stem row; desktop files and other text lack it or
    // hold something that does not parse.
    expect(JSON.parse(drag.getData('application/x-vornak-review-stem'))).toEqual({ stemId: 'kick', fromFolder: 'Kicks' });
    expect(dragOver(vocals, drag)).toBe('move');
    fireEvent.drop(vocals, { dataTransfer: drag });
    // Only the moved stem gets an override. Kicks has no stem left after that, so its folder
    // disappears from the list.
    expect(session().stems.map((stem) => stem.folderKeyOverride)).toEqual(['Vocals', undefined]);
    expect(screen.queryByRole('textbox', { name: 'Kicks folder name' })).toBeNull();

    // Onto its own folder, with desktop files, or with other text: nothing changes.
    const before = session();
    // The payload still says Kicks, but the stem is in Vocals by now, so this drop lands on the
    // folder it is already in.
    fireEvent.drop(vocals, { dataTransfer: drag });
    fireEvent.drop(vocals, { dataTransfer: dataTransfer({}, [new File(['x'], 'a.wav')]) });
    fireEvent.drop(vocals, { dataTransfer: dataTransfer({ 'application/x-vornak-review-stem': 'not json' }) });
    // Compares the object itself: an ignored drop must not even produce an equal copy, which would
    // count as an edit.
    expect(session()).toBe(before);
    // One undo returns the stem to its first folder, so the ignored drops left no entries on the
    // stack.
    fireEvent.click(undoButton());
    expect(session().stems[0]!.folderKeyOverride).toBeUndefined();
  });

  it('removes a stem after the system question, and keeps it when refused', async () => {
    const refused = setup(multi(), { confirm: false });
    await refused.user.click(screen.getByRole('button', { name: 'Remove Neon_Kicks.wav' }));
    expect(refused.bridge.showDeleteConfirmation).toHaveBeenCalledWith('Are you sure you want to remove Neon_Kicks.wav from this delivery?');
    expect(refused.session().stems).toHaveLength(2);
    cleanup();

    // Without the desktop bridge the question goes to the page's confirm, with the same wording.
    const { session, user, confirm } = setup(multi(), { desktop: false });
    await user.click(screen.getByRole('button', { name: 'Remove Neon_Vocals.mp3' }));
    expect(confirm).toHaveBeenCalledWith('Are you sure you want to remove Neon_Vocals.mp3 from this delivery?');
    expect(session().stems.map((stem) => stem.id)).toEqual(['kick']);
    // The source path leaves with its stem, so the session no longer lists a file that the
    // delivery has dropped.
    expect(session().sourcePaths).toEqual(['/in/kick.wav']);
  });

  it('adds extra deliverables from the dialog, says when they are there already, and shows a failure', async () => {
    const pdf = makeFileSelection('/x/Liner Notes.pdf', { sizeBytes: 1024 ** 2 });
    const { session, user } = setup(multi(), { picked: [pdf] });
    await user.click(screen.getByRole('button', { name: 'Upload' }));
    await screen.findByRole('textbox', { name: 'Rename Liner Notes' });
    // The id is built from the path, so the same file chosen again can be recognised as already
    // present.
    expect(session().supportingFiles.map((file) => file.id)).toEqual(['supporting:/x/Liner Notes.pdf:0']);
    const info = screen.getByRole('region', { name: 'Project Info' });
    // Extra deliverables count towards the total: two stems and one PDF make 3.
    expect(within(info).getByText('Total files').nextElementSibling?.textContent).toBe('3');
    await user.click(screen.getByRole('button', { name: 'Upload' }));
    // A repeated file is news and not a failure, so it is announced as a status and not as an
    // alert.
    expect((await screen.findByRole('status')).textContent).toBe('That file is already in Extra Deliverables.');
    // A single undo empties the list, so the repeated upload added no entry of its own.
    await user.click(undoButton());
    expect(session().supportingFiles).toEqual([]);
    cleanup();

    // An error without a message has nothing to show, so the general sentence must appear.
    setup(multi(), { picked: new Error('') });
    await userEvent.click(screen.getByRole('button', { name: 'Upload' }));
    expect((await screen.findByRole('alert')).textContent).toBe('Unable to upload extra deliverables.');
  });

  it('adds files dropped on Extra Deliverables through the bridge, and says what is wrong otherwise', async () => {
    const files = [new File(['x'], 'cover.png')];
    const { session } = setup(multi(), { dropped: [makeFileSelection('/drops/cover.png')] });
    const extra = screen.getByText('Extra Deliverables').closest('[role="row"]')!;
    const drag = dataTransfer({}, files);
    expect(dragOver(extra, drag)).toBe('copy');
    // Matched loosely, because a CSS module may add its own prefix or suffix to the class name.
    expect(extra.className).toMatch(/targeted/);
    // A stem row is not taken there.
    const stemDrag = dataTransfer({ 'application/x-vornak-review-stem': '{"stemId":"kick"}' });
    expect(dragOver(extra, stemDrag)).toBe('none');
    // Dropped first and expected to do nothing; the two stems counted below show that it neither
    // moved nor removed one.
    fireEvent.drop(extra, { dataTransfer: stemDrag });
    fireEvent.drop(extra, { dataTransfer: drag });
    await screen.findByRole('textbox', { name: 'Rename cover' });
    expect(session().supportingFiles.map((file) => file.path)).toEqual(['/drops/cover.png']);
    expect(session().stems).toHaveLength(2);
    cleanup();

    // A dropped folder is one entry of size 0, like a folder picked in the dialog.
    const folder = new File([], 'Artwork');
    // The bridge reports 4096 bytes for the folder on purpose: the size must end as 0 because the
    // drag marks the entry as a directory, whatever the selection says. The plain file keeps the
    // size it came with.
    const withFolder = setup(multi(), { dropped: [makeFileSelection('/drops/Artwork', { sizeBytes: 4096 }), makeFileSelection('/drops/cover.png')] });
    fireEvent.drop(screen.getByText('Extra Deliverables').closest('[role="row"]')!, { dataTransfer: dataTransfer({}, [folder, files[0]!], [folder]) });
    await screen.findByRole('textbox', { name: 'Rename Artwork' });
    expect(withFolder.session().supportingFiles.map((file) => [file.name, file.isDirectory, file.sizeBytes])).toEqual([
      ['Artwork', true, 0],
      ['cover.png', false, 1000],
    ]);
    cleanup();

    // Files are dropped in both cases. In the first there is no bridge to read them; in the second
    // the bridge answers with an empty list, which must be reported and not pass in silence.
    const failures: [BridgeScript, string][] = [
      [{ desktop: false }, 'Extra Deliverables upload is only available in the desktop app.'],
      [{ dropped: [] }, 'Unable to read the dropped files.'],
    ];
    for (const [script, message] of failures) {
      setup(multi(), script);
      fireEvent.drop(screen.getByText('Extra Deliverables').closest('[role="row"]')!, { dataTransfer: dataTransfer({}, files) });
      expect((await screen.findByRole('alert')).textContent).toBe(message);
      // The failure shows as an alert alone, with no status message beside it.
      expect(screen.queryByRole('status')).toBeNull();
      cleanup();
    }
  });

  it('lists a staged delivery by stage and track-out folder, renaming stage files on the stage', async () => {
    const session = makeSession({
      alias: 'tolvane',
      metadata: { projectName: 'Night Drive', songTitle: 'Neon', typeOfTrack: 'Approved Final Mix' },
      deliveryStageFiles: stagedFiles({ fullMix: ['/in/mix.wav'], stems: ['/in/kick.wav'] }),
      stems: [makeStem('/in/kick.wav', { id: 'k', type: 'Kicks' })],
      supportingFiles: [makeSupportingFile('/x/a.pdf')],
    });
    const view = setup(session);
    for (const name of ['Masters and Mixes', 'Final Mix', 'Track Outs']) expect(screen.getByText(name)).toBeTruthy();
    // Finds the box through the row before it, the Final Mix heading, so the test does not depend
    // on the file's default name.
    const [mixBox] = screen.getAllByRole('textbox').filter((box) => box.closest('[role="row"]')?.previousElementSibling?.textContent?.includes('Final Mix'));
    await view.user.clear(mixBox!);
    await view.user.type(mixBox!, 'Neon Final{Enter}');
    // A stage file keeps its override in deliveryStageFiles, apart from the stems.
    expect(view.session().deliveryStageFiles.fullMix![0]!.fileNameOverrideBase).toBe('Neon Final');
    await view.user.click(screen.getByRole('button', { name: 'Collapse Track Outs' }));
    // A closed section takes its folders out of the document instead of hiding them, so the query
    // finds none.
    expect(screen.queryByRole('textbox', { name: 'Kicks folder name' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Expand Track Outs' }).getAttribute('aria-expanded')).toBe('false');
  });

  it('draws a long tree a screen at a time', () => {
    // Odd indexes go to Kicks and even ones to Vocals, which makes two folders of 150.
    const stems = Array.from({ length: 300 }, (_, index) => makeStem(`/in/${index}.wav`, { id: `s${index}`, type: index % 2 ? 'Kicks' : 'Vocals' }));
    setup(makeSession({ alias: 'multi', stems }));
    const table = screen.getByRole('table', { name: "Let's review" });
    // Extra Deliverables, Stems, its two folders, 300 stems and the two package texts, below the head row.
    expect(table.getAttribute('aria-rowcount')).toBe('307');
    // The bound only has to lie far below 307; the exact number depends on the height of the view
    // and the rows kept around it.
    expect(within(table).getAllByRole('row').length).toBeLessThan(60);
  });

  it('keeps a video QC session to its title and note, still taking the undo key', async () => {
    const { user } = setup(makeSession({ alias: 'video-qc', stems: [makeStem('/in/a.wav')] }));
    expect(screen.getByRole('heading', { level: 1, name: 'Review files' })).toBeTruthy();
    expect(screen.getByText('Video QC review keeps its existing validation layout for now.')).toBeTruthy();
    expect(screen.queryByRole('textbox')).toBeNull();
    // Sent with the Command key this time, and to the window, as this layout has no text box to
    // receive it.
    const key = new KeyboardEvent('keydown', { key: 'z', metaKey: true, bubbles: true, cancelable: true });
    window.dispatchEvent(key);
    // The key is taken even though no Undo button is drawn, so the shortcut does not depend on the
    // buttons.
    expect(key.defaultPrevented).toBe(true);
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Undo' })).toBeNull());
    void user;
  });
});
