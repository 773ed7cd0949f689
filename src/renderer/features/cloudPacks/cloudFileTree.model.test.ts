/*
 * Checks the path from raw archive records to what the file tree shows. Records pass through path
 * normalisation, which either gives a clean relative path or rejects the entry, and then become
 * nested nodes in a fixed order. The label functions turn the fields of those nodes into text, and
 * the last block maps failures of the listing request to sentences for the user. Trees are
 * compared as outlines, so one expectation covers nesting, order, ids and names together.
 */
import { describe, expect, it } from 'vitest';
import { bridgeRequestFailure, replyFailure } from '../../../shared/bridge/wire.js';
import type { FailureCode } from '../../../shared/failures/failureCodes.js';
import {
  buildCloudFileTree,
  cloudBrowseErrorMessage,
  cloudEntryDetailLabel,
  cloudFolderItemCountLabel,
  cloudPreviewButtonLabel,
  cloudTreeContainsId,
  formatCloudFileSize,
  formatCloudModifiedAt,
  normalizeCloudEntryPath,
  type CloudPackEntryRecord,
  type CloudTreeNode,
} from './cloudFileTree.model.js';

describe('normalizeCloudEntryPath', () => {
  // Builds a path with an exact number of segments: deep(3) is 'd0/d1/d2'.
  const deep = (segments: number) => Array.from({ length: segments }, (_, index) => `d${index}`).join('/');
  // Backslashes count as separators before the segments are checked, which is why 'a\..\x' is
  // refused like its slashed form. Only a segment that is exactly '..' is a parent, so '..hidden'
  // passes, and a drive letter is refused only when a separator follows it. Both limits are
  // inclusive: 4,096 characters and 64 segments pass, one more of either gives undefined.
  it.each<[string, unknown, string | undefined]>([
    ['a plain path', 'Stems/Kick.wav', 'Stems/Kick.wav'],
    ['backslashes', 'Stems\\Drums\\Kick.wav', 'Stems/Drums/Kick.wav'],
    ['empty and dot segments', './Stems//./Kick.wav/', 'Stems/Kick.wav'],
    ['a parent segment', 'Stems/../x', undefined],
    ['a parent segment after backslashes', 'a\\..\\x', undefined],
    ['a dotted name that is no parent', 'Stems/..hidden', 'Stems/..hidden'],
    ['an absolute path', '/etc/passwd', undefined],
    ['a drive path', 'C:\\Windows\\x', undefined],
    ['a drive letter without a slash', 'C:x', 'C:x'],
    ['NUL', 'a\0b', undefined],
    ['only dots and slashes', './/.', undefined],
    ['empty', '', undefined],
    ['not text', 42, undefined],
    ['4,096 characters', 'a'.repeat(4096), 'a'.repeat(4096)],
    ['4,097 characters', 'a'.repeat(4097), undefined],
    ['64 segments', deep(64), deep(64)],
    ['65 segments', deep(65), undefined],
  ])('%s', (_case, value, expected) => expect(normalizeCloudEntryPath(value)).toBe(expected));
});

/** The tree as indented lines: kind mark, path, id, and the name when it differs from the path's end. */
function outline(nodes: CloudTreeNode[], depth = 0): string[] {
  // Children follow their parent directly, two blanks deeper, so the order of the lines is the
  // display order of the opened tree.
  return nodes.flatMap((node) => {
    // The name is printed only when it is not the last path segment, so a line without quotes also
    // states that the name equals that segment.
    const shown = node.name === node.path.split('/').pop() ? '' : ` "${node.name}"`;
    return [`${'  '.repeat(depth)}${node.kind === 'directory' ? 'D' : 'F'} ${node.path} #${node.id}${shown}`, ...outline(node.children, depth + 1)];
  });
}

/**
 * The path is typed unknown so that tests can pass unusable values. The extra fields are spread
 * last and can override everything, including the derived name. That name is split at slashes
 * only, so a path with backslashes needs its own name.
 */
const file = (id: string, path: unknown, fields: Partial<CloudPackEntryRecord> = {}): CloudPackEntryRecord => ({ id, path, name: typeof path === 'string' ? path.split('/').pop() : '', kind: 'file', ...fields });
const folder = (id: string, path: string, fields: Partial<CloudPackEntryRecord> = {}): CloudPackEntryRecord => ({ id, path, name: path.split('/').pop(), kind: 'directory', ...fields });

describe('buildCloudFileTree', () => {
  it('fills in implied folders, lets a folder entry replace its implied node, and orders folders first by name', () => {
    // The order of the records matters: the first file already implies Stems before the record d1
    // arrives, so d1 has to take over an existing node without losing the children gathered so
    // far.
    const tree = buildCloudFileTree([
      file('f1', 'Stems/Drums/kick.wav'),
      file('f2', 'Stems/Drums/Kick.wav'),
      file('f3', 'readme.txt'),
      folder('d1', 'Stems'),
      file('f4', 'Stems/bass.wav'),
      file('f5', 'Alpha'),
      folder('d2', 'alpha'),
    ]);
    // Folders come before files at each level and names are compared without regard to case, so
    // alpha precedes Stems. Names that differ only in case still have a fixed order: Kick.wav
    // stands before kick.wav although it arrived later. Stems shows the id of its record, while
    // Drums, which has none, gets an id made from its path.
    expect(outline(tree)).toEqual([
      'D alpha #d2',
      'D Stems #d1',
      '  D Stems/Drums #directory:Stems/Drums',
      '    F Stems/Drums/Kick.wav #f2',
      '    F Stems/Drums/kick.wav #f1',
      '  F Stems/bass.wav #f4',
      'F Alpha #f5',
      'F readme.txt #f3',
    ]);
    // The key depends on kind and path, not on the record's id, so it is the same whether a folder
    // was implied or listed.
    expect(tree[1]!.key).toBe('directory:Stems');
    expect(tree[1]!.children[0]!.key).toBe('directory:Stems/Drums');
  });

  it('keeps a folder and a file of one path apart, and a later entry of one path wins', () => {
    // 'Mix\a.wav' normalises to the path of the first record, so the third record replaces the
    // first, name included. The folder of the same path is of another kind and survives between
    // them.
    const tree = buildCloudFileTree([file('old', 'Mix/a.wav'), folder('dir', 'Mix/a.wav'), file('new', 'Mix\\a.wav', { name: 'a (new).wav' })]);
    expect(outline(tree)).toEqual(['D Mix #directory:Mix', '  D Mix/a.wav #dir', '  F Mix/a.wav #new "a (new).wav"']);
    // The two siblings share a path, so only the kind in front of it keeps their keys apart, which
    // React needs among siblings.
    expect(new Set(tree[0]!.children.map((node) => node.key)).size).toBe(2);
  });

  it('skips what is missing, of another kind or unsafe, and names an entry by its path when its name is unusable', () => {
    // A skipped record leaves no trace: 'x/link' is of an unsupported kind, and its parent folder
    // x does not appear either. The last three records have good paths but a name with a
    // separator, an empty one and a number, so each falls back to the end of its path.
    const tree = buildCloudFileTree([
      null,
      undefined,
      { id: 'link', path: 'x/link', name: 'link', kind: 'symlink' },
      file('up', '../escape.wav'),
      file('abs', '/root.wav'),
      file('nul', 'a\0.wav'),
      file('n1', 'Take/one.wav', { name: '../one.wav' }),
      file('n2', 'Take/two.wav', { name: '' }),
      file('n3', 'Take/three.wav', { name: 7 }),
    ]);
    // No line carries a quoted name, which confirms the fallback. The files are sorted by name, so
    // three stands before two although it came last.
    expect(outline(tree)).toEqual(['D Take #directory:Take', '  F Take/one.wav #n1', '  F Take/three.wav #n3', '  F Take/two.wav #n2']);
  });

  it('copies the entry fields a file row and its preview need', () => {
    const [node] = buildCloudFileTree([file('k', 'Kick.wav', { sizeBytes: 2048, modifiedAt: '2026-03-01T10:00:00Z', contentType: 'audio/wav', audioPlaybackUrl: 'qelt://cloud/s/k' })]);
    // Even a file has a children array, so code that walks the tree need not check the kind first.
    expect(node).toEqual({ key: 'file:Kick.wav', id: 'k', path: 'Kick.wav', name: 'Kick.wav', kind: 'file', sizeBytes: 2048, modifiedAt: '2026-03-01T10:00:00Z', contentType: 'audio/wav', audioPlaybackUrl: 'qelt://cloud/s/k', children: [] });
  });

  it('finds an id anywhere below a node', () => {
    // Folders sort first, so the first node is the folder Stems and the file Stems.wav is its
    // sibling. The id 'top' is therefore outside the searched subtree, despite the similar path,
    // and null matches nothing.
    const [stems] = buildCloudFileTree([file('deep', 'Stems/Drums/Kick.wav'), file('top', 'Stems.wav')]);
    expect([cloudTreeContainsId(stems!, 'deep'), cloudTreeContainsId(stems!, 'top'), cloudTreeContainsId(stems!, null)]).toEqual([true, false, false]);
  });
});

describe('labels', () => {
  // The unit is chosen from the bytes before rounding, so 1,048,575 stays in KB and rounds up to
  // 1024 KB. Kilobytes are whole numbers: 1535 / 1024 is just under 1.5 and gives 1, while 1536 /
  // 1024 is 1.5 and gives 2. Larger units keep one decimal. Negative, non-finite and non-numeric
  // values read '-'.
  it.each<[unknown, string]>([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1535, '1 KB'],
    [1536, '2 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [1_572_864, '1.5 MB'],
    [1_073_741_824, '1.0 GB'],
    [-1, '-'],
    [Number.NaN, '-'],
    [Number.POSITIVE_INFINITY, '-'],
    ['12', '-'],
  ])('size %s reads %s', (value, label) => expect(formatCloudFileSize(value)).toBe(label));

  // Locale and time zone are fixed so that the result does not depend on the machine. Some
  // runtimes put a narrow no-break space before PM, which is replaced by a plain one before the
  // comparison.
  it.each<[unknown, string]>([
    ['2026-03-01T17:05:00Z', 'Mar 1, 2026, 5:05 PM'],
    ['', '-'],
    ['not a date', '-'],
    [undefined, '-'],
  ])('time %s reads %s', (value, label) => expect(formatCloudModifiedAt(value, { locale: 'en-US', timeZone: 'UTC' }).replace(/\u202f/g, ' ')).toBe(label));

  // An unusable size or time is left out together with the separator, instead of appearing as the
  // '-' that the single formatters return. With neither, the detail is an empty string.
  it.each<[Partial<CloudTreeNode>, string]>([
    [{ sizeBytes: 2048, modifiedAt: '2026-03-01T17:05:00Z' }, '2 KB · Mar 1, 2026, 5:05 PM'],
    [{ sizeBytes: 2048, modifiedAt: 'garbage' }, '2 KB'],
    [{ sizeBytes: -4, modifiedAt: '2026-03-01T17:05:00Z' }, 'Mar 1, 2026, 5:05 PM'],
    [{}, ''],
  ])('file detail %j', (node, label) => expect(cloudEntryDetailLabel(node, { locale: 'en-US', timeZone: 'UTC' }).replace(/\u202f/g, ' ')).toBe(label));

  // The array holds only undefined values behind a cast, which is enough because the label needs
  // nothing but the number of children.
  it.each([
    [0, '0 items'],
    [1, '1 item'],
    [2, '2 items'],
  ])('a folder of %i children counts "%s"', (count, label) => expect(cloudFolderItemCountLabel({ children: Array.from({ length: count }) as CloudTreeNode[] })).toBe(label));

  // A missing playback address outranks the other flags: the second row is both playing and
  // loading and still reads as unavailable.
  it.each([
    [false, false, false, 'Preview unavailable for Kick.wav'],
    [true, true, false, 'Preview unavailable for Kick.wav'],
    [false, true, true, 'Loading Kick.wav'],
    [true, false, true, 'Pause Kick.wav'],
    [false, false, true, 'Play Kick.wav'],
  ])('preview button playing=%s loading=%s url=%s', (playing, loading, url, label) => expect(cloudPreviewButtonLabel('Kick.wav', playing, loading, url)).toBe(label));
});

describe('cloudBrowseErrorMessage', () => {
  // Ties a failure to the own cloud's listing request, so the cases can vary the code and the
  // words while the request stays the same.
  const listing = (code: FailureCode, message: string) => bridgeRequestFailure('vornak-cloud:list-pack-entries', { code, message });
  const assets = "We couldn't load this project's assets.";
  // The failure code and the request choose the sentence. A plain Error that only repeats the
  // words of a missing handler, or only names the own cloud, keeps its own message, trimmed. A
  // blank message falls back to the general sentence, and so does a thrown string, whose text is
  // not shown.
  it.each<[string, unknown, string]>([
    ['an unserved own-cloud request', replyFailure('vornak-cloud:list-pack-entries', { error: "No handler registered for 'vornak-cloud:list-pack-entries'", failure: { code: 'no-handler', message: "No handler registered for 'vornak-cloud:list-pack-entries'" } }), 'Restart Vornak to finish enabling project browsing.'],
    ['missing storage settings', listing('not-configured', 'Missing VORNAK_CLOUD_FUNCTIONS_URL environment variable'), 'Project storage is not configured yet.'],
    ['words that only name a missing handler', new Error("No handler registered for 'archive:list'"), "No handler registered for 'archive:list'"],
    ['an archive fault of the own cloud', listing('unexpected', 'Vornak Cloud archive returned the wrong byte range.'), assets],
    // The request decides, not the words: any sentence of the own cloud's request reads the same.
    ['an own-cloud failure in any words', listing('unexpected', 'The pack index is unreadable.'), assets],
    ['a failure of the page that names the own cloud', new Error('Vornak Cloud is far away.'), 'Vornak Cloud is far away.'],
    ['another failure', new Error('  Please sign in again to inspect this project. '), 'Please sign in again to inspect this project.'],
    ['an empty message', new Error('   '), assets],
    ['a value that is no error', 'Disk full', assets],
  ])('%s', (_case, error, text) => {
    expect(cloudBrowseErrorMessage(error)).toBe(text);
  });
});
