/*
 * Checks the model functions of saved templates with plain values and no database: normalising a
 * name and hashing it into an id, reading a raw record into a preset, and carrying a session's
 * set-up into a preset and onto another session. The reading cases start from one usable raw
 * record, and each row of their main table overrides a single field, so a failure points at one
 * rule. The last group chains the functions, passing what buildSavedTemplateInput makes through
 * parseSavedTemplateRecord before applying it.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { makeSession } from '../../../../test/helpers/sessionBuilders.js';
import { templates } from '../../../shared/delivery/session/sessionData.js';
import {
  applySavedTemplateToSession,
  assertUniqueTemplateName,
  buildSavedTemplateInput,
  findBaseTemplate,
  normalizeTemplateName,
  parseSavedTemplateRecord,
  savedTemplateId,
  type SavedTemplate,
} from './savedTemplates.model.js';

describe('template names', () => {
  // NFKC turns full-width letters, the ideographic space and the "fi" ligature into plain
  // characters before blanks are collapsed and case is lowered. The last row fixes the en-US rule:
  // "İ" becomes "i" followed by a combining dot, two code points, so that name does not equal a
  // plain "istanbul".
  it.each([
    ['  Label   Delivery ', 'label delivery'],
    ['Ｌａｂｅｌ　Ｄｅｌｉｖｅｒｙ', 'label delivery'],
    ['Mix\t\nv2', 'mix v2'],
    ['ﬁnal', 'final'],
    ['İstanbul', 'i̇stanbul'],
  ])('%j normalises to %j', (name, expected) => {
    expect(normalizeTemplateName(name)).toBe(expected);
  });

  // The ideographic space counts as white space for trim, so it is refused at the first check,
  // before any normalising.
  it.each(['', '   ', '\u3000'])('refuses the blank name %j', (name) => {
    expect(() => normalizeTemplateName(name)).toThrow('Enter a template name.');
  });

  it('makes the id from the trimmed owner and the normalised name', async () => {
    // Hashing the literal JSON text with Node's own function pins the format: owner first, name
    // second, no spaces, hex after "wt_". A change to any of these would give a saved name a new
    // id, and createSavedTemplate would then look for the duplicate at the wrong path.
    const expected = `wt_${createHash('sha256').update('["user-1","label delivery"]', 'utf8').digest('hex')}`;
    expect(await savedTemplateId(' user-1 ', 'Label Delivery')).toBe(expected);
  });

  // Equal ids mean one document path, which is what lets the transaction in createSavedTemplate
  // refuse a second preset even when the loaded list is out of date.
  it.each([
    ['letter case', 'LABEL delivery', true],
    ['blank runs', 'Label    Delivery ', true],
    ['a full-width name', 'Ｌａｂｅｌ Ｄｅｌｉｖｅｒｙ', true],
    ['another name', 'Label Delivery 2', false],
  ])('%s gives the same id: %s', async (_name, other, same) => {
    expect((await savedTemplateId('user-1', other)) === (await savedTemplateId('user-1', 'Label Delivery'))).toBe(same);
  });

  // Presets of different users share one collection, so the owner has to be part of the hashed
  // text or the second "Stems" would hit the first user's document.
  it('gives two owners of one name two ids', async () => {
    expect(await savedTemplateId('user-1', 'Stems')).not.toBe(await savedTemplateId('user-2', 'Stems'));
  });

  it.each([
    ['the same name in other case', 'my preset', true],
    ['a full-width duplicate', 'Ｍｙ　Ｐｒｅｓｅｔ', true],
    ['collapsed blanks', ' My   Preset ', true],
    ['a new name', 'My Preset 2', false],
  ])('the local check refuses %s: %s', (_name, name, refused) => {
    // Both sides are normalised before comparing: the full-width row and "My Preset" both become
    // "my preset". The call is wrapped in a function so that toThrow can catch the error.
    const check = () => assertUniqueTemplateName([{ name: 'My Preset' }], name);
    if (refused) expect(check).toThrow('A template with this name already exists.');
    else expect(check).not.toThrow();
  });
});

/**
 * A raw record that is accepted as a whole but holds parts the reader must repair or drop: a
 * padded name, numbers where text belongs, a credit without an id and a bare string among the
 * owners. The overrides are spread last and replace whole fields, so overriding configuration also
 * removes the default components.
 */
const stored = (overrides: Record<string, unknown> = {}): Record<string, unknown> => ({
  userId: 'user-1',
  schemaVersion: 2,
  name: ' Label delivery ',
  baseTemplateAlias: 'multi',
  baseTemplateName: 'Multi Track Stems',
  configuration: { fileNameComponents: [{ title: 'Title', isActive: true }], reviewFolderNames: { stems: 'Stems' } },
  formData: { metadata: { projectName: 'Night Drive', bpm: 120 }, writerCredits: [{ id: 'w1', writerName: 'Ada', writerIPI: 7 }, { writerName: 'No id' }], masterOwners: [{ id: 'm1', name: 'Label', percentage: '100' }, 'x'], videoQcDetails: { a: 'b', c: 1 } },
  createdAt: '2026-01-02T03:04:05.000Z',
  updatedAt: '2026-01-02T03:04:05.000Z',
  ...overrides,
});

describe('reading a stored preset', () => {
  it('reads a schema 2 preset with its form values, every text field filled', () => {
    const preset = parseSavedTemplateRecord(stored(), 'wt_1', 'fallback');
    expect(preset).toMatchObject({ id: 'wt_1', userId: 'user-1', name: 'Label delivery', configuration: { reviewFolderNames: { stems: 'Stems' } } });
    expect(preset?.formData?.metadata.projectName).toBe('Night Drive');
    // A number is not text: the field reads as empty, like every key the record lacks.
    expect([preset?.formData?.metadata.bpm, preset?.formData?.metadata.songTitle]).toEqual(['', '']);
    // Only "w1" survives, because an entry without an id is dropped. Its numeric writerIPI 7 reads
    // as empty text, as do the fields it lacks.
    expect(preset?.formData?.writerCredits).toEqual([{ id: 'w1', writerName: 'Ada', publisherName: '', publishingPercentage: '', publisherIPI: '', writerIPI: '', proAffiliation: '' }]);
    expect(preset?.formData?.masterOwners).toEqual([{ id: 'm1', name: 'Label', percentage: '100' }]);
    // This map has no fixed list of keys, so the numeric entry "c" disappears instead of turning
    // into an empty field as bpm does.
    expect(preset?.formData?.videoQcDetails).toEqual({ a: 'b' });
  });

  // An undefined third column means the whole record is refused. The optional fourth column names
  // a property that must be missing from the result, which toMatchObject cannot show because it
  // ignores extra properties.
  it.each<[string, Record<string, unknown>, Partial<SavedTemplate> | undefined, string?]>([
    ['schema 1 keeps no form values', { schemaVersion: 1 }, { schemaVersion: 1 }, 'formData'],
    ['schema 2 without form values gets empty ones', { formData: undefined }, { formData: { metadata: expect.objectContaining({ projectName: '' }), writerCredits: [], masterOwners: [], videoQcDetails: {} } as never }],
    ['no owner takes the fallback', { userId: '  ' }, { userId: 'fallback' }],
    ['a blank flow id is left out', { flowId: ' ' }, { name: 'Label delivery' }, 'flowId'],
    ['a flow id is kept trimmed', { flowId: ' multiFlow ' }, { flowId: 'multiFlow' }],
    ['folder names that are not a map read as none', { configuration: { reviewFolderNames: ['x'] } }, { configuration: { fileNameComponents: [], reviewFolderNames: {} } }],
    ['schema 3', { schemaVersion: 3 }, undefined],
    ['a schema given as text', { schemaVersion: '2' }, undefined],
    ['no name', { name: '  ' }, undefined],
    ['no base template', { baseTemplateAlias: '' }, undefined],
    ['no update time', { updatedAt: undefined }, undefined],
    ['a configuration list', { configuration: [] }, undefined],
  ])('%s', (_name, overrides, expected, absent) => {
    const preset = parseSavedTemplateRecord(stored(overrides), 'wt_1', 'fallback');
    if (expected === undefined) expect(preset).toBeUndefined();
    else expect(preset).toMatchObject(expected);
    if (absent) expect(preset).not.toHaveProperty(absent);
  });

  // The object check comes before any field is read, so null gives undefined instead of throwing.
  it.each([['a list', []], ['a text', 'preset'], ['nothing', null]])('refuses %s', (_name, data) => {
    expect(parseSavedTemplateRecord(data, 'wt_1', 'u')).toBeUndefined();
  });

  it('keeps only the file-name components it can use', () => {
    // Two of the seven entries are usable. The others fail, in order, for a missing active flag, a
    // blank id, a numeric value, an empty title and not being an object.
    const components = [
      { type: 'fixedText', id: ' f1 ', value: ' Mix v2 ', isActive: false },
      { type: 'fixedText', id: 'f2', value: 'no active flag' },
      { type: 'fixedText', id: '  ', value: 'blank id', isActive: true },
      { type: 'fixedText', id: 'f3', value: 3, isActive: true },
      { title: ' Stem Name ', isActive: true },
      { title: '', isActive: true },
      'Title',
    ];
    const preset = parseSavedTemplateRecord(stored({ configuration: { fileNameComponents: components } }), 'wt_1', 'u');
    // The id and the title are trimmed, but the fixed text keeps its outer blanks.
    expect(preset?.configuration.fileNameComponents).toEqual([
      { type: 'fixedText', id: 'f1', value: ' Mix v2 ', isActive: false },
      { title: 'Stem Name', isActive: true },
    ]);
  });
});

describe('presets and sessions', () => {
  const multi = templates.find((template) => template.alias === 'multi')!;
  // Shared by the cases below, so the model functions must not change it. Its components cover
  // both kinds, fixed text and titled.
  const source = makeSession({
    alias: 'multi',
    metadata: { projectName: 'Night Drive', songTitle: 'Neon' },
    fileNameComponents: [{ type: 'fixedText', id: 'f1', value: 'Mix', isActive: true }, { title: 'Stem Name', isActive: true }],
  });

  it('saves the set-up under the trimmed name and needs a name and a template', () => {
    const input = buildSavedTemplateInput({ ...source, reviewFolderNames: { stems: 'Audio' } }, '  Mine ');
    expect(input).toMatchObject({ schemaVersion: 2, name: 'Mine', baseTemplateAlias: 'multi', baseTemplateName: source.selectedTemplate!.name, configuration: { reviewFolderNames: { stems: 'Audio' } } });
    // The list must be a copy; otherwise a later edit of the session's components would also
    // change the preset.
    expect(input.configuration.fileNameComponents).not.toBe(source.fileNameComponents);
    expect(input.formData?.metadata.projectName).toBe('Night Drive');
    expect(() => buildSavedTemplateInput(source, ' ')).toThrow('Enter a template name.');
    expect(() => buildSavedTemplateInput({ ...source, selectedTemplate: undefined }, 'Mine')).toThrow('Choose a delivery template before saving it.');
  });

  it('applies a schema 2 preset whole, and a schema 1 preset without touching the form values', () => {
    // A save input has no owner or times, and the reader refuses a record without times, so they
    // are added here. Any filled text passes, hence "t"; the id comes from the argument.
    const saved = parseSavedTemplateRecord({ ...buildSavedTemplateInput(source, 'Mine'), userId: 'u', createdAt: 't', updatedAt: 't' }, 'wt_1', 'u')!;
    // Its project name differs from the source's, so the results show which side won: "Night
    // Drive" after a schema 2 preset, "Default artist" after a schema 1 preset.
    const fresh = makeSession({ alias: 'multi', metadata: { projectName: 'Default artist' } });
    const applied = applySavedTemplateToSession(fresh, saved);
    expect(applied).toMatchObject({ sourceWorkflowTemplate: { id: 'wt_1', name: 'Mine' }, fileNameComponents: source.fileNameComponents, metadata: { projectName: 'Night Drive', songTitle: 'Neon' } });
    // The missing formData is what makes the function return early; the schema number alone is not
    // looked at when applying.
    const legacy = applySavedTemplateToSession(fresh, { ...saved, schemaVersion: 1, formData: undefined });
    expect(legacy.metadata).toEqual(fresh.metadata);
    expect(legacy.fileNameComponents).toEqual(source.fileNameComponents);
  });

  it('finds the base template by its alias in any case', () => {
    // toBe asks for the very object from the list, not an equal copy.
    expect(findBaseTemplate({ baseTemplateAlias: ' MULTI ' }, templates)).toBe(multi);
    expect(findBaseTemplate({ baseTemplateAlias: 'gone' }, templates)).toBeUndefined();
  });
});
