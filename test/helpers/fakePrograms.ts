// Stand-in executables placed first on PATH. Each records its argument list and standard input
// and answers with the output and exit code a test sets, so adapters that run external programs
// can be checked for exactly what they pass.
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

const ARG_END = '\x1f';
const CALL_END = '\x1e';

export interface FakeProgramCall {
  args: string[];
  stdin: string;
}

export interface FakePrograms {
  bin: string;
  /** An environment whose PATH starts with the fake programs' folder. */
  env(extra?: Record<string, string | undefined>): Record<string, string | undefined>;
  /** What the program answers from now on. */
  answer(name: string, reply: { stdout?: string; exitCode?: number; stderr?: string }): Promise<void>;
  calls(name: string): Promise<FakeProgramCall[]>;
  remove(): Promise<void>;
}

function script(logDir: string, name: string): string {
  const log = join(logDir, name);
  return `#!/bin/sh
for a in "$@"; do printf '%s${ARG_END}' "$a" >> '${log}.args'; done
printf '${CALL_END}' >> '${log}.args'
cat >> '${log}.stdin'
printf '${CALL_END}' >> '${log}.stdin'
[ -f '${log}.stdout' ] && cat '${log}.stdout'
[ -f '${log}.stderr' ] && cat '${log}.stderr' >&2
[ -f '${log}.exit' ] && exit "$(cat '${log}.exit')"
exit 0
`;
}

export async function createFakePrograms(names: readonly string[]): Promise<FakePrograms> {
  const root = await mkdtemp(join(tmpdir(), 'vornak-fake-programs-'));
  const bin = join(root, 'bin');
  const logDir = join(root, 'log');
  await mkdir(bin);
  await mkdir(logDir);
  for (const name of names) {
    const path = join(bin, name);
    await writeFile(path, script(logDir, name));
    await chmod(path, 0o755);
  }
  const readLog = async (path: string): Promise<string> => readFile(path, 'utf8').catch(() => '');
  return {
    bin,
    env: (extra = {}) => ({ ...process.env, DISPLAY: undefined, WAYLAND_DISPLAY: undefined, PATH: `${bin}${delimiter}${process.env.PATH ?? ''}`, ...extra }),
    async answer(name, reply) {
      const log = join(logDir, name);
      await writeFile(`${log}.stdout`, reply.stdout ?? '');
      await writeFile(`${log}.stderr`, reply.stderr ?? '');
      await writeFile(`${log}.exit`, String(reply.exitCode ?? 0));
    },
    async calls(name) {
      const args = (await readLog(join(logDir, `${name}.args`))).split(CALL_END).slice(0, -1);
      const stdin = (await readLog(join(logDir, `${name}.stdin`))).split(CALL_END);
      return args.map((call, index) => ({ args: call.split(ARG_END).slice(0, -1), stdin: stdin[index] ?? '' }));
    },
    remove: () => rm(root, { recursive: true, force: true }),
  };
}
