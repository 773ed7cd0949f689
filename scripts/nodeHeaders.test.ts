/*
 * Checks how an install finds the C++ headers of the running Node and what it says when it has
 * none. Small fake Node installs in a temporary folder stand for the real layouts, so neither the
 * machine's own Node nor the network plays a part. The remaining cases pass plain values to the
 * functions that build the environment, read npm's setting and word the error.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configuredNodedir, installEnvironment, localNodeHeadersPrefix, missingHeadersMessage } from './nodeHeaders.mjs';

let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'vornak-node-headers-'));
});
afterAll(() => rm(root, { recursive: true, force: true }));

/** A Node install under `name`: bin/node, and headers of `major` when given. */
async function nodeInstall(name: string, major?: number): Promise<string> {
  const prefix = join(root, name);
  await mkdir(join(prefix, 'bin'), { recursive: true });
  // An empty file is enough: the lookup resolves the path of the binary and never runs it.
  await writeFile(join(prefix, 'bin', 'node'), '');
  if (major !== undefined) {
    await mkdir(join(prefix, 'include', 'node'), { recursive: true });
    // This header only has to be readable; the version is taken from node_version.h.
    await writeFile(join(prefix, 'include', 'node', 'node.h'), '');
    await writeFile(join(prefix, 'include', 'node', 'node_version.h'), `#define NODE_MAJOR_VERSION ${major}\n#define NODE_MINOR_VERSION 1\n`);
  }
  return prefix;
}

describe('local Node headers', () => {
  it('are found beside the Node binary, also through a link, only for its own major version', async () => {
    const debian = await nodeInstall('debian', 20);
    const bare = await nodeInstall('bare');
    const other = await nodeInstall('other', 18);
    await mkdir(join(root, 'links'));
    // The folder of the link has no headers near it, so the lookup succeeds only by following the
    // link to the real binary.
    await symlink(join(debian, 'bin', 'node'), join(root, 'links', 'node'));
    expect(localNodeHeadersPrefix(join(debian, 'bin', 'node'), '20.20.2')).toBe(debian);
    // Here the version carries its leading `v`, and 20.1.0 matches as well as 20.20.2, since only
    // the major number counts.
    expect(localNodeHeadersPrefix(join(root, 'links', 'node'), 'v20.1.0')).toBe(debian);
    expect(localNodeHeadersPrefix(join(bare, 'bin', 'node'), '20.20.2')).toBeUndefined();
    // Headers of Node 18 beside a binary said to be 20 are refused, as modules would be compiled
    // for the wrong version.
    expect(localNodeHeadersPrefix(join(other, 'bin', 'node'), '20.20.2')).toBeUndefined();
    // Resolving a path that does not exist throws inside the lookup, which answers undefined.
    expect(localNodeHeadersPrefix(join(root, 'nowhere', 'bin', 'node'), '20.20.2')).toBeUndefined();
  });

  it.each([
    ['unset, with local headers', undefined, '/usr', '/usr'],
    ['unset, without local headers', undefined, undefined, undefined],
    ['set by the user', '/opt/node-headers', '/usr', undefined],
  ])('point the install at them when npm nodedir is %s', (_label, nodedir, headers, expected) => {
    const env = installEnvironment({ PATH: '/bin' }, nodedir, headers);
    // A folder set by the user stays in npm's own configuration, so in the last case the variable
    // is left unset and does not override it.
    expect(env.npm_config_nodedir).toBe(expected);
    expect(env).toMatchObject({ PATH: '/bin', ONNXRUNTIME_NODE_INSTALL: 'skip' });
  });

  it.each([['undefined\n', undefined], ['\n', undefined], ['/usr\n', '/usr']])('read npm config output %j as %j', (printed, expected) => {
    expect(configuredNodedir(printed)).toBe(expected);
  });

  it('explain a compile failure without headers in one sentence, and nothing else', () => {
    // The marker `gyp ERR!` is what identifies a compile failure; the info line before it would
    // not be enough.
    const gypFailure = 'gyp info it worked\ngyp ERR! stack Error: 404 response downloading https://nodejs.org/download/release/v20.20.2/node-v20.20.2-headers.tar.gz';
    const message = missingHeadersMessage(gypFailure, undefined, '/opt/node/bin/node', 'v20.20.2');
    expect(message).toBe("Could not install the dependencies: a native module must be compiled for Node 20.20.2, and its headers could neither be downloaded nor found beside Node (/opt/node/include/node/node.h); install them (Debian's nodejs package includes them) or set npm's nodedir to the folder that holds include/node.");
    // With local headers present the cause must lie elsewhere, and without the marker it was no
    // compile failure, so neither gets the message.
    expect(missingHeadersMessage(gypFailure, '/usr')).toBeUndefined();
    expect(missingHeadersMessage('npm ERR! network ETIMEDOUT', undefined)).toBeUndefined();
  });
});
