/*
 * Runs droppedFilePaths against a fake page that answers DevTools commands from a list and records
 * each call. The answers decide which paths come back, and the recorded calls show what was sent
 * and in which order. Apart from a refused id, which must send nothing, a lookup has to end by
 * releasing its object group, even when it finds no paths.
 */
import { describe, expect, it } from 'vitest';
import { DROPPED_FILES_GLOBAL } from '../../../../shared/bridge/wire.js';
import { droppedFilePaths, type PageCommand } from './droppedFilePaths.js';

const dropId = '0b4d3c2a-1f5e-4a6b-9c8d-7e6f5a4b3c2d';

/** A page whose kept drop holds these objects: a path is a dropped file, "" a page-made one, null no file at all. */
function pageWith(objects: (string | null)[] | 'throws' | 'no array') {
  const calls: { method: string; params: Record<string, unknown> }[] = [];
  const send: PageCommand = async (method, params) => {
    calls.push({ method, params });
    if (method === 'Runtime.evaluate') {
      // An exception in the page arrives as a normal answer with exceptionDetails, not as a
      // rejected command, so the caller has to look for it.
      if (objects === 'throws') return { result: { type: 'object', subtype: 'error' }, exceptionDetails: { text: 'Uncaught' } };
      if (objects === 'no array') return { result: { type: 'undefined' } };
      return { result: { type: 'object', subtype: 'array', objectId: 'list' } };
    }
    if (method === 'Runtime.getProperties') {
      // The cast holds because the two string cases give no array with an object id, and the
      // lookup stops before asking for properties.
      const list = objects as (string | null)[];
      // The browser lists the length and the prototype beside the items, not necessarily in order.
      const items = list.map((_object, index) => ({ name: String(index), value: { type: 'object', objectId: `item-${index}` } })).reverse();
      // With four objects the items come as 3, 2, 1, 0, so the drop order can only be restored
      // from the names. "length" and "__proto__" are no indexes and must not become paths.
      return { result: [...items, { name: 'length', value: { type: 'number', value: list.length } }, { name: '__proto__', value: { type: 'object', objectId: 'proto' } }] };
    }
    if (method === 'DOM.getFileInfo') {
      // The object id carries the position: "item-2" gives 2, the third object of the list.
      const object = (objects as (string | null)[])[Number(String(params.objectId).slice('item-'.length))];
      if (object === null || object === undefined) throw new Error("DOM.getFileInfo: Object id doesn't reference a File");
      return { path: object };
    }
    return {};
  };
  return { send, calls };
}

describe('paths of a drop kept by the page', () => {
  it('gives each file its path in the drop order, "" for a page-made file or another object, and lets the objects go', async () => {
    const page = pageWith(['/home/nia/Night Drive Stems', '/home/nia/Kick "Drum" ü.wav', '', null]);
    expect(await droppedFilePaths(page.send, dropId)).toEqual(['/home/nia/Night Drive Stems', '/home/nia/Kick "Drum" ü.wav', '', '']);
    const evaluate = page.calls[0]!;
    expect(evaluate).toMatchObject({ method: 'Runtime.evaluate', params: { expression: `globalThis["${DROPPED_FILES_GLOBAL}"]("${dropId}")`, returnByValue: false } });
    // The release must name the same group as the evaluation, or the page's objects would stay
    // held.
    expect(page.calls.at(-1)).toEqual({ method: 'Runtime.releaseObjectGroup', params: { objectGroup: evaluate.params.objectGroup } });
  });

  it.each([
    ['the page threw', 'throws' as const],
    ['the page gave no list', 'no array' as const],
  ])('gives nothing when %s, and still lets the objects go', async (_case, objects) => {
    const page = pageWith(objects);
    expect(await droppedFilePaths(page.send, dropId)).toEqual([]);
    expect(page.calls.at(-1)!.method).toBe('Runtime.releaseObjectGroup');
  });

  it('gives nothing and evaluates nothing for an id that is not a drop id', async () => {
    // The first id would close the string and run script if pasted unescaped into the expression;
    // the last shows that a valid id with a trailing space is refused too.
    for (const id of ['")+alert(1)+("', '', `${dropId} `]) {
      const page = pageWith(['/a.wav']);
      expect(await droppedFilePaths(page.send, id)).toEqual([]);
      expect(page.calls).toEqual([]);
    }
  });

  it('gives nothing when the page cannot be reached', async () => {
    // Here the release in the finally block fails as well, and that failure must not replace the
    // empty result.
    const gone: PageCommand = async () => Promise.reject(new Error('The browser is gone (Runtime.evaluate).'));
    expect(await droppedFilePaths(gone, dropId)).toEqual([]);
  });

  it('gives "" for a relative path', async () => {
    expect(await droppedFilePaths(pageWith(['relative/a.wav']).send, dropId)).toEqual(['']);
  });
});
