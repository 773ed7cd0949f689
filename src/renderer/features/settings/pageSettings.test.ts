// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { emptyMetadata } from '../../../shared/delivery/session/sessionData.js';
import {
  applyProfileMetadataDefaults,
  CUSTOM_FILE_FORMAT_KEY,
  countProfileMetadataDefaults,
  METADATA_DEFAULTS_KEY,
  readCustomFileFormat,
  readDefaultTenantWatermarkEnabled,
  readProfileMetadataDefaults,
  saveCustomFileFormat,
  saveDefaultTenantWatermarkEnabled,
  saveProfileMetadataDefaults,
  TENANT_WATERMARK_KEY,
} from './pageSettings.js';

beforeEach(() => localStorage.clear());

describe('metadata defaults', () => {
  it('keeps only known keys with text, trimmed, and fills only empty fields', () => {
    localStorage.setItem(METADATA_DEFAULTS_KEY, JSON.stringify({ artist: '  Ada Lovelace ', lyrics: 'la la', bpm: 120, genre: '   ', version: 'v9' }));
    const defaults = readProfileMetadataDefaults();
    expect(defaults).toEqual({ artist: 'Ada Lovelace', version: 'v9' });
    expect(countProfileMetadataDefaults({ artist: 'Ada' })).toBe(1);
    const filled = applyProfileMetadataDefaults({ ...emptyMetadata });
    expect([filled.projectName, filled.version]).toEqual(['Ada Lovelace', 'v1']);
    expect(applyProfileMetadataDefaults({ ...emptyMetadata, projectName: 'Typed' }).projectName).toBe('Typed');
  });

  it('fills the country field from the recording country', () => {
    saveProfileMetadataDefaults({ recordingCountry: 'NZ' });
    expect(localStorage.getItem(METADATA_DEFAULTS_KEY)).toBe('{"recordingCountry":"NZ"}');
    expect(applyProfileMetadataDefaults({ ...emptyMetadata }).country).toBe('NZ');
  });

  it.each(['not json', '[1,2]', '"text"', ''])('reads %o as no defaults', (stored) => {
    localStorage.setItem(METADATA_DEFAULTS_KEY, stored);
    expect(readProfileMetadataDefaults()).toEqual({});
  });
});

describe('file-name format and watermark switch', () => {
  it('stores the labels joined by "_" and removes the key for no components', () => {
    saveCustomFileFormat([{ type: 'fixedText', id: 'a', value: 'Mix v2', isActive: true }, { title: 'Stem Name', isActive: false }]);
    expect(readCustomFileFormat()).toBe('Mix_v2_Stem Name');
    saveCustomFileFormat([]);
    expect(localStorage.getItem(CUSTOM_FILE_FORMAT_KEY)).toBeNull();
    expect(readCustomFileFormat()).toBe('N/A');
  });

  it.each([['true', true], ['TRUE', false], ['false', false], [null, false]])('stored %o reads %s', (stored, on) => {
    if (stored !== null) localStorage.setItem(TENANT_WATERMARK_KEY, stored);
    expect(readDefaultTenantWatermarkEnabled()).toBe(on);
  });

  it('gives defaults and writes nothing without a storage', () => {
    saveDefaultTenantWatermarkEnabled(true, null);
    saveCustomFileFormat([{ title: 'Title', isActive: true }], null);
    expect([readDefaultTenantWatermarkEnabled(null), readCustomFileFormat(null), readProfileMetadataDefaults(null)]).toEqual([false, 'N/A', {}]);
    expect(localStorage.length).toBe(0);
  });
});
