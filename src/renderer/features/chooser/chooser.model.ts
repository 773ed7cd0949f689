// The template chooser's rules: which templates the start cards and My Templates offer, the
// menu keys of favourites, search, the entries of the panel, and how a new session is made.
import type { BusinessWorkspace } from '../../../shared/account/types.js';
import { normalized } from '../../../shared/delivery/flows/flowResolver.js';
import { createEmptySession, emptyMetadata, startScreenTemplateAliases, type NewSessionIds } from '../../../shared/delivery/session/sessionData.js';
import type { DeliveryTemplate, WorkflowSession } from '../../../shared/session/types.js';
import { applyProfileMetadataDefaults, type ProfileMetadataDefaults } from '../settings/index.js';
import { isTemplateUsable, savedTemplateKey, type ChooserTemplate } from '../../../shared/delivery/templates/templateMenu.js';

export { isTemplateUsable, parseFavoriteTemplateKeys, savedTemplateKey, validTemplateMenuKey } from '../../../shared/delivery/templates/templateMenu.js';
export type { ChooserTemplate } from '../../../shared/delivery/templates/templateMenu.js';

/**
 * Shown for an unusable template that brings no reason of its own.
 */
export const UNSUPPORTED_TEMPLATE_TOOLTIP = 'Not supported for this workspace yet.';

/**
 * Returns undefined for a usable template, so the caller can tell "no tooltip" from a text. The
 * template's own reason counts only when isEnabled is exactly false and the reason is not empty; a
 * template unusable for another cause gets the general sentence.
 */
export function disabledTemplateTooltip(template: ChooserTemplate): string | undefined {
  if (isTemplateUsable(template)) return undefined;
  return template.isEnabled === false && template.disabledReason ? template.disabledReason : UNSUPPORTED_TEMPLATE_TOOLTIP;
}

/**
 * Walks the aliases rather than the list, so the result has the order of the aliases however the
 * list is sorted. Only the list's side is normalised, which means the aliases passed in must
 * already be in normalised form or they land in missing.
 */
function byAliases(list: readonly DeliveryTemplate[], aliases: Iterable<string>): { found: DeliveryTemplate[]; missing: string[] } {
  const found: DeliveryTemplate[] = [];
  const missing: string[] = [];
  for (const alias of aliases) {
    // When two templates share an alias, the first one in the list is taken.
    const template = list.find((candidate) => normalized(candidate.alias) === alias);
    if (template) found.push(template);
    else missing.push(alias);
  }
  return { found, missing };
}

/**
 * Aliases without a template are dropped silently here, so the result can be shorter than
 * startScreenTemplateAliases; clientTemplatesInList reports them instead.
 */
export function startScreenTemplates(list: readonly DeliveryTemplate[]): DeliveryTemplate[] {
  return byAliases(list, startScreenTemplateAliases).found;
}

/**
 * The key order is also the display order of the client templates, because clientTemplatesInList
 * iterates over these keys. Moving a line here moves a card, and a new key is reported as missing
 * until the list holds a template with that alias.
 */
export const clientTemplateLabels: Readonly<Record<string, string>> = Object.freeze({
  dravik: 'The Dravik Guild',
  tolvane: 'Tolvane Games',
  orvo: 'KZR',
  brv: 'BREVARD MUSIC GROUP',
});

export function clientTemplatesInList(list: readonly DeliveryTemplate[]): { templates: DeliveryTemplate[]; missingAliases: string[]; missingLabels: string[] } {
  const { found, missing } = byAliases(list, Object.keys(clientTemplateLabels));
  // The orvo template is copied before its name is replaced, so the object in the caller's list
  // stays as it was. The label lookup cannot come back undefined, since each missing alias is
  // itself a key of clientTemplateLabels.
  return {
    templates: found.map((template) => (template.alias === 'orvo' ? { ...template, name: 'KZR' } : template)),
    missingAliases: missing,
    missingLabels: missing.map((alias) => clientTemplateLabels[alias]!),
  };
}

/**
 * A template whose alias has no client label keeps its own name.
 */
export function clientTemplateDisplayName(template: DeliveryTemplate): string {
  return clientTemplateLabels[normalized(template.alias)] ?? template.name;
}

/**
 * The alias is trimmed for the check and for the key, so ' brv ' and 'brv' give the same
 * 'builtin:brv' and match the same stored favourite. A blank alias throws a sentence meant for
 * display, as a bare 'builtin:' is not a valid key.
 */
export function builtInTemplateKey(alias: string): string {
  if (!alias.trim()) throw new Error('Choose a template.');
  return `builtin:${alias.trim()}`;
}

/**
 * Both the search and the searched text go through this function, otherwise includes would compare
 * unlike forms. NFKC turns full-width letters into plain ones before the case is lowered, and the
 * fixed locale keeps 'I' from becoming a dotless letter on a machine with Turkish settings.
 */
export function normalizeSearchText(text: string): string {
  return text.normalize('NFKC').trim().replace(/\s+/g, ' ').toLocaleLowerCase('en-US');
}

/** The part of a saved preset the panel lists. */
export interface SavedTemplateSummary {
  id: string;
  name: string;
  baseTemplateName: string;
  baseTemplateAlias: string;
  schemaVersion: number;
}

/**
 * Checking kind narrows template to the matching type. The searchText held here is already
 * normalised and can be compared directly.
 */
export type TemplateMenuEntry =
  | { key: string; kind: 'builtIn'; name: string; searchText: string; favorite: boolean; template: DeliveryTemplate }
  | { key: string; kind: 'saved'; name: string; searchText: string; favorite: boolean; template: SavedTemplateSummary };

/**
 * Built-in and saved templates are first brought into one entry shape with their menu keys, then
 * filtered, then split by favourite. Favourite keys that match no entry have no effect, and a
 * blank alias makes the whole call throw through builtInTemplateKey.
 */
export function buildTemplateMenuEntries(
  builtIn: readonly DeliveryTemplate[],
  saved: readonly SavedTemplateSummary[],
  favoriteKeys: readonly string[],
  searchText: string,
  favoritesOnly: boolean,
): TemplateMenuEntry[] {
  const favorites = new Set(favoriteKeys);
  const search = normalizeSearchText(searchText);
  const entries: TemplateMenuEntry[] = [
    ...builtIn.map((template): TemplateMenuEntry => {
      const key = builtInTemplateKey(template.alias);
      return { key, kind: 'builtIn', name: template.name, searchText: normalizeSearchText(`${template.name} ${template.subtitle} ${template.description}`), favorite: favorites.has(key), template };
    }),
    ...saved.map((template): TemplateMenuEntry => {
      const key = savedTemplateKey(template.id);
      return {
        key,
        kind: 'saved',
        name: template.name,
        searchText: normalizeSearchText(`${template.name} ${template.baseTemplateName} ${template.baseTemplateAlias}`),
        favorite: favorites.has(key),
        template,
      };
    }),
  ];
  // The two filters are combined, and an empty search lets everything through. The search has to
  // occur as one connected piece: 'multi track' is found in 'multi track stems', 'track multi' is
  // not.
  const kept = entries.filter((entry) => (!favoritesOnly || entry.favorite) && (!search || entry.searchText.includes(search)));
  // filter keeps the order, so within the favourites and within the rest the built-in entries
  // still precede the saved ones, each in the order passed in.
  return [...kept.filter((entry) => entry.favorite), ...kept.filter((entry) => !entry.favorite)];
}

/** The line under the entries when the filters leave nothing. */
export function emptyFilterMessage(searchText: string, favoritesOnly: boolean): { message: string; action: string } | null {
  // Text made only of blanks does not count as a search, in line with normalizeSearchText, which
  // reduces it to an empty string that filters nothing.
  const searching = searchText.trim() !== '';
  // The combined case has to be tested before the single ones, which would otherwise catch it and
  // offer the wrong message.
  if (favoritesOnly && searching) return { message: 'No favorite templates match your search.', action: 'Clear filters' };
  if (favoritesOnly) return { message: 'No favorite templates yet.', action: 'Show all templates' };
  if (searching) return { message: 'No templates match your search.', action: 'Clear filters' };
  // Without a filter there is nothing to clear, so an empty panel gets no line from here.
  return null;
}

/**
 * The name tells what a press will do, so it is the opposite of the current state.
 */
export function favoriteToggleName(entryName: string, favorite: boolean): string {
  return favorite ? `Remove ${entryName} from favorites` : `Add ${entryName} to favorites`;
}

/** The one way a new session is made: the empty session with the template and the stored metadata defaults. */
export function createSessionForTemplate(template: DeliveryTemplate, ids: NewSessionIds, defaults?: ProfileMetadataDefaults): WorkflowSession {
  // The later fields replace those of the empty session, so their order after the spread matters.
  // emptyMetadata is a shared constant and is copied first, so that filling in defaults cannot
  // reach the next session.
  return { ...createEmptySession(ids), selectedTemplate: template, metadata: applyProfileMetadataDefaults({ ...emptyMetadata }, defaults) };
}

export type BusinessTenant = 'tolvane' | 'dravik' | 'orvo' | 'default';

/**
 * 'orvo-scanner' folds into 'orvo'; a null workspace, a missing flow and an unknown flow all give
 * 'default', so callers always get a usable tenant.
 */
export function businessTenant(business: Pick<BusinessWorkspace, 'appFlow'> | null | undefined): BusinessTenant {
  const flow = normalized(business?.appFlow);
  if (flow === 'tolvane' || flow === 'dravik') return flow;
  return flow === 'orvo' || flow === 'orvo-scanner' ? 'orvo' : 'default';
}
