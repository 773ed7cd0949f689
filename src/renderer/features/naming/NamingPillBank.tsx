// The bank of components still to add: each pill adds itself on a press and can be dragged
// into the format; "Custom Text" adds an empty text piece.
import { Plus } from 'lucide-react';
import type { DragEvent } from 'react';
import type { FileNameComponent } from '../../../shared/session/types.js';
import { customTextPillLabel, fileNameComponentItemKey, fileNameComponentLabel } from '../../../shared/naming/fileNameBuilder.js';
import { AppTooltip } from '../../components/AppTooltip.js';
import { NAMING_DRAG_TYPE, namingPillHint } from './naming.model.js';
import styles from './NamingScreen.module.css';

export interface NamingPillBankProps {
  /**
   * Drawn exactly as given; leaving out components already in the format is up to the caller.
   */
  pills: readonly FileNameComponent[];
  /**
   * Gets the pill's label, not its list key; onDragStart below gets the same label.
   */
  onAdd(title: string): void;
  onAddCustomText(): void;
  onDragStart(title: string): void;
  /**
   * The browser fires dragend after a drop and after a cancelled drag alike, so this alone does
   * not mean the pill was added.
   */
  onDragEnd(): void;
  /** Element references of the pills by list key. */
  pillRef(key: string): (element: HTMLElement | null) => void;
  /** The pill hidden while its copy flies. */
  hiddenKey: string | null;
}

export function NamingPillBank({ pills, onAdd, onAddCustomText, onDragStart, onDragEnd, pillRef, hiddenKey }: NamingPillBankProps) {
  // Puts the list key in the drag data, for example "metadata:Date" for the Date pill, but hands
  // the parent the label "Date".
  const startDrag = (event: DragEvent, component: FileNameComponent) => {
    event.dataTransfer.setData(NAMING_DRAG_TYPE, fileNameComponentItemKey(component));
    // Allows copy as well as move, while pieces already in the zone allow move only; a drop effect
    // outside the allowed set makes the browser refuse the drop.
    event.dataTransfer.effectAllowed = 'copyMove';
    onDragStart(fileNameComponentLabel(component));
  };
  return (
    <section className={styles.bank} aria-labelledby="naming-bank-heading">
      <h2 id="naming-bank-heading" className={styles.sectionTitle}>
        Available filename components
      </h2>
      <ul className={styles.pillList}>
        {pills.map((pill) => {
          const label = fileNameComponentLabel(pill);
          // The same key serves React, the element reference and the hidden check, so all three
          // must keep using one value.
          const key = fileNameComponentItemKey(pill);
          return (
            <li key={key} ref={pillRef(key)} className={key === hiddenKey ? styles.hidden : undefined}>
              <AppTooltip content={namingPillHint(label)} placement="top" triggerMode="hover-focus">
                <button type="button" className={styles.bankPill} draggable onDragStart={(event) => startDrag(event, pill)} onDragEnd={onDragEnd} onClick={() => onAdd(label)}>
                  <Plus size={14} aria-hidden="true" />
                  {label}
                </button>
              </AppTooltip>
            </li>
          );
        })}
        <li>
          <button type="button" className={`${styles.bankPill} ${styles.customPill}`} onClick={onAddCustomText}>
            <Plus size={14} aria-hidden="true" />
            {customTextPillLabel}
          </button>
        </li>
      </ul>
    </section>
  );
}
