// The text box of a file or folder name. Typing changes only the draft; Enter commits once,
// leaving the box commits, Escape drops the draft. Presses in the box stay with it, so the row
// around it neither toggles nor starts a drag.
import type { KeyboardEvent, SyntheticEvent } from 'react';
import styles from './review.module.css';

export interface RenameBoxProps {
  label: string;
  value: string;
  onDraft(text: string): void;
  onCommit(): void;
  onDiscard(): void;
  /** File boxes are left on Enter and Escape; folder boxes keep the focus. */
  isFileName: boolean;
}

const keep = (event: SyntheticEvent) => event.stopPropagation();

/** A draggable row would start a drag from a press in the box; the press turns that off meanwhile. */
function holdRowDrag(box: HTMLInputElement, held: boolean): void {
  const row = box.closest<HTMLElement>('[data-draggable-row]');
  if (row) row.draggable = !held;
}

export function RenameBox({ label, value, onDraft, onCommit, onDiscard, isFileName }: RenameBoxProps) {
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      onCommit();
      if (isFileName) event.currentTarget.blur();
    } else if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      onDiscard();
      if (isFileName) event.currentTarget.blur();
    }
  };

  return (
    <input
      className={styles.renameBox}
      type="text"
      aria-label={label}
      value={value}
      // A name wider than its column can be read in full on hover.
      title={value}
      spellCheck={false}
      autoComplete="off"
      onChange={(event) => onDraft(event.currentTarget.value)}
      onKeyDown={onKeyDown}
      onBlur={(event) => {
        holdRowDrag(event.currentTarget, false);
        onCommit();
      }}
      onClick={keep}
      onPointerDown={(event) => {
        event.stopPropagation();
        holdRowDrag(event.currentTarget, true);
      }}
      onPointerUp={(event) => holdRowDrag(event.currentTarget, false)}
      onMouseDown={keep}
    />
  );
}
