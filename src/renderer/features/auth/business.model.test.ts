/*
 * Checks how loosely typed workspace data becomes a strict record: flow spellings, lists,
 * booleans, template fallbacks, defaults and the secret. The flow, fallback and secret cases go
 * through parseBusinessDocument, so they also cover the order in which it consults its sources,
 * while the tables for lists, booleans and custom templates call their helpers directly. The cases
 * share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { normalizeBusinessAppFlow, parseBooleanValue, parseBusinessCustomTemplate, parseBusinessDocument, trimmedStringListOrNull } from './business.model.js';

describe('business workspace reading', () => {
  // Row one shows appFlow winning when both fields are readable. Rows two and three fall through
  // to app_flow, because 'something' is no known alias and 7 is no string. The 'toString' row
  // covers a word that every plain object inherits, which must not count as an alias.
  it.each([
    [{ appFlow: 'VIDEO-QC', app_flow: 'audio_qc' }, 'video_qc'],
    [{ appFlow: 'something', app_flow: 'sound-ml' }, 'sound_ml'],
    [{ appFlow: 7, app_flow: ' Orvo-Scanner ' }, 'orvo-scanner'],
    [{ appFlow: 'toString' }, null],
    [{}, null],
  ])('app flow of %o is %s', (data, flow) => {
    expect(parseBusinessDocument(data, 'b1')?.appFlow).toBe(flow);
  });

  it.each([
    [[' one ', '', 3], ['one']],
    [['', '  '], null],
    ['one', null],
  ])('list %o reads as %o', (value, list) => {
    expect(trimmedStringListOrNull(value)).toEqual(list);
  });

  it.each([
    [true, true],
    [' TRUE ', true],
    ['False', false],
    ['yes', null],
    [1, null],
  ])('boolean %o reads as %o', (value, flag) => {
    expect(parseBooleanValue(value)).toBe(flag);
  });

  // The empty own list reads as null rather than as [], which is what lets the template
  // configuration take over.
  it('falls back to the template configuration for empty own lists and templates', () => {
    const workspace = parseBusinessDocument(
      { visibleTemplateAliases: [], templateConfig: { visibleAliases: [' film '], order: ['b', 'a'], customTemplate: { name: 'Ours', alias: 'ours' } } },
      'b1',
    );
    expect(workspace).toMatchObject({ visibleTemplateAliases: ['film'], templateOrder: ['b', 'a'], customTemplate: { name: 'Ours', alias: 'ours' } });
  });

  // Row one drops the whole template over a blank alias. Row three shows that an explicit 'FALSE'
  // survives the default of true.
  it.each([
    [{ name: 'Ours', alias: '  ' }, null],
    [
      { name: 'Ours', alias: 'ours' },
      { name: 'Ours', alias: 'ours', subtitle: 'Business Template', description: 'Business-configured workflow', colorClass: 'template-pink', isVisible: true },
    ],
    [{ name: 'Ours', alias: 'ours', isVisible: 'FALSE', flowId: ' film ' }, expect.objectContaining({ isVisible: false, flowId: 'film' })],
  ])('custom template %o', (value, expected) => {
    expect(parseBusinessCustomTemplate(value)).toEqual(expected);
  });

  it('keeps only whether the bucket secret is there, never the secret itself', () => {
    const workspace = parseBusinessDocument({ bucket: 'b', key: 'AKIA', secret: 'very-secret', name: ' Label Co ' }, 'b1');
    expect(workspace).toMatchObject({ bucket: 'b', key: 'AKIA', hasSecret: true, name: 'Label Co' });
    // Searching the serialised record also catches the secret if it is ever copied under another
    // field name.
    expect(JSON.stringify(workspace)).not.toContain('very-secret');
    expect(parseBusinessDocument({ secret: '  ' }, 'b1')?.hasSecret).toBe(false);
  });

  it('reads data that is no object as no workspace', () => {
    expect(parseBusinessDocument(null, 'b1')).toBeNull();
    expect(parseBusinessDocument('text', 'b1')).toBeNull();
    expect(normalizeBusinessAppFlow(undefined)).toBeNull();
  });
});
