// Folders of one user and one user-data folder: where the instance socket lives and where the
// temporary working folders go. Each is owned by this user and closed to everyone else. A name
// in the shared temporary folder is derived from a key kept in the user-data folder, so no other
// account can predict it and create it first.
import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const KEY_FILE = 'instance-key';
/** Unix socket paths longer than this do not fit in the kernel's address. */
const MAX_SOCKET_PATH_BYTES = 107;

const shortHash = (text: string): string => createHash('sha256').update(text).digest('hex').slice(0, 16);

/** The user-data folder as it really is (links resolved), made when missing. */
function realUserData(userData: string): string {
  mkdirSync(userData, { recursive: true, mode: 0o700 });
  return realpathSync(userData);
}

/** The random key of this user-data folder, made on first use; readable by this user only. */
function userDataKey(userData: string): string {
  const path = join(userData, KEY_FILE);
  try {
    writeFileSync(path, randomBytes(16).toString('hex'), { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  return readFileSync(path, 'utf8').trim();
}

/** The folder in `temp` for one purpose of this user-data folder; its name holds the folder's key. */
function unpredictableTempFolder(realUserData: string, purpose: string, temp: string): string {
  return join(temp, `vornak-${process.getuid?.() ?? 'user'}-${shortHash(`${userDataKey(realUserData)}\n${purpose}`)}`);
}

/** Makes `folder` (if missing) and makes sure it is a real folder of this user, closed to others. */
function ensurePrivateFolder(folder: string, advice: string): string {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const facts = lstatSync(folder);
  const uid = process.getuid?.();
  if (!facts.isDirectory() || (uid !== undefined && facts.uid !== uid)) {
    throw new Error(`The folder ${folder} is not private to this user, so Vornak will not use it; ${advice}`);
  }
  if ((facts.mode & 0o077) !== 0) chmodSync(folder, 0o700);
  return folder;
}

/** A folder in the system temporary folder that only this user and user-data folder use. */
export function privateTempFolder(userData: string, purpose: string, temp: string = tmpdir()): string {
  const folder = unpredictableTempFolder(realUserData(userData), purpose, temp);
  return ensurePrivateFolder(folder, 'remove it, or set TMPDIR to a folder of your own, and start again.');
}

const SOCKET_ADVICE = 'set XDG_RUNTIME_DIR to a folder only you can use (such as /run/user/<your uid>) and start again.';

/**
 * The socket of the instance that uses this user-data folder: named by a short hash of the
 * folder's real path, in $XDG_RUNTIME_DIR/vornak, else in the user-data folder itself, else
 * (when that path is too long for a socket) in an unpredictable folder in the temporary folder.
 */
export function instanceSocketPath(env: NodeJS.ProcessEnv, userData: string, temp: string = tmpdir()): string {
  const real = realUserData(userData);
  const name = `instance-${shortHash(real)}.sock`;
  const runtime = env.XDG_RUNTIME_DIR?.trim();
  const candidates = [
    ...(runtime ? [() => join(runtime, 'vornak')] : []),
    () => join(real, 'run'),
    () => unpredictableTempFolder(real, 'run', temp),
  ];
  for (const candidate of candidates) {
    const folder = candidate();
    const socket = join(folder, name);
    if (Buffer.byteLength(socket) <= MAX_SOCKET_PATH_BYTES) {
      ensurePrivateFolder(folder, SOCKET_ADVICE);
      return socket;
    }
  }
  throw new Error(`Vornak found no folder short enough for its instance socket; ${SOCKET_ADVICE}`);
}

/** What to do when the instance socket cannot be opened. */
export const instanceSocketAdvice = SOCKET_ADVICE;
