import { describe, expect, it } from 'vitest';
import { fileExtensionOf } from '../files/deliveryExtensions.js';
import { inspectedExtensionOf } from './inspectedExtension.js';

describe('the extension of an inspected file', () => {
  it.each([
    ['take.WAV', 'wav'], ['mix.final.Aiff', 'aiff'], ['README', ''], ['trailing.', ''], ['.hidden', ''], ['..wav', 'wav'],
  ])('%s -> "%s"', (name, extension) => {
    expect(inspectedExtensionOf(name)).toBe(extension);
  });

  it('differs from a dropped file name\'s final extension only for a name that begins with its only dot', () => {
    expect([inspectedExtensionOf('.wav'), fileExtensionOf('.wav')]).toEqual(['', 'wav']);
  });
});
