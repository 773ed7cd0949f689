import { describe, expect, it } from 'vitest';
import type { WorkflowSession } from '../../../shared/session/types.js';
import { buildSessionPackageRequest } from '../../../shared/delivery/packaging/packageRequest.js';
import { makeFileSelection, makeSession, makeStem, makeSupportingFile, stagedFiles } from '../../../../test/helpers/sessionBuilders.js';
import {
  addSupportingFilesOutcome,
  applyReviewSnapshot,
  committedOverride,
  historyKey,
  moveStemEdit,
  removeStemEdit,
  renameEdit,
  renameFolderEdit,
  rowIconKind,
  stemDragData,
} from './review.model.js';
import { buildReviewTree, reviewPlan, type FileRow, type TreeRow } from './reviewTree.model.js';

const march5 = new Date(2026, 2, 5, 12);

describe('committing a file name', () => {
  it.each<[string | undefined, string | null | undefined, { override: string | undefined } | undefined]>([
    [undefined, undefined, undefined],
    ['  Kick In  ', undefined, { override: 'Kick In' }],
    ['Kick In', 'Kick In', undefined],
    ['Kick', 'Kick In', { override: undefined }],
    ['   ', 'Kick In', { override: undefined }],
    ['Kick', undefined, undefined],
    ['', null, undefined],
  ])('draft %j over override %j commits %j (default name "Kick")', (draft, current, expected) => {
    expect(committedOverride(draft, 'Kick', current)).toEqual(expected);
  });
});

describe('review edits', () => {
  const a = makeStem('/in/take.wav', { id: 'a', type: 'Kicks', needsLabelReview: true });
  const b = makeStem('/in/take.wav', { id: 'b', type: 'Kicks' });
  const roots = [makeFileSelection('/in/take.wav'), makeFileSelection('/in/take.wav'), makeFileSelection('/in/other.wav')];
  const session = makeSession({
    alias: 'multi',
    stems: [a, b],
    sourcePaths: ['/in/take.wav', '/in/take.wav', '/in/other.wav'],
    selectedRoots: roots,
    reviewFolderNames: { Kicks: 'Drums' },
    supportingFiles: [makeSupportingFile('/x/cover.png', { fileNameOverrideBase: 'Art' }), makeSupportingFile('/x/notes.pdf', { id: 'n1' })],
    deliveryStageFiles: stagedFiles({ fullMix: ['/in/mix.wav'] }),
    packageFolder: '/staged',
    packageArchive: '/staged.zip',
  });

  it('deletes one of two stems with the same path with one entry of each intake list', () => {
    const edit = removeStemEdit(session, 'b')!;
    expect(edit.stems!.map((stem) => stem.id)).toEqual(['a']);
    expect(edit.sourcePaths).toEqual(['/in/take.wav', '/in/other.wav']);
    expect(edit.selectedRoots).toEqual([roots[1], roots[2]]);
    expect(removeStemEdit(session, 'gone')).toBeUndefined();
  });

  it('lays an edit over the session and drops the staged package', () => {
    const next = applyReviewSnapshot(session, renameFolderEdit(session, 'Kicks', ' Kit ')!);
    expect(next.reviewFolderNames).toEqual({ Kicks: 'Kit' });
    expect('packageFolder' in next || 'packageArchive' in next).toBe(false);
    expect(next.metadata).toBe(session.metadata);
  });

  it.each<[string, string | undefined, boolean]>([
    ['blanks keep the old name', '   ', false],
    ['the current name changes nothing', 'Drums', false],
    ['no draft changes nothing', undefined, false],
    ['a new name is set', 'Bottom', true],
  ])('folder rename: %s', (_case, draft, changes) => {
    expect(renameFolderEdit(session, 'Kicks', draft) !== undefined).toBe(changes);
  });

  it('sets and clears overrides on the stem, the stage file or the supporting file it names', () => {
    expect(renameEdit(session, { kind: 'stem', stemId: 'b' }, 'Kick B')!.stems!.map((stem) => stem.fileNameOverrideBase)).toEqual([undefined, 'Kick B']);
    const cleared = renameEdit(session, { kind: 'supporting', idOrPath: '/x/cover.png' }, undefined)!.supportingFiles!;
    expect('fileNameOverrideBase' in cleared[0]!).toBe(false);
    expect(cleared[1]).toBe(session.supportingFiles[1]);
    expect(renameEdit(session, { kind: 'stage', stage: 'fullMix', path: '/in/mix.wav' }, 'Final')!.deliveryStageFiles!.fullMix![0]!.fileNameOverrideBase).toBe('Final');
    expect(renameEdit(session, { kind: 'stage', stage: 'acapella', path: '/in/mix.wav' }, 'Final')).toBeUndefined();
    expect(renameEdit(session, { kind: 'stem', stemId: 'gone' }, 'x')).toBeUndefined();
  });

  it.each<[string, string | undefined, string, boolean]>([
    ['a stem row onto another folder', stemDragData(a), 'Vocals', true],
    ['a stem onto its own folder', stemDragData(a), 'Kicks', false],
    ['no drag data', undefined, 'Vocals', false],
    ['text that is not JSON', 'Kick.wav', 'Vocals', false],
    ['JSON without a stem id', '{"fromFolder":"Kicks"}', 'Vocals', false],
    ['a stale stem id', '{"stemId":"gone"}', 'Vocals', false],
  ])('moving %s changes the stems: %s', (_case, data, folder, changes) => {
    const edit = moveStemEdit(session, data, folder);
    expect(edit !== undefined).toBe(changes);
    if (edit) expect(edit.stems![0]).toMatchObject({ folderKeyOverride: 'Vocals', needsLabelReview: false, isLowConfidencePrediction: false });
  });

  it('adds new extra deliverables and says when every offered file is there already', () => {
    const added = addSupportingFilesOutcome(session, [makeFileSelection('/x/Stems', { isDirectory: true, sizeBytes: 0 })]);
    expect('edit' in added && added.edit.supportingFiles.map((file) => [file.name, file.id, file.sizeBytes])).toEqual([
      ['cover.png', 'supporting:/x/cover.png:0', 1000],
      ['notes.pdf', 'n1', 1000],
      ['Stems', 'supporting:/x/Stems:0', 0],
    ]);
    expect(addSupportingFilesOutcome(session, [makeFileSelection('/x/notes.pdf')])).toEqual({ status: 'That file is already in Extra Deliverables.' });
    expect(addSupportingFilesOutcome(session, [makeFileSelection('/x/notes.pdf'), makeFileSelection('/x/cover.png')])).toEqual({ status: 'Those files are already in Extra Deliverables.' });
  });

  it.each<[Partial<KeyboardEvent>, ReturnType<typeof historyKey>]>([
    [{ key: 'z', ctrlKey: true }, 'undo'],
    [{ key: 'Z', metaKey: true, shiftKey: true }, 'redo'],
    [{ key: 'z' }, undefined],
    [{ key: 'y', ctrlKey: true }, undefined],
  ])('key %j means %s', (event, expected) => {
    expect(historyKey({ metaKey: false, ctrlKey: false, shiftKey: false, ...event } as KeyboardEvent)).toBe(expected);
  });

  it.each([['wav', 'wav'], ['WAV', 'wav'], ['mp3', 'compressed'], ['', 'compressed']])('a %j file shows the %s icon', (extension, icon) => {
    expect(rowIconKind(extension)).toBe(icon);
  });
});

const treeOf = (session: WorkflowSession, open: Record<string, boolean> = {}): TreeRow[] => buildReviewTree({ session, now: march5, open, ...reviewPlan(session, march5) });

const outline = (rows: TreeRow[]) =>
  rows.map((row) => `${'  '.repeat(row.depth)}${row.kind === 'section' ? `[${row.title}] ${row.count}` : `${row.prefix}${row.currentName}${row.suffix} <${row.defaultName}>`}`);

/** Every file's path in the tree, folders joined by "/": what an unzip listing of the package shows below its root. */
function treePaths(rows: TreeRow[]): string[] {
  const folders: string[] = [];
  const paths: string[] = [];
  for (const row of rows) {
    folders.length = row.depth;
    if (row.kind === 'section') folders.push(row.title);
    else paths.push([...folders, row.packageName].join('/'));
  }
  return paths;
}

describe('the package tree', () => {
  it('is the multi-track plan: Stems and Mix with their folders, the package names and texts', () => {
    const session = makeSession({
      alias: 'multi',
      metadata: { projectName: 'Night Drive', songTitle: 'Neon' },
      fileNameComponents: [{ title: 'Title', isActive: true }, { title: 'Instrument', isActive: true }],
      stems: [
        makeStem('/in/kick.wav', { id: 'k', type: 'Kicks', fileNameOverrideBase: ' Big Kick ' }),
        makeStem('/in/vox.mp3', { id: 'v', type: 'Vocals' }),
        makeStem('/in/kick2.wav', { id: 'k2', type: 'Kicks' }),
        makeStem('/in/what.wav', { id: 'u', type: 'unknown' }),
      ],
      supportingFiles: [makeSupportingFile('/x/cover.png')],
      reviewFolderNames: { Vocals: 'Lead Vox' },
    });
    const rows = treeOf(session);
    expect(outline(rows)).toEqual([
      '[Extra Deliverables] 1',
      '  cover.png <cover>',
      '[Stems] 3',
      '  [Kicks] 2',
      '    Big Kick.wav <Neon_Kicks>',
      '    Neon_Kicks.wav <Neon_Kicks>',
      '  [LeadVox] 1',
      '    Neon_Vocals.mp3 <Neon_Vocals>',
      'sessionDetails.txt <sessionDetails>',
      'Night Drive_Neon_Metadata.txt <Night Drive_Neon_Metadata>',
    ]);
    expect(treePaths(rows).sort()).toEqual(buildSessionPackageRequest(session, march5).files.map((file) => [...(file.folderPath ?? [file.folderName]), file.fileName].join('/'))
      .concat(['sessionDetails.txt', 'Night Drive_Neon_Metadata.txt']).sort());
    const vox = rows.find((row): row is FileRow => row.kind === 'file' && row.key === 'stem:v')!;
    expect(vox).toMatchObject({ zone: 'folder:Vocals', deleteLabel: 'Neon_Vocals.mp3', warning: 'Format of your file is not recommended. WAV format is preferred.' });
    expect(rows.find((row) => row.kind === 'section' && row.title === 'LeadVox')).toMatchObject({ folder: { key: 'Vocals', label: 'Vocals folder name', name: 'Lead Vox' }, zone: 'folder:Vocals' });
    expect(rows.find((row) => row.kind === 'section' && row.title === 'Stems')).not.toHaveProperty('folder');
    expect(outline(treeOf(session, { 'dir:Stems/Kicks': false, extra: false })).slice(0, 5)).toEqual(['[Extra Deliverables] 1', '[Stems] 3', '  [Kicks] 2', '  [LeadVox] 1', '    Neon_Vocals.mp3 <Neon_Vocals>']);
    expect(reviewPlan(session, march5).summary).toMatchObject({ totalFiles: 4, fileTypeCount: 2, supportingFilesCount: 1 });
  });

  it('numbers the Dravik names as the package does, the number beside the name box', () => {
    const session = makeSession({
      alias: 'dravik',
      metadata: { projectName: 'Tide', songTitle: 'Blue', mixingEngineer: 'Second Room' },
      stems: [makeStem('/in/a.wav', { id: 'a', type: 'Kicks' }), makeStem('/in/b.wav', { id: 'b', type: 'Kicks', fileNameOverrideBase: 'Fat' })],
    });
    const files = treeOf(session).filter((row): row is FileRow => row.kind === 'file' && row.target !== undefined);
    expect(files.map((row) => [row.prefix, row.currentName, row.suffix, row.packageName])).toEqual([
      ['01_', 'T_Blue_SRv1_Kicks_48kHz24', '.wav', '01_T_Blue_SRv1_Kicks_48kHz24.wav'],
      ['02_', 'Fat', '.wav', '02_Fat.wav'],
    ]);
    expect(files[1]!.defaultName).toBe('T_Blue_SRv1_Kicks_48kHz24');
    // Removing a file asks about it by the name the package gives it.
    expect(files[1]!.deleteLabel).toBe('02_Fat.wav');
  });

  it('is the BRV plan: Mixes, Stems and Multi-Tracks, removals of the stage file, and the types of the stages counted', () => {
    const session = makeSession({
      alias: 'brv',
      metadata: { projectName: 'The Night Owls', songTitle: 'Blue Hour', bpm: '120' },
      deliveryStageFiles: stagedFiles({ fullMix: ['/in/mix.wav'], instrumental: ['/in/inst.wav'], stems: ['/in/kick.wav', '/in/snare.wav'], multiTracks: ['/in/song.ptx'] }),
    });
    const rows = treeOf(session);
    expect(rows.filter((row) => row.kind === 'section').map((row) => `${row.depth}:${row.title}:${row.count}`)).toEqual([
      '0:Extra Deliverables:0', '0:Mixes:2', '0:Stems:2', '0:Multi-Tracks:1',
    ]);
    const files = rows.filter((row): row is FileRow => row.kind === 'file' && row.target !== undefined);
    expect(files[0]).toMatchObject({ target: { kind: 'stage', stage: 'fullMix', path: '/in/mix.wav' }, remove: { kind: 'stage', stage: 'fullMix', path: '/in/mix.wav' } });
    expect(files.map((row) => row.packageName)).toEqual(buildSessionPackageRequest(session, march5).files.map((file) => file.fileName));
    expect(reviewPlan(session, march5).summary).toMatchObject({ totalFiles: 5, fileTypeCount: 3 });
  });

  it('says when the package leaves the extra deliverables out', () => {
    const session = makeSession({ alias: 'dsp', deliveryStageFiles: stagedFiles({ fullMix: ['/in/master.wav'] }), supportingFiles: [makeSupportingFile('/x/cover.png')] });
    const [extra] = treeOf(session);
    expect(extra).toMatchObject({ isExtra: true, count: 0, note: "This template's package does not include extra deliverables." });
  });
});
