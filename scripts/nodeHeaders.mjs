// Where node-gyp can find the running Node's C++ headers without downloading them. Native
// dependencies without a prebuilt binary for this platform are compiled at install time, and
// node-gyp downloads the headers unless npm's `nodedir` names a folder holding them.
import { readFileSync, realpathSync } from 'node:fs';
import { dirname, join } from 'node:path';

const majorOf = (version) => version.replace(/^v/, '').split('.')[0];

/**
 * The install prefix of the Node at `execPath` when headers of its major version lie beside it
 * (`<prefix>/include/node/node.h`, as Debian's nodejs package installs them); else undefined.
 */
export function localNodeHeadersPrefix(execPath = process.execPath, version = process.versions.node) {
  try {
    const prefix = dirname(dirname(realpathSync(execPath)));
    const headers = join(prefix, 'include', 'node');
    readFileSync(join(headers, 'node.h'));
    const major = /#define NODE_MAJOR_VERSION (\d+)/.exec(readFileSync(join(headers, 'node_version.h'), 'utf8'))?.[1];
    return major === majorOf(version) ? prefix : undefined;
  } catch {
    return undefined;
  }
}

/** The environment of `npm ci`: node-gyp uses the local headers unless npm already names a folder. */
export function installEnvironment(env, configuredNodedir, headersPrefix) {
  // The inference runtime's optional GPU download is not needed: the CPU binary ships in the package.
  const next = { ...env, ONNXRUNTIME_NODE_INSTALL: 'skip' };
  if (!configuredNodedir && headersPrefix) next.npm_config_nodedir = headersPrefix;
  return next;
}

/** `npm config get nodedir` as npm prints it: "undefined" or nothing when unset. */
export function configuredNodedir(printed) {
  const value = printed.trim();
  return value === '' || value === 'undefined' || value === 'null' ? undefined : value;
}

/** The one sentence for an install that failed compiling without local headers; undefined for other failures. */
export function missingHeadersMessage(output, headersPrefix, execPath = process.execPath, version = process.versions.node) {
  if (headersPrefix || !/gyp ERR!/.test(output)) return undefined;
  const expected = join(dirname(dirname(execPath)), 'include', 'node', 'node.h');
  return `Could not install the dependencies: a native module must be compiled for Node ${version.replace(/^v/, '')}, `
    + `and its headers could neither be downloaded nor found beside Node (${expected}); install them `
    + "(Debian's nodejs package includes them) or set npm's nodedir to the folder that holds include/node.";
}
