import { execFileSync } from 'node:child_process';
import { lstat, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SessionPackageRequest } from '../../shared/package/types.js';
import { buildSessionPackageRequest } from '../../shared/delivery/packaging/packageRequest.js';
import { externalReaders, extractWithPython, listWithPython } from '../../../test/helpers/externalZipReaders.js';
import { faultyFileSystem } from '../../../test/helpers/faultyFileSystem.js';
import { hostileNames, hostilePlanAliases, hostileSession } from '../../../test/helpers/hostileSession.js';
import { stageSessionPackage } from './sessionPackageStager.js';

let work: string;
let sources: string;
let destination: string;
beforeEach(async () => {
  work = await mkdtemp(join(tmpdir(), 'vornak-stager-test-'));
  sources = join(work, 'in');
  destination = join(work, 'out');
  await mkdir(sources);
});
afterEach(async () => {
  await rm(work, { recursive: true, force: true });
});

async function source(name: string, content = name): Promise<string> {
  const path = join(sources, name);
  await writeFile(path, content);
  return path;
}

async function listTree(folder: string): Promise<string[]> {
  const found: string[] = [];
  const walk = async (current: string): Promise<void> => {
    for (const entry of await readdir(current, { withFileTypes: true })) {
      const path = join(current, entry.name);
      if (entry.isDirectory()) await walk(path);
      else found.push(relative(folder, path).split(sep).join('/'));
    }
  };
  await walk(folder);
  return found.sort();
}

describe('stageSessionPackage', () => {
  it('copies files under cleaned, unique names, writes text files and zips the folder beside it', async () => {
    const kick = await source('kick.wav', 'KICK');
    const request: SessionPackageRequest = {
      projectName: 'ignored',
      archiveRootName: '  Client_Project  ',
      files: [
        { sourcePath: kick, folderName: 'Drums', fileName: 'Kick.wav' },
        { sourcePath: kick, folderName: 'Drums', fileName: 'Kick.wav' },
        { sourcePath: kick, folderName: 'Drums', fileName: 'Kick.wav' },
        { sourcePath: kick, folderName: 'ignored', folderPath: ['Stems', 'Sub'], fileName: 'Lead: Vox?.wav' },
        { sourcePath: kick, folderName: '..', fileName: '   ' },
        { sourcePath: kick, folderName: 'Tabs', fileName: 'a\tb.wav' },
        { sourcePath: kick, folderName: 'Long', fileName: `${'n'.repeat(200)}.wav` },
        { sourcePath: kick, folderName: 'Drums', fileName: '' },
        { sourcePath: kick, folderName: 'Drums', fileName: '.hidden' },
        { sourcePath: kick, folderName: 'Drums', fileName: '.hidden' },
      ],
      textFiles: [
        { fileName: 'notes.txt', content: 'root notes', folderPath: [] },
        { fileName: 'readme.txt', content: 'ünïcode', folderPath: ['Docs'] },
        { fileName: '', content: 'nameless' },
      ],
    };
    const staged = await stageSessionPackage(request, destination);
    const root = join(destination, 'Client_Project');
    expect(staged).toMatchObject({ canceled: false, outputFolder: root, archivePath: `${root}.zip` });
    expect(staged.copiedFiles.map((path) => relative(root, path).split(sep).join('/'))).toEqual([
      'Drums/Kick.wav', 'Drums/Kick_1.wav', 'Drums/Kick_2.wav', 'Stems/Sub/Lead- Vox-.wav', 'Files/File', 'Tabs/a-b.wav',
      `Long/${'n'.repeat(160)}`, 'Drums/kick.wav', 'Drums/.hidden', 'Drums/.hidden_1', 'notes.txt', 'Docs/readme.txt', 'File.txt',
    ]);
    expect(await readFile(join(root, 'Docs/readme.txt'), 'utf8')).toBe('ünïcode');
    const entries = listWithPython(staged.archivePath!).map((entry) => entry.name);
    expect(entries.sort()).toEqual((await listTree(root)).map((path) => `Client_Project/${path}`).sort());
    for (const reader of externalReaders) expect(() => reader.check(staged.archivePath!), reader.name).not.toThrow();
  });

  describe('names that file systems and Windows refuse', () => {
    const family = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}\u200D\u{1F466}'; // one grapheme, 25 bytes
    const bytes = (text: string) => Buffer.byteLength(text);

    it('keeps every long non-Latin name within 255 bytes, cut between whole characters, so standard tools unpack it', async () => {
      const kick = await source('kick.wav');
      const request: SessionPackageRequest = {
        projectName: '\u{1F3B5}'.repeat(100),
        files: [
          { sourcePath: kick, folderName: '漢'.repeat(170), fileName: `${'漢'.repeat(170)}.wav` },
          { sourcePath: kick, folderName: 'F', fileName: `${'漢'.repeat(100)}.wav` },
          { sourcePath: kick, folderName: 'F', fileName: `${'漢'.repeat(100)}.wav` },
          { sourcePath: kick, folderName: 'F', fileName: `a${'\u{1F3B5}'.repeat(100)}` },
          { sourcePath: kick, folderName: 'F', fileName: family.repeat(20) },
          { sourcePath: kick, folderName: `${'漢'.repeat(84)}. ${'漢'.repeat(50)}`, fileName: 'a.wav' },
          { sourcePath: kick, folderName: 'F', fileName: `${'é'.repeat(127)} ${'漢'.repeat(20)}` },
        ],
      };
      const staged = await stageSessionPackage(request, destination);
      const root = staged.outputFolder!;
      const names = staged.copiedFiles.map((path) => relative(root, path).split(sep));
      for (const segment of [relative(destination, root), relative(destination, staged.archivePath!), ...names.flat()]) {
        expect(bytes(segment), segment).toBeLessThanOrEqual(255);
        expect(/[\uD800-\uDFFF\uFFFD]|[. ]$/u.test(segment), segment).toBe(false);
      }
      expect(relative(destination, root)).toBe('\u{1F3B5}'.repeat(59));
      expect(names).toEqual([
        ['漢'.repeat(85), '漢'.repeat(85)],
        ['F', `${'漢'.repeat(83)}.wav`],
        ['F', `${'漢'.repeat(83)}_1.wav`],
        ['F', `a${'\u{1F3B5}'.repeat(63)}`],
        ['F', family.repeat(10)],
        ['漢'.repeat(84), 'a.wav'],
        ['F', 'é'.repeat(127)],
      ]);
      for (const reader of externalReaders) expect(() => reader.check(staged.archivePath!), reader.name).not.toThrow();
      const unpacked = join(work, 'unpacked');
      extractWithPython(staged.archivePath!, unpacked);
      expect(await listTree(join(unpacked, relative(destination, root)))).toEqual(await listTree(root));
    });

    it.each([
      ['a device name', 'CON', '_CON'],
      ['a device name with an extension', 'con.wav', '_con.wav'],
      ['a device name before several extensions', 'NUL.tar.gz', '_NUL.tar.gz'],
      ['a device name before a blank', 'AUX .wav', '_AUX .wav'],
      ['a numbered port', 'COM1.wav', '_COM1.wav'],
      ['a printer port', 'lpt9', '_lpt9'],
      ['a port numbered with a superscript', 'COM¹.wav', '_COM¹.wav'],
      ['a printer port numbered with a superscript', 'LPT³', '_LPT³'],
      ['the console input', 'CONIN$.wav', '_CONIN$.wav'],
      ['the console output', 'conout$', '_conout$'],
      ['a name ending in a dot', 'Take 1.', 'Take 1'],
      ['a name ending in dots and blanks', 'Mix. . .', 'Mix'],
      ['a device name left by a trailing dot', 'PRN.', '_PRN'],
      ['a longer name that starts like a device', 'CONSOLE.wav', 'CONSOLE.wav'],
      ['a port number out of range', 'COM10.wav', 'COM10.wav'],
      ['port zero', 'COM0', 'COM0'],
      ['a device name inside a name', 'icon.wav', 'icon.wav'],
      ['a hidden file', '.hidden', '.hidden'],
    ])('makes %s safe alike for the root, folders and files', async (_label, requested, safe) => {
      const staged = await stageSessionPackage(
        { projectName: requested, files: [{ sourcePath: await source('a.wav'), folderName: 'x', folderPath: [requested, requested], fileName: requested }] },
        destination,
      );
      expect(relative(destination, staged.outputFolder!)).toBe(safe);
      expect(relative(destination, staged.archivePath!)).toBe(`${safe}.zip`);
      expect(relative(staged.outputFolder!, staged.copiedFiles[0]!).split(sep)).toEqual([safe, safe, safe]);
    });
  });

  it('gives a second staging of the same root the next folder and archive names', async () => {
    const request: SessionPackageRequest = { projectName: 'R', files: [] };
    const first = await stageSessionPackage(request, destination);
    const second = await stageSessionPackage(request, destination);
    expect([first.outputFolder, first.archivePath, second.outputFolder, second.archivePath]).toEqual([
      join(destination, 'R'), join(destination, 'R.zip'), join(destination, 'R 2'), join(destination, 'R 2.zip'),
    ]);
    expect((await readFile(second.archivePath!)).length).toBe(22);
  });

  it('never merges stagings that run at the same time', async () => {
    const files = await Promise.all(['a', 'b', 'c'].map((name) => source(`${name}.wav`)));
    const request: SessionPackageRequest = { projectName: 'Same', files: files.map((sourcePath) => ({ sourcePath, folderName: 'F', fileName: 'x.wav' })) };
    const results = await Promise.all(Array.from({ length: 6 }, () => stageSessionPackage(request, destination)));
    expect(new Set(results.map((result) => result.outputFolder)).size).toBe(6);
    expect(new Set(results.map((result) => result.archivePath)).size).toBe(6);
    for (const result of results) {
      expect(await readdir(join(result.outputFolder!, 'F'))).toEqual(['x.wav', 'x_1.wav', 'x_2.wav']);
      expect(listWithPython(result.archivePath!)).toHaveLength(3);
    }
  });

  it('does not write through a link planted where a name would go', async () => {
    const victim = join(work, 'victim.txt');
    await writeFile(victim, 'untouched');
    await mkdir(destination);
    await symlink(victim, join(destination, 'R.zip'));
    await mkdir(join(destination, 'R'));
    const staged = await stageSessionPackage({ projectName: 'R', files: [{ sourcePath: await source('a.wav'), folderName: 'F', fileName: 'a.wav' }] }, destination);
    expect(staged.outputFolder).toBe(join(destination, 'R 2'));
    expect(staged.archivePath).toBe(join(destination, 'R 2.zip'));
    expect(await readFile(victim, 'utf8')).toBe('untouched');
    expect((await lstat(join(destination, 'R.zip'))).isSymbolicLink()).toBe(true);
  });

  it.each(hostilePlanAliases)('keeps every name of a hostile %s session inside the package', async (alias) => {
    const session = hostileSession(alias);
    const request = buildSessionPackageRequest(session, new Date('2025-03-05T12:00:00Z'));
    // Point the plan's source paths at real files.
    const bySource = new Map<string, string>();
    for (const file of request.files) {
      if (!bySource.has(file.sourcePath)) bySource.set(file.sourcePath, await source(`src${bySource.size}.bin`, file.sourcePath));
    }
    const staged = await stageSessionPackage({ ...request, files: request.files.map((file) => ({ ...file, sourcePath: bySource.get(file.sourcePath)! })) }, destination);
    expect(await readdir(work)).toEqual(['in', 'out']);
    expect((await readdir(destination)).sort()).toEqual([relative(destination, staged.outputFolder!), relative(destination, staged.archivePath!)].sort());
    for (const path of staged.copiedFiles) {
      const segments = relative(staged.outputFolder!, path).split(sep);
      // eslint-disable-next-line no-control-regex
      expect(segments.every((segment) => segment !== '..' && segment !== '.' && !/[<>:"|?*\u0000-\u001f\\]/.test(segment)), path).toBe(true);
    }
    expect(staged.copiedFiles).toHaveLength(request.files.length + (request.textFiles?.length ?? 0));
    expect(listWithPython(staged.archivePath!)).toHaveLength(staged.copiedFiles.length);
    expect(staged.copiedFiles.some((path) => path.includes(hostileNames.traversal))).toBe(false);
  });

  it.each([
    ['a missing source file', { files: [{ sourcePath: '/nonexistent/a.wav', folderName: 'F', fileName: 'a.wav' }] }, [], 'no such file or directory'],
    ['a relative source path', { files: [{ sourcePath: 'a.wav', folderName: 'F', fileName: 'a.wav' }] }, [], 'The package file a.wav is not an absolute path.'],
  ])('fails on %s and leaves nothing behind', async (_label, fields, faults, message) => {
    await expect(stageSessionPackage({ projectName: 'R', ...fields }, destination, { fs: faultyFileSystem(faults) })).rejects.toThrow(message);
    expect(await readdir(destination)).toEqual([]);
  });

  const inPackage = (path: string) => path.includes(`${sep}R${sep}`);
  it.each([
    ['copying', { call: 'handle.write' as const, code: 'ENOSPC', when: inPackage }, 'There is not enough free space to package R in'],
    ['writing a text file', { call: 'writeFile' as const, code: 'ENOSPC', when: inPackage }, 'There is not enough free space to package R in'],
    ['zipping', { call: 'handle.write' as const, code: 'ENOSPC', when: (path: string) => path.endsWith('.tmp') }, 'There is not enough free space to package R in'],
    ['creating a folder', { call: 'mkdir' as const, code: 'ENAMETOOLONG', when: inPackage }, 'A path in the package R is too long for the file system of'],
  ])('removes the copies and the archive when the disk refuses %s, and says what ran out', async (_label, fault, message) => {
    const request: SessionPackageRequest = {
      projectName: 'R',
      files: [{ sourcePath: await source('a.wav', 'x'.repeat(3 * 1024 * 1024)), folderName: 'F', fileName: 'a.wav' }],
      textFiles: [{ fileName: 'notes.txt', content: 'n' }],
    };
    const failed = stageSessionPackage(request, destination, { fs: faultyFileSystem([fault]) });
    await expect(failed).rejects.toThrow(`${message} ${destination}.`);
    await expect(failed).rejects.toMatchObject({ cause: { code: fault.code } });
    expect(await readdir(destination)).toEqual([]);
  });

  it('copies a folder given as a file, with its sub-folders, leaving out links and hidden entries', async () => {
    const artwork = join(sources, 'Artwork');
    await mkdir(join(artwork, 'Print', 'Hi: Res'), { recursive: true });
    await writeFile(join(artwork, 'cover.png'), 'PNG');
    await writeFile(join(artwork, 'Print', 'Hi: Res', 'back.tif'), 'TIF');
    await writeFile(join(artwork, '.DS_Store'), 'junk');
    await symlink(await source('secret.txt'), join(artwork, 'linked.txt'));
    const request: SessionPackageRequest = {
      projectName: 'R',
      files: [
        { sourcePath: artwork, folderName: 'Extra Deliverables', fileName: 'Artwork' },
        { sourcePath: artwork, folderName: 'Extra Deliverables', fileName: 'Artwork' },
      ],
    };
    const staged = await stageSessionPackage(request, destination);
    const copied = staged.copiedFiles.map((path) => relative(staged.outputFolder!, path).split(sep).join('/'));
    expect(copied).toEqual([
      'Extra Deliverables/Artwork/Print/Hi- Res/back.tif',
      'Extra Deliverables/Artwork/cover.png',
      'Extra Deliverables/Artwork_1/Print/Hi- Res/back.tif',
      'Extra Deliverables/Artwork_1/cover.png',
    ]);
    expect(await listTree(staged.outputFolder!)).toEqual([...copied].sort());
    expect(await readFile(join(staged.outputFolder!, 'Extra Deliverables/Artwork/Print/Hi- Res/back.tif'), 'utf8')).toBe('TIF');
    expect(listWithPython(staged.archivePath!).map((entry) => entry.name).filter((name) => !name.endsWith('/')).sort()).toEqual(copied.map((path) => `R/${path}`).sort());
  });

  it('refuses a named pipe as a source without waiting on it, naming the file', async () => {
    const pipe = join(sources, 'pipe.wav');
    execFileSync('mkfifo', [pipe]);
    const request: SessionPackageRequest = {
      projectName: 'R',
      files: [
        { sourcePath: await source('a.wav'), folderName: 'F', fileName: 'a.wav' },
        { sourcePath: pipe, folderName: 'F', fileName: 'b.wav' },
      ],
    };
    await expect(stageSessionPackage(request, destination)).rejects.toThrow(`Cannot read ${pipe}: it is a named pipe, not a regular file.`);
    expect(await readdir(destination)).toEqual([]);
  });
});
