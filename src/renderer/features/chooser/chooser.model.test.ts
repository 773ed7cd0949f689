// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { templates } from '../../../shared/delivery/session/sessionData.js';
import { METADATA_DEFAULTS_KEY } from '../settings/index.js';
import {
  buildTemplateMenuEntries,
  builtInTemplateKey,
  businessTenant,
  clientTemplatesInList,
  createSessionForTemplate,
  emptyFilterMessage,
  normalizeSearchText,
  parseFavoriteTemplateKeys,
  savedTemplateKey,
  startScreenTemplates,
  validTemplateMenuKey,
  type SavedTemplateSummary,
} from './chooser.model.js';

/**
 * The list is taken through clientTemplatesInList, so it follows the key order of
 * clientTemplateLabels (dravik, tolvane, orvo, brv), and the orvo entry already carries its
 * replaced name.
 */
const client = clientTemplatesInList(templates).templates;
/**
 * The preset's own name shares no words with its base template's name, so a hit on 'multi track'
 * can only come from the base template fields.
 */
const preset: SavedTemplateSummary = { id: 'wt_1', name: 'Label stems', baseTemplateName: 'Multi Track Stems', baseTemplateAlias: 'multi', schemaVersion: 2 };
const names = (entries: { name: string }[]) => entries.map((entry) => entry.name);

describe('template lists', () => {
  it('offers the start cards and the client templates in their fixed orders', () => {
    expect(startScreenTemplates(templates).map((template) => template.alias)).toEqual(['film', 'dsp', 'multi', 'custom']);
    expect(names(client)).toEqual(['The Dravik Guild', 'Tolvane Games', 'KZR', 'BREVARD MUSIC GROUP']);
    // Taking one template out of the list must report it twice, as an alias and as a label at the
    // same index, while the other three are still found.
    const withoutBrv = clientTemplatesInList(templates.filter((template) => template.alias !== 'brv'));
    expect([withoutBrv.missingAliases, withoutBrv.missingLabels]).toEqual([['brv'], ['BREVARD MUSIC GROUP']]);
  });

  // Case and outer blanks in the stored flow do not matter, and the scanner variant folds into
  // orvo. An unknown flow and a missing workspace both end as 'default'.
  it.each([
    ['tolvane', 'tolvane'],
    [' Orvo-Scanner ', 'orvo'],
    ['orvo', 'orvo'],
    ['dravik', 'dravik'],
    ['sound_ml', 'default'],
    [null, 'default'],
  ])('a workspace flow %o is the tenant %s', (appFlow, tenant) => {
    // The cast lets the table pass plain strings, including a flow that is no tenant of its own,
    // where the field has a narrower type.
    expect(businessTenant(appFlow === null ? null : { appFlow: appFlow as never })).toBe(tenant);
  });
});

describe('menu keys', () => {
  it.each([
    ['builtin:dravik', 'builtin:dravik'],
    ['  saved:x  ', 'saved:x'],
    ['builtin:', null],
    ['saved: x', null],
    ['other:x', null],
    [42, null],
  ])('%o reads as %o', (value, key) => {
    // Outer blanks are trimmed, but a blank straight after the prefix makes the key invalid, as do
    // an empty rest, an unknown prefix and a value that is not text.
    expect(validTemplateMenuKey(value)).toBe(key);
  });

  it('reads a stored favourites field as its valid keys, once each', () => {
    // 'builtin:' and 'other:y' drop out, ' saved:x ' is trimmed to 'saved:x', and the later
    // 'saved:x' is then a duplicate. The first occurrence sets the position.
    expect(parseFavoriteTemplateKeys(['builtin:', ' saved:x ', 'other:y', 'saved:x', 'builtin:brv'])).toEqual(['saved:x', 'builtin:brv']);
    // A single valid key that is not inside an array counts as no favourites at all.
    expect(parseFavoriteTemplateKeys('saved:x')).toEqual([]);
  });

  it('refuses blank aliases and ids with the sentence to show', () => {
    expect(() => builtInTemplateKey('  ')).toThrow('Choose a template.');
    expect(() => savedTemplateKey('')).toThrow('Choose a saved template.');
    expect(savedTemplateKey(' wt_1 ')).toBe('saved:wt_1');
  });
});

describe('the My Templates entries', () => {
  it('normalises compatibility characters, blank runs and case', () => {
    // The full-width letters become plain ones through NFKC, and the tab with its neighbouring
    // blanks shrinks to one space.
    expect(normalizeSearchText('  ＧＵＩＬＤ \t of   Dravik ')).toBe('guild of dravik');
  });

  it('finds The Dravik Guild with extra blanks and letter case', () => {
    expect(names(buildTemplateMenuEntries(client, [preset], [], '  dravik   GUILD ', false))).toEqual(['The Dravik Guild']);
  });

  it('searches a preset by its base template', () => {
    expect(names(buildTemplateMenuEntries(client, [preset], [], 'multi track', false))).toEqual(['Label stems']);
  });

  it('puts favourites first, a favourite preset before a client template that is not', () => {
    const entries = buildTemplateMenuEntries(client, [preset], ['saved:wt_1', 'builtin:brv'], '', false);
    // The order of the favourite keys has no influence: 'saved:wt_1' is listed first, yet the
    // built-in favourite leads, because built-in entries stand before saved ones within each half.
    expect(names(entries)).toEqual(['BREVARD MUSIC GROUP', 'Label stems', 'The Dravik Guild', 'Tolvane Games', 'KZR']);
    expect(names(buildTemplateMenuEntries(client, [preset], ['saved:wt_1'], '', true))).toEqual(['Label stems']);
  });

  it.each([
    ['zzz', true, 'No favorite templates match your search.', 'Clear filters'],
    ['', true, 'No favorite templates yet.', 'Show all templates'],
    ['zzz', false, 'No templates match your search.', 'Clear filters'],
  ])('nothing for %o with favourites only %s says %o', (search, favoritesOnly, message, action) => {
    // With no favourite keys passed, the row with an empty search is emptied by the favourites
    // filter alone; the other rows are emptied by the search text as well.
    expect(buildTemplateMenuEntries(client, [], [], search, favoritesOnly)).toEqual([]);
    expect(emptyFilterMessage(search, favoritesOnly)).toEqual({ message, action });
  });
});

describe('a new session', () => {
  // The stored defaults live in localStorage, so a value left by one test would otherwise reach
  // the next session made.
  beforeEach(() => localStorage.clear());
  let counter = 0;
  // Each call gives a new id, which lets the test see whether two rows of one session were given
  // separate ids.
  const ids = { newId: () => `id-${++counter}` };

  it('takes the template and the stored defaults, and never a default version', () => {
    localStorage.setItem(METADATA_DEFAULTS_KEY, JSON.stringify({ artist: ' Ada ', version: 'v7', genre: 'Ambient' }));
    // No defaults argument is passed, so what was just written to storage has to be picked up by
    // the call itself.
    const session = createSessionForTemplate(templates.find((template) => template.alias === 'multi')!, ids);
    expect(session.selectedTemplate?.alias).toBe('multi');
    // The stored artist ' Ada ' arrives trimmed as the project name and the genre is taken over.
    // The stored 'v7' is ignored in favour of 'v1', and a field without a default stays empty.
    expect([session.metadata.projectName, session.metadata.version, session.metadata.genre, session.metadata.clientName]).toEqual(['Ada', 'v1', 'Ambient', '']);
    expect(session.writerCredits).toHaveLength(1);
    expect(session.writerCredits[0]!.id).not.toBe(session.masterOwners[0]!.id);
  });
});
