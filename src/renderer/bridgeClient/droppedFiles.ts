// A page cannot learn where a dropped file lies, but the desktop layer can: it drives the
// window's browser and asks it for the path behind a file object the user dropped. The bridge
// script keeps the file objects of one request under a one-time id, names the id to the desktop
// layer, which takes the objects once through the page's hidden global, and answers their paths
// in the same order. A file object made by page script has no path and gets none.
import { DROP_ID_HEADER, DROPPED_PATHS_PATH } from '../../shared/bridge/wire.js';

export interface DropKeeper {
  /** Keeps the file objects under a new one-time id. */
  keep(files: readonly File[]): string;
  /** The objects kept under the id, once; nothing for an unknown or already taken id. */
  take(id: unknown): File[];
  /** Lets go of the objects of an id not taken. */
  forget(id: string): void;
}

export function createDropKeeper(newId: () => string): DropKeeper {
  const kept = new Map<string, File[]>();
  return {
    keep(files) {
      const id = newId();
      kept.set(id, [...files]);
      return id;
    },
    take(id) {
      if (typeof id !== 'string') return [];
      const files = kept.get(id) ?? [];
      kept.delete(id);
      return files;
    },
    forget: (id) => void kept.delete(id),
  };
}

export type DroppedPathsPost = (route: string, headers: Record<string, string>) => Promise<Response>;

/** The reply's paths lined up with the files: a missing, empty or malformed entry is none. */
export function pathsOfReply(reply: unknown, count: number): (string | undefined)[] {
  const paths = (reply as { paths?: unknown } | null)?.paths;
  return Array.from({ length: count }, (_unused, index) => {
    const path = Array.isArray(paths) ? paths[index] : undefined;
    return typeof path === 'string' && path.length > 0 ? path : undefined;
  });
}

/** Where each file lies, in the files' order; none for each when the desktop layer cannot tell. */
export async function droppedPaths(files: readonly File[], keeper: DropKeeper, post: DroppedPathsPost): Promise<(string | undefined)[]> {
  const list = Array.from(files ?? []);
  if (list.length === 0) return [];
  const id = keeper.keep(list);
  try {
    const response = await post(DROPPED_PATHS_PATH, { [DROP_ID_HEADER]: id });
    return pathsOfReply(response.ok ? await response.json() : undefined, list.length);
  } catch {
    return list.map(() => undefined);
  } finally {
    keeper.forget(id);
  }
}
