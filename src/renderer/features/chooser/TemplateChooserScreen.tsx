// The first step of every workflow: the start cards and the My Templates panel of client
// templates and the user's saved presets, with search and favourites.
import { useId, useState } from 'react';
import { Button, Input, SearchField, ToggleButton, Tooltip, TooltipTrigger } from 'react-aria-components';
import { Search, Star, Trash2 } from 'lucide-react';
import type { DeliveryTemplate, WorkflowSession } from '../../../shared/session/types.js';
import { templates as builtInTemplates } from '../../../shared/delivery/session/sessionData.js';
import { InlineAlert } from '../../components/InlineAlert.js';
import {
  buildTemplateMenuEntries,
  clientTemplateDisplayName,
  clientTemplatesInList,
  disabledTemplateTooltip,
  emptyFilterMessage,
  favoriteToggleName,
  isTemplateUsable,
  startScreenTemplates,
  type ChooserTemplate,
  type TemplateMenuEntry,
} from './chooser.model.js';
import type { SavedTemplate } from '../templates/index.js';
import { findBaseTemplate, LEGACY_PRESET_NOTE, unavailableBaseTemplateText } from '../templates/index.js';
import type { SavedTemplatesView } from '../templates/index.js';
import styles from './TemplateChooserScreen.module.css';

/**
 * Presets, favourites and the selected template belong to the caller. The screen itself holds only
 * whether the panel is open and its two filters, and reports every other action through these
 * callbacks.
 */
export interface TemplateChooserScreenProps {
  session: WorkflowSession;
  /**
   * Called by the start cards other than the 'custom' one, and by the built-in rows of the panel.
   */
  onSelectTemplate(template: DeliveryTemplate): void;
  /** Opens the Quick Share sender; without it the Quick Share card is not shown. */
  onOpenQuickShare?(): void;
  /** The saved presets and the favourite keys, and the toggle of one key. */
  myTemplates: SavedTemplatesView & { toggleFavorite(key: string): void };
  onSelectSavedTemplate(preset: SavedTemplate): void;
  /**
   * Called directly on the press of the row's delete button. The row stays until the caller passes
   * a list without the preset.
   */
  onDeleteSavedTemplate(preset: SavedTemplate): void;
  /**
   * While true, a status card replaces all start cards, Quick Share included. A panel that is
   * already open stays on screen.
   */
  isBusinessLoading: boolean;
  /**
   * Shown as an alert above the cards and does not hide them, so the user can still start a
   * workflow.
   */
  businessError: string | null;
  /**
   * Left out, the built-in templates are used. The same list feeds the start cards, the panel's
   * client templates and the search for a preset's base.
   */
  templates?: readonly ChooserTemplate[];
}

type PresetActions = Pick<TemplateChooserScreenProps, 'myTemplates' | 'onSelectSavedTemplate' | 'onDeleteSavedTemplate'>;

/**
 * Translates the colour names carried by templates into the class names of the CSS module. A name
 * not listed here gives undefined, which StartCard turns into no extra class, so such a card still
 * renders.
 */
const colorStyles: Record<string, string | undefined> = {
  'template-orange': styles.orange,
  'template-yellow': styles.yellow,
  'template-coral': styles.coral,
  'template-pink': styles.pink,
};

export function TemplateChooserScreen({ session, onSelectTemplate, onOpenQuickShare, myTemplates, onSelectSavedTemplate, onDeleteSavedTemplate, isBusinessLoading, businessError, templates = builtInTemplates }: TemplateChooserScreenProps) {
  // These three states live here and not in the panel, because the panel unmounts when it closes
  // and the start card has to open, close and reset it.
  const [isPanelOpen, setPanelOpen] = useState(false);
  const [searchText, setSearchText] = useState('');
  const [favoritesOnly, setFavoritesOnly] = useState(false);
  // Both filters are reset together, since either one alone can leave the list empty. The panel's
  // button beside the empty message uses this too.
  const clearFilters = () => {
    setSearchText('');
    setFavoritesOnly(false);
  };
  // The template with alias 'custom' is not a workflow of its own: pressing its card opens or
  // closes the panel and does not reach onSelectTemplate.
  const choose = (template: ChooserTemplate) => {
    if (template.alias === 'custom') {
      // The filters would outlive the panel, as their state is kept in the screen. Clearing them
      // on closing means that the next opening starts with the full list, not with an old search
      // such as 'stems'.
      if (isPanelOpen) clearFilters();
      setPanelOpen(!isPanelOpen);
    } else onSelectTemplate(template);
  };

  // Selection is compared by alias, not by object identity, so a session holding another copy of
  // the same template still marks its card. With no selected template the comparison is with
  // undefined and no card is marked.
  return (
    <section className={styles.screen} aria-labelledby="chooser-heading">
      <h1 id="chooser-heading" className={styles.heading}>
        Choose A Template
      </h1>
      {businessError && (
        <div role="alert" className={styles.businessAlert}>
          <p>Business workspace could not be loaded, so Vornak is showing default templates.</p>
          <p className={styles.small}>{businessError}</p>
        </div>
      )}
      <div className={styles.grid}>
        {isBusinessLoading ? (
          <div className={`${styles.card} ${styles.loadingCard}`} role="status" aria-live="polite">
            <span className={styles.cardName}>Loading templates...</span>
            <span className={styles.cardSubtitle}>Workspace</span>
            <span className={styles.cardDescription}>Resolving account and business workflow options.</span>
          </div>
        ) : (
          <>
            {startScreenTemplates(templates).map((template) => (
              <StartCard
                key={template.alias}
                template={template}
                isSelected={template.alias === session.selectedTemplate?.alias}
                isPanelOpen={isPanelOpen}
                onPress={() => choose(template)}
              />
            ))}
            {onOpenQuickShare && (
              // The card's name is the action ("Open Quick Share"); its lines are its description.
              <Button className={`${styles.card} ${styles.quickShareCard}`} aria-describedby="quick-share-card-lines" onPress={onOpenQuickShare}>
                <span className={styles.swatch} aria-hidden="true" />
                <span className={styles.cardName}>
                  <span className={styles.visuallyHidden}>Open </span>Quick Share
                </span>
                <span id="quick-share-card-lines" className={styles.cardLines} aria-hidden="true">
                  <span className={styles.cardDescription}>Share working files directly with a collaborator</span>
                  <span className={styles.cardNote}>No QC or delivery setup</span>
                </span>
              </Button>
            )}
          </>
        )}
      </div>
      {isPanelOpen && (
        <MyTemplatesPanel
          templates={templates}
          myTemplates={myTemplates}
          onSelectSavedTemplate={onSelectSavedTemplate}
          onDeleteSavedTemplate={onDeleteSavedTemplate}
          searchText={searchText}
          onSearchTextChange={setSearchText}
          favoritesOnly={favoritesOnly}
          onFavoritesOnlyChange={setFavoritesOnly}
          onClearFilters={clearFilters}
          onSelectTemplate={onSelectTemplate}
        />
      )}
      <img className={styles.corner} src="/assets/smiley-face-large-corner.svg" alt="" aria-hidden="true" />
    </section>
  );
}

/**
 * The pressed state has two meanings: for the 'custom' card it tells whether the panel is open,
 * for the others whether the session has that template selected. The highlight class follows the
 * selection in both cases.
 */
function StartCard({ template, isSelected, isPanelOpen, onPress }: { template: ChooserTemplate; isSelected: boolean; isPanelOpen: boolean; onPress(): void }) {
  const usable = isTemplateUsable(template);
  const card = (
    <Button
      className={`${styles.card} ${colorStyles[template.colorClass] ?? ''} ${isSelected ? styles.selected : ''}`}
      isDisabled={!usable}
      aria-pressed={template.alias === 'custom' ? isPanelOpen : isSelected}
      onPress={onPress}
    >
      <span className={styles.swatch} aria-hidden="true" />
      <span className={styles.cardName}>{template.name}</span>
      {template.subtitle && <span className={styles.cardSubtitle}>{template.subtitle}</span>}
      <span className={styles.cardDescription}>{template.description}</span>
      {template.alias === 'custom' && !isPanelOpen && <span className={styles.cardNote}>Choose from My Templates</span>}
    </Button>
  );
  // A usable card is returned bare. The wrapper below exists only for unusable ones, whose button
  // is disabled and so can't take keyboard focus itself; the span's tabIndex gives that place a
  // tab stop.
  if (usable) return card;
  return (
    <TooltipTrigger delay={300}>
      <span className={styles.disabledWrap} tabIndex={0}>
        {card}
      </span>
      <Tooltip className={styles.tooltip}>{disabledTemplateTooltip(template)}</Tooltip>
    </TooltipTrigger>
  );
}

/**
 * The search text and the favourites filter are controlled from above: the panel reports changes
 * and shows what comes back, so it must not keep copies of its own.
 */
interface PanelProps extends PresetActions {
  templates: readonly ChooserTemplate[];
  searchText: string;
  onSearchTextChange(text: string): void;
  favoritesOnly: boolean;
  onFavoritesOnlyChange(on: boolean): void;
  onClearFilters(): void;
  onSelectTemplate(template: DeliveryTemplate): void;
}

function MyTemplatesPanel({ templates, myTemplates, onSelectSavedTemplate, onDeleteSavedTemplate, searchText, onSearchTextChange, favoritesOnly, onFavoritesOnlyChange, onClearFilters, onSelectTemplate }: PanelProps) {
  // Besides the templates to list, this gives the labels that could not be matched; they are named
  // in a line under the list instead of vanishing silently.
  const client = clientTemplatesInList(templates);
  // Rebuilt on each render from the props and never stored, so a changed favourite, a deleted
  // preset or a new search text shows at once with nothing to keep in step.
  const entries = buildTemplateMenuEntries(client.templates, myTemplates.templates, myTemplates.favoriteTemplateKeys, searchText, favoritesOnly);
  const empty = entries.length === 0 ? emptyFilterMessage(searchText, favoritesOnly) : null;
  // The two errors are placed differently on purpose of timing: a favourite error shows above the
  // list at any time, while the loading error waits until isLoading is false, so it never stands
  // beside the loading line of a new attempt.
  return (
    <section className={styles.panel} aria-label="My Templates" aria-live="polite">
      <div className={styles.panelHeader}>
        <div>
          <h2 className={styles.panelHeading}>My Templates</h2>
          <p className={styles.panelLine}>Reusable delivery presets</p>
        </div>
        <div className={styles.filters}>
          <SearchField className={styles.search} aria-label="Search templates" value={searchText} onChange={onSearchTextChange}>
            <Search aria-hidden="true" size={16} className={styles.searchIcon} />
            <Input className={styles.searchInput} placeholder="Search templates..." />
          </SearchField>
          <ToggleButton className={styles.favoritesToggle} isSelected={favoritesOnly} onChange={onFavoritesOnlyChange}>
            <Star aria-hidden="true" size={16} fill={favoritesOnly ? 'currentColor' : 'none'} />
            Favorites
          </ToggleButton>
        </div>
      </div>
      <InlineAlert message={myTemplates.favoriteError} />
      <ul className={styles.entries}>
        {entries.map((entry) =>
          entry.kind === 'builtIn' ? (
            <BuiltInEntry key={entry.key} entry={entry} myTemplates={myTemplates} onSelectTemplate={onSelectTemplate} />
          ) : (
            <SavedEntry key={entry.key} entry={entry} templates={templates} myTemplates={myTemplates} onSelectSavedTemplate={onSelectSavedTemplate} onDeleteSavedTemplate={onDeleteSavedTemplate} />
          ),
        )}
      </ul>
      {client.missingLabels.length > 0 && <p className={styles.status}>Unavailable My Templates: {client.missingLabels.join(', ')}</p>}
      {myTemplates.isLoading && (
        <p className={styles.status} role="status">
          Loading your templates...
        </p>
      )}
      {!myTemplates.isLoading && <InlineAlert message={myTemplates.error} />}
      {empty && (
        <p className={styles.status}>
          {empty.message}{' '}
          <Button className={styles.linkButton} onPress={onClearFilters}>
            {empty.action}
          </Button>
        </p>
      )}
    </section>
  );
}

/**
 * Narrowing the union by kind gives each row component the template type that belongs to it; the
 * panel's check of entry.kind makes the matching choice at run time.
 */
type BuiltInMenuEntry = Extract<TemplateMenuEntry, { kind: 'builtIn' }>;
type SavedMenuEntry = Extract<TemplateMenuEntry, { kind: 'saved' }>;

/**
 * The template goes straight to onSelectTemplate, without the start card's handling, so choosing a
 * row leaves the panel and its filters as they are. The display name is computed once so that the
 * button and the favourite toggle use the same words.
 */
function BuiltInEntry({ entry, myTemplates, onSelectTemplate }: { entry: BuiltInMenuEntry; myTemplates: PresetActions['myTemplates']; onSelectTemplate(template: DeliveryTemplate): void }) {
  const name = clientTemplateDisplayName(entry.template);
  return (
    <li className={styles.entry}>
      <Button className={styles.entryButton} isDisabled={!isTemplateUsable(entry.template)} onPress={() => onSelectTemplate(entry.template)}>
        <span className={styles.entryName}>{name}</span>
        <span className={styles.entryDescription}>{entry.template.description}</span>
      </Button>
      <FavoriteToggle entry={entry} name={name} myTemplates={myTemplates} />
    </li>
  );
}

function SavedEntry({ entry, templates, myTemplates, onSelectSavedTemplate, onDeleteSavedTemplate }: PresetActions & { entry: SavedMenuEntry; templates: readonly ChooserTemplate[] }) {
  // The menu entry carries the summary; the preset itself is in the loaded list.
  const preset = myTemplates.templates.find((candidate) => candidate.id === entry.template.id);
  // This hook has to stay above the early return: React needs the same hooks in the same order on
  // each render, and a preset that disappears from the list would otherwise change their number.
  const deleteWordId = useId();
  // An entry whose id is not in the loaded list renders nothing, since opening and deleting both
  // hand over the full preset.
  if (!preset) return null;
  // The base is looked up in the templates given to the screen, so the same preset can be
  // available in one workspace and not in another.
  const base = findBaseTemplate(preset, templates);
  // A preset needs a base that is both found and usable. Otherwise only the open button is
  // disabled, and its second line changes from "Based on" to the reason; the preset can still be
  // deleted or marked as a favourite.
  const available = base !== undefined && isTemplateUsable(base);
  return (
    <li className={styles.entry}>
      <Button className={styles.entryButton} isDisabled={!available} onPress={() => onSelectSavedTemplate(preset)}>
        <span className={styles.entryName}>{preset.name}</span>
        <span className={styles.entryDescription}>{available ? `Based on ${preset.baseTemplateName}` : unavailableBaseTemplateText(preset)}</span>
        {preset.schemaVersion === 1 && <span className={styles.entryNote}>{LEGACY_PRESET_NOTE}</span>}
      </Button>
      <FavoriteToggle entry={entry} name={preset.name} myTemplates={myTemplates} />
      <Button className={styles.deleteButton} aria-label={`Delete ${preset.name}`} aria-describedby={deleteWordId} isDisabled={myTemplates.isMutating} onPress={() => onDeleteSavedTemplate(preset)}>
        <Trash2 aria-hidden="true" size={16} />
        <span id={deleteWordId} className={styles.visuallyHidden}>
          Delete template
        </span>
      </Button>
    </li>
  );
}

/**
 * The toggle holds no state. A press sends the key to toggleFavorite, and the star changes once
 * the caller's new favourite keys come back through the entry. While a key is pending its own
 * toggle is disabled, so a second press can't overlap the first, yet other rows stay usable;
 * during loading all of them are disabled.
 */
function FavoriteToggle({ entry, name, myTemplates }: { entry: TemplateMenuEntry; name: string; myTemplates: PresetActions['myTemplates'] }) {
  // Generated for each row, because the panel shows many toggles at once and a fixed id would make
  // them all point at the first row's word, wrong as soon as one is a favourite and another is
  // not.
  const wordId = useId();
  return (
    <ToggleButton
      className={styles.favoriteToggle}
      aria-label={favoriteToggleName(name, entry.favorite)}
      aria-describedby={wordId}
      isSelected={entry.favorite}
      isDisabled={myTemplates.pendingFavoriteTemplateKeys.includes(entry.key) || myTemplates.isLoading}
      onChange={() => myTemplates.toggleFavorite(entry.key)}
    >
      {/* The star alone: a visible word beside it would differ from the toggle's accessible name, so the word is its description. */}
      <span aria-hidden="true">{entry.favorite ? '★' : '☆'}</span>
      <span id={wordId} className={styles.visuallyHidden}>
        {entry.favorite ? 'Favorited' : 'Favorite'}
      </span>
    </ToggleButton>
  );
}
