/*
 * Checks the pure rules of the metadata step without rendering anything: which tab is shown, how
 * many columns it gets, how an edit is merged and which key presses count as a plain Enter. The
 * tab cases pass real templates through metadataTabsForSession, so a change to the shared
 * templates or flows can fail them too. The Enter cases start from one set of facts that passes
 * and change a single fact per case.
 */
import { describe, expect, it } from 'vitest';
import { metadataTabsForSession } from '../../../shared/delivery/flows/flowResolver.js';
import { createEmptySession, templates } from '../../../shared/delivery/session/sessionData.js';
import type { WorkflowSession } from '../../../shared/session/types.js';
import { isPlainEnter, metadataTabColumns, shownMetadataTabId, withMetadata, type EnterKeyFacts } from './metadataForm.model.js';

/**
 * An alias that matches no template leaves selectedTemplate undefined instead of failing here, so
 * a renamed alias shows up only in the expectations below.
 */
const sessionFor = (alias: string): WorkflowSession => ({ ...createEmptySession({ newId: () => 'id' }), selectedTemplate: templates.find((template) => template.alias === alias) });

describe('the metadata tabs as the screen shows them', () => {
  it.each<[string, string | undefined, string]>([
    ['multi', 'lyrics', 'lyrics'],
    ['multi', 'gone', 'details'],
    ['multi', undefined, 'details'],
    ['dravik', 'writerSplits', 'writerSplits'],
  ])('%s asked for %j shows %j', (alias, asked, shown) => {
    expect(shownMetadataTabId(metadataTabsForSession(sessionFor(alias)), asked)).toBe(shown);
  });

  it('shows "details" when there are no tabs, and lays out multi-line tabs in one column', () => {
    expect(shownMetadataTabId([], 'lyrics')).toBe('details');
    const tabs = metadataTabsForSession(sessionFor('multi'));
    expect(tabs.map((tab) => [tab.id, metadataTabColumns(tab)])).toEqual([['details', 2], ['writerSplits', 2], ['lyrics', 1]]);
  });

  it('writes an edit, an empty one included, under its key and keeps every other key', () => {
    const session = { ...sessionFor('multi'), metadata: { ...sessionFor('multi').metadata, songTitle: 'Song' } };
    // The patch holds an empty string on purpose: clearing a field must overwrite the old value,
    // not be skipped as falsy.
    const cleared = withMetadata({ songTitle: '' })(session);
    expect(cleared.metadata).toEqual({ ...session.metadata, songTitle: '' });
    // toEqual ignores key order and keys whose value is undefined, so the key lists are compared
    // on their own.
    expect(Object.keys(cleared.metadata)).toEqual(Object.keys(session.metadata));
  });
});

describe('isPlainEnter', () => {
  const plain: EnterKeyFacts = { key: 'Enter', metaKey: false, ctrlKey: false, altKey: false, defaultPrevented: false, isComposing: false, targetTag: 'body', targetEditable: false };
  it.each<[string, Partial<EnterKeyFacts>, boolean]>([
    ['Enter on the page', {}, true],
    ['Enter in a div', { targetTag: 'div' }, true],
    ['another key', { key: 'a' }, false],
    ['with Command', { metaKey: true }, false],
    ['with Control', { ctrlKey: true }, false],
    ['with Alt', { altKey: true }, false],
    ['already handled', { defaultPrevented: true }, false],
    ['while composing', { isComposing: true }, false],
    ...(['button', 'a', 'input', 'select', 'textarea'].map((targetTag) => [`aimed at ${targetTag}`, { targetTag }, false]) as [string, Partial<EnterKeyFacts>, boolean][]),
    ['aimed at editable text', { targetEditable: true }, false],
  ])('%s: %s', (_case, change, expected) => {
    expect(isPlainEnter({ ...plain, ...change })).toBe(expected);
  });
});
