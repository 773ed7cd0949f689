// The footer of the workflow steps: Back, Next (Export on the review step) and, on the project
// and metadata steps, Save draft with its confirmation.
import { memo, useEffect, useState } from 'react';
import { Button } from 'react-aria-components';
import { ArrowLeft, ArrowRight } from 'lucide-react';
import { footerVariantClass } from '../../../shared/delivery/flows/flowResolver.js';
import type { WorkflowRoute } from '../../../shared/workflow/routes.js';
import styles from './WorkflowFooterNav.module.css';

export interface WorkflowFooterNavProps {
  route: WorkflowRoute;
  canGoBack: boolean;
  canGoNext: boolean;
  onBack(): void;
  onNext(): void;
  /**
   * True only disables the button. The save group itself disappears when `onSaveDraft` is absent
   * or the route is neither project nor metadata.
   */
  canSaveDraft: boolean;
  isSavingDraft: boolean;
  /** Completes with whether the draft was saved. */
  onSaveDraft?: () => Promise<boolean>;
  templateAlias?: string;
}

/**
 * Keys have to match what `footerVariantClass` returns. A name missing here adds no class, so the
 * footer keeps its base look.
 */
const variantStyles: Record<string, string | undefined> = {
  'metadata-footer--multi': styles.multi,
  'metadata-footer--tolvane': styles.tolvane,
};

/**
 * `memo` skips a render only while each prop keeps its identity, so a parent that passes freshly
 * made `onBack`, `onNext` or `onSaveDraft` functions renders the footer every time.
 */
export const WorkflowFooterNav = memo(function WorkflowFooterNav({ route, canGoBack, canGoNext, onBack, onNext, canSaveDraft, isSavingDraft, onSaveDraft, templateAlias }: WorkflowFooterNavProps) {
  const [confirmation, setConfirmation] = useState<string | null>(null);
  // Without this, a "Draft saved" shown on the project step would still stand on the metadata
  // step, since the state outlives a route change while the footer stays mounted.
  useEffect(() => setConfirmation(null), [route]);

  const back = (
    <Button className={`${styles.nav} ${styles.back}`} isDisabled={!canGoBack} onPress={onBack}>
      <ArrowLeft aria-hidden="true" size={18} />
      Back
    </Button>
  );
  const next = (
    <Button className={`${styles.nav} ${styles.next}`} isDisabled={!canGoNext} onPress={onNext}>
      {route === 'review' ? (
        'Export'
      ) : (
        <>
          Next
          <ArrowRight aria-hidden="true" size={18} />
        </>
      )}
    </Button>
  );
  // Evaluates to `false` or `undefined` when the step has no draft to save, and React renders
  // neither, so `next` then stands alone at the end of the row.
  const saveGroup = (route === 'project' || route === 'metadata') && onSaveDraft && (
    <div className={styles.saveGroup}>
      {confirmation && (
        <span className={styles.confirmation} role="status">
          {confirmation}
        </span>
      )}
      <Button
        className={`${styles.save} ${canSaveDraft ? styles.saveActive : ''}`}
        isDisabled={!canSaveDraft || isSavingDraft}
        onPress={async () => {
          // Cleared before the wait, so a save that completes with `false` leaves no message from
          // an earlier success behind.
          setConfirmation(null);
          if (await onSaveDraft()) setConfirmation('Draft saved');
        }}
      >
        {isSavingDraft ? 'Saving...' : 'Save draft'}
      </Button>
    </div>
  );
  // The fallback keeps the word "undefined" out of the class string built below.
  const variant = variantStyles[footerVariantClass(templateAlias, route)] ?? '';

  return (
    <footer className={`${styles.footer} ${variant}`} aria-label="Step navigation">
      {back}
      <div className={styles.end}>
        {saveGroup}
        {next}
      </div>
    </footer>
  );
});
