/*
 * Checks the starting value of a session, the built-in template list and the metadata tabs against
 * literal expectations. Row ids come from an injected counter, which makes them predictable. Since
 * new sessions share the frozen parts of `emptySession`, one group of checks makes sure that
 * writing to them throws instead of leaking into the next session. Order is part of most list
 * checks, so reordering templates, aliases or tabs fails here as well as removing one.
 */
import { describe, expect, it } from 'vitest';
import { createEmptySession, emptySession, isTemplateSupported, stageCopy, startScreenTemplateAliases, templates } from './sessionData.js';
import { buildNativeMetadataFields, createMetadataTabs, nativeMetadataFields } from './metadataCatalog.js';

describe('new sessions', () => {
  // Each call starts a count of its own, so the first id a test draws is 'id-1' whatever ran
  // before it.
  const counter = (): (() => string) => {
    let next = 0;
    return () => `id-${(next += 1)}`;
  };

  it('start with v1 revision and version, every other text empty, and one blank row per credit list', () => {
    const session = createEmptySession({ newId: counter() });
    // The two texts that start as 'v1' are split off, so that every remaining one can be held to
    // the empty string.
    const { revision, version, ...rest } = session.metadata;
    expect([revision, version]).toEqual(['v1', 'v1']);
    // `every` passes on an empty list, so the count guards the next check. It is 30 metadata texts
    // less the two split off, and must change when a text is added.
    expect(Object.values(rest)).toHaveLength(28);
    expect(Object.values(rest).every((value) => value === '')).toBe(true);
    expect(session).toMatchObject({ stage: 'idle', progress: 0, stems: [], sourcePaths: [], deliveryStageFiles: {}, reviewFolderNames: {} });
    expect(session.selectedTemplate).toBeUndefined();
    // The writer row gets 'id-1' and the owner row 'id-2' because `createEmptySession` fills
    // `writerCredits` first; swapping those two properties would swap the ids.
    expect(session.writerCredits).toEqual([{ id: 'id-1', writerName: '', publisherName: '', publishingPercentage: '', publisherIPI: '', writerIPI: '', proAffiliation: '' }]);
    expect(session.masterOwners).toEqual([{ id: 'id-2', name: '', percentage: '' }]);
  });

  it('give each session rows of its own, with ids from the given source', () => {
    const newId = counter();
    const first = createEmptySession({ newId });
    const second = createEmptySession({ newId });
    // One counter serves both sessions and each draws two ids, so the second session begins at
    // 'id-3'.
    expect([first.writerCredits[0]!.id, first.masterOwners[0]!.id, second.writerCredits[0]!.id, second.masterOwners[0]!.id]).toEqual(['id-1', 'id-2', 'id-3', 'id-4']);
    expect(emptySession.writerCredits).toEqual([]);
  });

  it('throw on in-place changes instead of corrupting later sessions', () => {
    const session = createEmptySession({ newId: counter() });
    // The cast gets past the type checker, so the refusal tested is the one at run time.
    expect(() => session.stems.push({} as never)).toThrow(TypeError);
    // Assigning to a frozen property throws only in strict mode, which ES modules always use.
    expect(() => { session.metadata.songTitle = 'x'; }).toThrow(TypeError);
    expect(() => { session.writerCredits[0]!.writerName = 'x'; }).toThrow(TypeError);
    expect(() => { (templates[0] as { name: string }).name = 'x'; }).toThrow(TypeError);
    expect(() => { (stageCopy as Record<string, string>).idle = 'x'; }).toThrow(TypeError);
    // `Object.freeze` alone does not stop `Set.prototype.add`, so the set has to refuse the call
    // by itself.
    expect(() => (startScreenTemplateAliases as Set<string>).add('brv')).toThrow(TypeError);
    expect(emptySession.metadata.songTitle).toBe('');
  });
});

describe('templates', () => {
  it('lists the ten built-in templates in order with their flows', () => {
    // Pairing alias with flow matters because flow ids repeat: 'multi' and 'custom' both run
    // producerFlow.
    expect(templates.map((template) => `${template.alias}:${template.flowId}`)).toEqual([
      'dsp:dspFlow', 'film:filmFlow', 'multi-scanner:multiScannerFlow', 'dravik:dravikFlow', 'tolvane:tolvaneFlow',
      'orvo:orvoFlow', 'brv:brvFlow', 'orvo-scanner:orvoScannerFlow', 'multi:producerFlow', 'custom:producerFlow',
    ]);
    expect(templates.every((template) => template.subtitle === '')).toBe(true);
  });

  it('counts the two templates without a support mark as supported', () => {
    const unmarked = templates.filter((template) => template.isSupported === undefined);
    expect(unmarked.map((template) => template.name)).toEqual(['Tolvane Games', 'KZR']);
    expect(templates.every(isTemplateSupported)).toBe(true);
    // The frozen entry is copied with the mark set to false, as no built-in template carries that
    // value.
    expect(isTemplateSupported({ ...templates[0]!, isSupported: false })).toBe(false);
  });

  it('offers the start-screen aliases in order and names the processing stages', () => {
    // Spreading the set lists it in insertion order, so the order is checked too.
    expect([...startScreenTemplateAliases]).toEqual(['film', 'dsp', 'multi', 'custom']);
    expect(stageCopy.ordering).toBe('Ordering Dim Sum');
    expect(stageCopy.done).toBe('Completed');
  });
});

describe('metadata catalogue and tabs', () => {
  it('builds all five tabs in order when only details are given', () => {
    const tabs = createMetadataTabs({ details: [nativeMetadataFields.title] });
    expect(tabs.map((tab) => tab.label)).toEqual(['Details', 'PRO & Publishing', 'Writer Splits', 'Lyrics', 'Comments']);
    expect(tabs[1]!.fields.map((field) => field.key)).toEqual(['publisher', 'publisherIPI', 'proAffiliation', 'writerIPI', 'identifiers']);
    expect(tabs[2]!.fields.map((field) => field.key)).toEqual([
      'writers', 'writerSplits', 'recordingEngineer', 'recordingMixer', 'producer', 'performers', 'sampleClearance', 'masteringEngineer', 'mixingEngineer',
    ]);
  });

  it('leaves out PRO & Publishing and Comments only when their flag is false', () => {
    const tabs = createMetadataTabs({ details: [], includeProPublishing: false, includeComments: false });
    expect(tabs.map((tab) => tab.id)).toEqual(['details', 'writerSplits', 'lyrics']);
  });

  it('holds 28 fields; the renamed ones edit songTitle and projectName; the year placeholder is the build year', () => {
    expect(Object.keys(nativeMetadataFields)).toHaveLength(28);
    expect([nativeMetadataFields.title.key, nativeMetadataFields.artist.key]).toEqual(['songTitle', 'projectName']);
    // Month 5 is June. The date is built and read in local time, so the year is 2026 in every time
    // zone.
    expect(buildNativeMetadataFields(new Date(2026, 5, 1)).year.placeholder).toBe('2026');
    expect(nativeMetadataFields.lyrics.multiline).toBe(true);
  });
});
