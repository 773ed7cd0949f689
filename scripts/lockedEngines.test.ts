/*
 * Compares the lowest Node version that package.json admits with the engine range of every package
 * in the lock file, and lists those that refuse it.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import semver from 'semver';

const root = new URL('..', import.meta.url);
const manifest = JSON.parse(readFileSync(new URL('package.json', root), 'utf8')) as { engines: { node: string } };
const lock = JSON.parse(readFileSync(new URL('package-lock.json', root), 'utf8')) as { packages: Record<string, { version?: string; engines?: { node?: string } | string[] }> };

describe('the locked dependencies', () => {
  it('all run on the oldest Node the README names, so an install warns of no engine', () => {
    const oldest = semver.minVersion(manifest.engines.node)!.version;
    // The entry with the empty path is the project itself. Packages without a Node range, or with
    // engines written as an array, count as accepting.
    const refusing = Object.entries(lock.packages)
      .filter(([path, entry]) => path !== '' && !Array.isArray(entry.engines) && entry.engines?.node && !semver.satisfies(oldest, entry.engines.node))
      .map(([path, entry]) => `${path.replace(/^.*node_modules\//, '')}@${entry.version} wants Node ${(entry.engines as { node: string }).node}`);
    expect(refusing).toEqual([]);
  });
});
