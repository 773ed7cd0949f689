// The review folder of every stem, its label, and moving a stem to another folder.
import { groupInOrder } from '../../collections/groupInOrder.js';
import type { StemRecord, WorkflowSession } from '../../session/types.js';
import { isCustomStemType, unknownStemType } from '../../stems/stemTypes.js';
import { memoizeText } from '../../text/memoizeText.js';

export type FolderStem = Pick<StemRecord, 'type' | 'customName' | 'folderKeyOverride'>;

/**
 * The override wins over the type, so a stem dragged to 'drums' stays there even if its type later
 * changes. Every grouping and move check goes through this key.
 */
export function stemFolderKey(stem: FolderStem): string {
  // A missing, non-string or blank override counts as none, and the stem falls back to its home
  // folder.
  const override = typeof stem.folderKeyOverride === 'string' ? stem.folderKeyOverride.trim() : '';
  if (override) return override;
  return homeFolderKey(stem);
}

function homeFolderKey(stem: FolderStem): string {
  if (stem.type === unknownStemType) return 'unidentified';
  if (isCustomStemType(stem.type)) {
    // A custom name ' Choir ' gives 'custom_Choir'; custom stems with no name share the one key
    // 'Custom'.
    const name = (stem.customName ?? '').trim();
    return name ? `custom_${name}` : 'Custom';
  }
  return stem.type;
}

export const reviewFolderLabel: (key: string) => string = memoizeText((key) => {
  // The user's own casing is kept here: 'custom_lead vox' becomes 'lead vox', not 'Lead Vox'.
  if (/^custom_/i.test(key)) return key.slice('custom_'.length).trim() || 'Custom';
  if (key === 'unidentified') return 'Unidentified';
  // 'lead_vocals' becomes 'lead vocals', then 'Lead Vocals'; letters inside a word keep their
  // case.
  return key.replace(/_/g, ' ').replace(/(^|\s)(\S)/g, (_match, space: string, first: string) => space + first.toUpperCase());
});

/** The session's name for a review folder when the user gave one, else its label. */
export function folderLabelInSession(session: Pick<WorkflowSession, 'reviewFolderNames'>, key: string): string {
  // An empty stored name is falsy, so it falls through to the label.
  const named = session.reviewFolderNames[key];
  return named ? named : reviewFolderLabel(key);
}

export interface StemFolderGroup {
  key: string;
  label: string;
  stems: StemRecord[];
}

export function groupStemsByFolder(session: WorkflowSession): StemFolderGroup[] {
  return [...groupInOrder(session.stems, stemFolderKey)].map(([key, stems]) => ({ key, label: folderLabelInSession(session, key), stems }));
}

/** A stem dragged onto another folder. Moving it home clears the override; any move clears the review flags. */
export function setStemFolderOverride(stems: readonly StemRecord[], stemId: string, folderKey: string): { stems: StemRecord[]; changed: boolean } {
  const key = folderKey.trim();
  const index = key ? stems.findIndex((stem) => stem.id === stemId) : -1;
  const stem = index === -1 ? undefined : stems[index]!;
  // A blank key, an unknown id or the stem's current folder changes nothing, review flags
  // included.
  if (!stem || stemFolderKey(stem) === key) return { stems: [...stems], changed: false };
  // The old override is taken out first, so a move home leaves no such property on the record.
  const { folderKeyOverride: _previous, ...rest } = stem;
  const moved: StemRecord = {
    ...rest,
    ...(key === homeFolderKey(stem) ? {} : { folderKeyOverride: key }),
    isLowConfidencePrediction: false,
    needsLabelReview: false,
  };
  const next = [...stems];
  next[index] = moved;
  return { stems: next, changed: true };
}
