// Where the files of one drop lie, asked of the browser over the DevTools pipe. The page keeps
// the drop's file objects under a one-time id; one evaluation in the page takes them through
// the bridge script's hidden global, and `DOM.getFileInfo` tells the path behind each. Only a
// file the user handed to the browser (a drop, a file input) has a path: a file object made by
// page script answers an empty path, and anything that is not a file object an error, so a
// page can learn nothing it was not given.
import { isAbsolute } from 'node:path';
import { DROP_ID_PATTERN, DROPPED_FILES_GLOBAL } from '../../../../shared/bridge/wire.js';

/** One DevTools command in the window's page session. */
export type PageCommand = (method: string, params: Record<string, unknown>) => Promise<Record<string, unknown>>;

interface RemoteObject {
  type?: string;
  subtype?: string;
  objectId?: string;
}

interface PropertyEntry {
  name: string;
  value?: RemoteObject;
}

/** More files than this in one drop are not looked up. */
export const MAX_DROPPED_FILES = 100_000;

const arrayIndex = /^(0|[1-9][0-9]*)$/;

async function pathOfFile(send: PageCommand, file: RemoteObject | undefined): Promise<string> {
  if (!file?.objectId) return '';
  try {
    const { path } = await send('DOM.getFileInfo', { objectId: file.objectId });
    return typeof path === 'string' && isAbsolute(path) ? path : '';
  } catch {
    return '';
  }
}

/**
 * The path of each file of the drop kept under `dropId`, in the drop's order; "" for a file
 * without one. Nothing for an unknown id, an id already taken, or a page that cannot answer.
 */
export async function droppedFilePaths(send: PageCommand, dropId: string): Promise<string[]> {
  if (!DROP_ID_PATTERN.test(dropId)) return [];
  const objectGroup = `vornak-drop-${dropId}`;
  try {
    const evaluated = await send('Runtime.evaluate', {
      expression: `globalThis[${JSON.stringify(DROPPED_FILES_GLOBAL)}](${JSON.stringify(dropId)})`,
      objectGroup,
      returnByValue: false,
      silent: true,
    });
    const list = evaluated.result as RemoteObject | undefined;
    if (evaluated.exceptionDetails || list?.subtype !== 'array' || !list.objectId) return [];
    const { result } = await send('Runtime.getProperties', { objectId: list.objectId, ownProperties: true });
    const entries = (Array.isArray(result) ? (result as PropertyEntry[]) : []).filter((entry) => arrayIndex.test(entry.name) && Number(entry.name) < MAX_DROPPED_FILES);
    const paths: string[] = [];
    await Promise.all(
      entries.map(async (entry) => {
        paths[Number(entry.name)] = await pathOfFile(send, entry.value);
      }),
    );
    return Array.from(paths, (path) => path ?? '');
  } catch {
    return [];
  } finally {
    await send('Runtime.releaseObjectGroup', { objectGroup }).catch(() => undefined);
  }
}
