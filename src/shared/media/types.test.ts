import { describe, expect, it } from 'vitest';
import type { FileSelection } from './types.js';

describe('shared media records', () => {
  it('are plain JSON records that survive the bridge unchanged', () => {
    const selection: FileSelection = { path: '/a/b.wav', name: 'b.wav', extension: 'wav', isDirectory: false, sizeBytes: 4 };
    expect(JSON.parse(JSON.stringify(selection))).toEqual(selection);
  });
});
