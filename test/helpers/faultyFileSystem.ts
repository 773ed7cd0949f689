// A file-system layer that fails chosen calls with a chosen error code, for exercising the
// fallbacks and clean-up paths (EXDEV, EPERM, ENOSPC...) without a special disk.
import type { FileHandle } from 'node:fs/promises';
import { nodeFileSystem, type FileSystem } from '../../src/platform/files/fileSystem.js';

export type FaultCall = keyof FileSystem | 'handle.write' | 'handle.sync';

export interface Fault {
  call: FaultCall;
  code: string;
  /** Only calls whose first path argument (for handle calls: the opened path) passes. */
  when?: (path: string) => boolean;
  /** How many matching calls fail; every one when absent. */
  times?: number;
}

export function fsError(code: string, call: string, path: string): NodeJS.ErrnoException {
  const words: Record<string, string> = {
    EXDEV: 'cross-device link not permitted',
    EPERM: 'operation not permitted',
    EACCES: 'permission denied',
    ENOSPC: 'no space left on device',
    EIO: 'i/o error',
    EMFILE: 'too many open files',
  };
  const error = new Error(`${code}: ${words[code] ?? 'injected failure'}, ${call} '${path}'`) as NodeJS.ErrnoException;
  error.code = code;
  // Node names its system calls in lower case ("copyfile", "rename").
  error.syscall = call.replace(/^handle\./, '').toLowerCase();
  error.path = path;
  return error;
}

export interface FaultyFileSystem extends FileSystem {
  /** Every call made, as "name path". */
  calls: string[];
  faults: Fault[];
}

export function faultyFileSystem(faults: Fault[], base: FileSystem = nodeFileSystem): FaultyFileSystem {
  const remaining = new Map<Fault, number>(faults.map((fault) => [fault, fault.times ?? Infinity]));
  const calls: string[] = [];
  const trip = (call: FaultCall, path: string): void => {
    for (const fault of faults) {
      if (fault.call !== call || (fault.when && !fault.when(path))) continue;
      const left = remaining.get(fault) ?? 0;
      if (left <= 0) continue;
      remaining.set(fault, left - 1);
      throw fsError(fault.code, call, path);
    }
  };
  const wrapHandle = (handle: FileHandle, path: string): FileHandle =>
    new Proxy(handle, {
      get(target, property, receiver) {
        const value = Reflect.get(target, property, receiver) as unknown;
        if (typeof value !== 'function') return value;
        if (property === 'write' || property === 'writeFile' || property === 'sync') {
          return async (...args: unknown[]) => {
            trip(property === 'sync' ? 'handle.sync' : 'handle.write', path);
            return (value as (...a: unknown[]) => unknown).apply(target, args);
          };
        }
        return (value as (...a: unknown[]) => unknown).bind(target);
      },
    });
  const layer = { calls, faults } as unknown as FaultyFileSystem;
  for (const name of Object.keys(base) as (keyof FileSystem)[]) {
    const original = base[name] as (...args: unknown[]) => Promise<unknown>;
    (layer as unknown as Record<string, unknown>)[name] = async (...args: unknown[]) => {
      const path = String(args[0]);
      calls.push(`${name} ${path}`);
      trip(name, path);
      const result = await original(...args);
      return name === 'open' ? wrapHandle(result as FileHandle, path) : result;
    };
  }
  return layer;
}
