// The rules of the project and metadata steps: metadata edits, the tab shown, the layout of a
// tab's fields and which key presses close the skip prompt.
import type { MetadataTab } from '../../../shared/delivery/session/metadataCatalog.js';
import type { SessionMetadataKey, WorkflowSession } from '../../../shared/session/types.js';

export type SessionChange = WorkflowSession | ((session: WorkflowSession) => WorkflowSession);
export type OnSessionChange = (change: SessionChange) => void;

/** The edit that merges a patch into the session's metadata; every other key stays as it is. */
export function withMetadata(patch: Partial<Record<SessionMetadataKey, string>>): (session: WorkflowSession) => WorkflowSession {
  return (session) => ({ ...session, metadata: { ...session.metadata, ...patch } });
}

export const trackTypeOptions: readonly { label: string; value: string }[] = [
  { label: 'Select type of track', value: '' },
  { label: 'Work In Progress', value: 'Work In Progress' },
  { label: 'Approved Final Mix', value: 'Approved Final Mix' },
];

const aliasOf = (session: WorkflowSession): string => (session.selectedTemplate?.alias ?? '').trim().toLowerCase();

export const isDravikSession = (session: WorkflowSession): boolean => aliasOf(session) === 'dravik';
export const isOrvoSession = (session: WorkflowSession): boolean => aliasOf(session) === 'orvo';

/** The page's own style variant: "multi" and "tolvane" have one; nothing else changes with it. */
export function metadataPageVariant(session: WorkflowSession): 'multi' | 'tolvane' | undefined {
  const alias = aliasOf(session);
  return alias === 'multi' || alias === 'tolvane' ? alias : undefined;
}

/** The tab shown: the one asked for when the flow has it, else the first ("details" without tabs). */
export function shownMetadataTabId(tabs: readonly MetadataTab[], asked: string | undefined): string {
  if (asked !== undefined && tabs.some((tab) => tab.id === asked)) return asked;
  return tabs[0]?.id ?? 'details';
}

/** A tab with a multi-line field stands in one column, any other in two. */
export function metadataTabColumns(tab: MetadataTab): 1 | 2 {
  return tab.fields.some((field) => field.multiline) ? 1 : 2;
}

export interface EnterKeyFacts {
  key: string;
  metaKey: boolean;
  ctrlKey: boolean;
  altKey: boolean;
  defaultPrevented: boolean;
  isComposing: boolean;
  /** The lower-case tag name of the element the key press is aimed at. */
  targetTag: string;
  targetEditable: boolean;
}

const controlTags = new Set(['button', 'a', 'input', 'select', 'textarea']);

/** A plain Enter: no Command, Control or Alt, not handled yet, not composing, not aimed at a control or editable text. */
export function isPlainEnter(facts: EnterKeyFacts): boolean {
  return (
    facts.key === 'Enter' &&
    !facts.metaKey &&
    !facts.ctrlKey &&
    !facts.altKey &&
    !facts.defaultPrevented &&
    !facts.isComposing &&
    !controlTags.has(facts.targetTag) &&
    !facts.targetEditable
  );
}

export function enterKeyFacts(event: KeyboardEvent): EnterKeyFacts {
  const target = event.target instanceof Element ? event.target : null;
  return {
    key: event.key,
    metaKey: event.metaKey,
    ctrlKey: event.ctrlKey,
    altKey: event.altKey,
    defaultPrevented: event.defaultPrevented,
    isComposing: event.isComposing,
    targetTag: target?.tagName.toLowerCase() ?? '',
    targetEditable: target instanceof HTMLElement && target.isContentEditable,
  };
}
