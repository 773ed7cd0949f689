// ZIP readers that this project did not write, used to show that our archives are standard.
// Each one fails the test with a clear message when its tool is missing (CI installs them,
// see .ci/packages.d/archive).
import { spawnSync } from 'node:child_process';

export interface ExternalReader {
  name: string;
  /** Checks the archive; throws with the tool's output when the tool refuses it. */
  check: (zipPath: string) => void;
}

function run(command: string, args: string[], input?: string): string {
  const result = spawnSync(command, args, { encoding: 'utf8', input, maxBuffer: 64 * 1024 * 1024 });
  if (result.error && (result.error as NodeJS.ErrnoException).code === 'ENOENT') {
    throw new Error(`${command} is not installed; install the packages listed in .ci/packages.d/archive.`);
  }
  if (result.status !== 0) {
    throw new Error(`${command} ${args.join(' ')} exited with ${result.status}:\n${result.stdout}\n${result.stderr}`);
  }
  return result.stdout;
}

const PYTHON = '/usr/bin/python3';
const pythonLister = `
import hashlib, json, sys, zipfile
with zipfile.ZipFile(sys.argv[1]) as archive:
    bad = archive.testzip()
    if bad is not None:
        sys.exit("bad entry: " + bad)
    out = []
    for info in archive.infolist():
        data = archive.read(info)
        out.append({"name": info.filename, "size": info.file_size, "compressType": info.compress_type,
                    "dateTime": list(info.date_time), "flagBits": info.flag_bits,
                    "sha256": hashlib.sha256(data).hexdigest()})
    print(json.dumps(out))
`;

export interface PythonZipEntry {
  name: string;
  size: number;
  compressType: number;
  dateTime: number[];
  flagBits: number;
  sha256: string;
}

/** Python's zipfile: verifies every CRC and lists names, sizes and content hashes. */
export function listWithPython(zipPath: string): PythonZipEntry[] {
  return JSON.parse(run(PYTHON, ['-c', pythonLister, zipPath])) as PythonZipEntry[];
}

export const externalReaders: ExternalReader[] = [
  {
    name: 'unzip -t',
    check: (zipPath) => {
      const out = run('unzip', ['-t', zipPath]);
      if (!out.includes('No errors detected')) throw new Error(out);
    },
  },
  { name: 'zipinfo', check: (zipPath) => void run('zipinfo', ['-v', zipPath]) },
  { name: 'python zipfile', check: (zipPath) => void listWithPython(zipPath) },
  {
    name: '7z t',
    check: (zipPath) => {
      const out = run('7z', ['t', zipPath]);
      if (!out.includes('Everything is Ok')) throw new Error(out);
    },
  },
  { name: 'bsdtar', check: (zipPath) => void run('bsdtar', ['-xOf', zipPath]) },
];

/** Python's zipfile unpacks every entry under `folder`, creating each name on the disk. */
export function extractWithPython(zipPath: string, folder: string): void {
  run(PYTHON, ['-c', 'import sys, zipfile\nzipfile.ZipFile(sys.argv[1]).extractall(sys.argv[2])', zipPath, folder]);
}
