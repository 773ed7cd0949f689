import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

/** A private temporary folder with a helper to write files into it by relative path. */
export async function makeTempFolder(prefix = 'vornak-test-'): Promise<{
  root: string;
  write: (relativePath: string, bytes?: Uint8Array | string) => Promise<string>;
  remove: () => Promise<void>;
}> {
  const root = await mkdtemp(join(tmpdir(), prefix));
  return {
    root,
    async write(relativePath, bytes = new Uint8Array(0)) {
      const path = join(root, relativePath);
      await mkdir(dirname(path), { recursive: true });
      await writeFile(path, bytes);
      return path;
    },
    remove: () => rm(root, { recursive: true, force: true }),
  };
}
