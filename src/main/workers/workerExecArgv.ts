// Worker entries are built JavaScript, yet by default a thread starts with the parent's Node
// options. Under a module loader (tsx runs the application and the benchmarks) every thread would
// load the loader again and start its own hooks thread: about 100 ms of processor time per thread.
const LOADER_OPTIONS = new Set(['--import', '--loader', '--experimental-loader', '--require', '-r']);
// What is still passed on then: the profiling and source-map options a thread accepts.
const PASSED_ON = /^--(cpu-prof|heap-prof|enable-source-maps)/;
const TAKES_VALUE = /^--(cpu|heap)-prof-(dir|name|interval)$/;

const optionName = (option: string): string => option.split('=', 1)[0] as string;

/**
 * Node options for a thread that runs a built entry: the parent's (`undefined`, inherited as by
 * default) unless a module loader is among them; then only the profiling and source-map options.
 */
export function builtEntryExecArgv(parent: readonly string[] = process.execArgv): string[] | undefined {
  if (!parent.some((option) => LOADER_OPTIONS.has(optionName(option)))) return undefined;
  const kept: string[] = [];
  for (let index = 0; index < parent.length; index += 1) {
    const option = parent[index] as string;
    if (!PASSED_ON.test(option)) continue;
    kept.push(option);
    if (TAKES_VALUE.test(option) && index + 1 < parent.length) kept.push(parent[++index] as string);
  }
  return kept;
}
