// The format being built: metadata pills (a press removes one) and text pieces edited in place.
// Pills are dragged to a new place; with the keyboard, Alt and an arrow key move the focused
// piece and Delete removes it.
import { X } from 'lucide-react';
import { useRef, type DragEvent, type KeyboardEvent, type MouseEvent, type Ref } from 'react';
import { fileNameComponentItemKey, fileNameComponentLabel, isFixedTextComponent, sanitizeFixedTextValue } from '../../../shared/naming/fileNameBuilder.js';
import type { FileNameComponent } from '../../../shared/session/types.js';
import { AppTooltip } from '../../components/AppTooltip.js';
import { NAMING_DRAG_TYPE } from './naming.model.js';
import styles from './NamingScreen.module.css';

/**
 * The zone keeps no copy of the format: it draws the components it is given and reports each wish
 * to change them through these callbacks.
 */
export interface NamingDropZoneProps {
  components: readonly FileNameComponent[];
  draggedKey: string | null;
  /**
   * Set only while there is at least one piece, because the empty zone renders a paragraph instead
   * of the list.
   */
  zoneRef: Ref<HTMLUListElement>;
  /** Element references of the pills by list key. */
  pillRef(key: string): (element: HTMLElement | null) => void;
  /** The pill hidden while its copy flies. */
  hiddenKey: string | null;
  /** `animate` for a metadata pill removed by a press: it flies back to the bank. */
  onRemove(key: string, animate?: boolean): void;
  /**
   * Takes the component's own id, unlike onRemove and onNudge, which take the list key.
   */
  onTextChange(id: string, value: string): void;
  /**
   * Sent even for the first piece going left or the last going right; the receiver has to handle
   * the ends.
   */
  onNudge(key: string, step: -1 | 1): void;
  onDragStart(component: FileNameComponent, index: number): void;
  onDragEnd(): void;
  /**
   * Receives both dragenter and dragover, and must call preventDefault on them: without that the
   * browser refuses the drop and onDrop never runs.
   */
  onDragOver(event: DragEvent): void;
  onDrop(event: DragEvent): void;
}

export function NamingDropZone({ components, draggedKey, zoneRef, pillRef, hiddenKey, onRemove, onTextChange, onNudge, onDragStart, onDragEnd, onDragOver, onDrop }: NamingDropZoneProps) {
  // A press inside a text field selects text; it never drags the piece.
  const pressInField = useRef(false);
  // One key handler for both kinds of piece. Metadata pills pass plainArrows as true, so a bare
  // arrow moves them and Delete or Backspace removes them. Text fields pass false: there bare
  // arrows move the caret and Delete edits the text, so only Alt with an arrow reaches onNudge.
  const keys = (event: KeyboardEvent, key: string, plainArrows: boolean) => {
    const arrow = event.key === 'ArrowLeft' ? -1 : event.key === 'ArrowRight' ? 1 : 0;
    if (arrow !== 0 && (event.altKey || plainArrows)) {
      // Keeps Alt and an arrow from also triggering the browser's own action, such as going back
      // in history.
      event.preventDefault();
      onNudge(key, arrow);
    } else if (plainArrows && (event.key === 'Delete' || event.key === 'Backspace')) {
      event.preventDefault();
      // Leaves animate out, so a removal by key asks for no flight, unlike a press on the pill.
      onRemove(key);
    }
  };
  const startDrag = (event: DragEvent, component: FileNameComponent, index: number) => {
    // Cancelling dragstart stops the native drag, and returning before onDragStart keeps the
    // parent from recording a drag that never began.
    if (pressInField.current) {
      event.preventDefault();
      return;
    }
    event.dataTransfer.setData(NAMING_DRAG_TYPE, fileNameComponentItemKey(component));
    event.dataTransfer.effectAllowed = 'move';
    onDragStart(component, index);
  };
  return (
    <div className={styles.zoneFrame} onDragEnter={onDragOver} onDragOver={onDragOver} onDrop={onDrop} data-testid="naming-drop-zone">
      {components.length === 0 ? (
        <p className={styles.zoneEmpty}>Drag here +</p>
      ) : (
        <ul ref={zoneRef} className={styles.zoneList} aria-label="File name format">
          {components.map((component, index) => {
            const key = fileNameComponentItemKey(component);
            const dragging = key === draggedKey;
            // Shared by both kinds of list item. The text piece spreads it first and then sets
            // className again, so its longer class list wins; the other order would lose the text
            // styles.
            const common = {
              'data-pill-key': key,
              ref: pillRef(key),
              draggable: true,
              onDragStart: (event: DragEvent) => startDrag(event, component, index),
              onDragEnd,
              // dragstart is aimed at the draggable item, not at the field inside it, so the
              // pressed element has to be noted here, on the earlier mousedown. Each press on a
              // piece sets the flag anew.
              onMouseDown: (event: MouseEvent) => (pressInField.current = event.target instanceof HTMLInputElement),
              className: [styles.zonePill, dragging ? styles.dragging : '', key === hiddenKey ? styles.hidden : ''].join(' '),
            };
            if (!isFixedTextComponent(component)) {
              return (
                <li key={key} {...common}>
                  <button type="button" className={styles.zonePillButton} title="Remove from the format" onClick={() => onRemove(key, true)} onKeyDown={(event) => keys(event, key, true)}>
                    {component.title}
                    <X size={14} aria-hidden="true" />
                  </button>
                </li>
              );
            }
            // Judges the cleaned text, not the typed one: characters that cleaning drops leave the
            // piece marked as empty although the field shows something.
            const empty = sanitizeFixedTextValue(component.value) === '';
            return (
              <li key={key} {...common} className={[common.className, styles.textPill, empty ? styles.emptyText : ''].join(' ')}>
                <AppTooltip content={empty ? 'Enter custom text' : 'Custom text'} placement="top" triggerMode="hover-focus">
                  <input
                    className={styles.textInput}
                    value={component.value}
                    placeholder="Custom Text"
                    aria-label="Custom filename text"
                    aria-invalid={empty || undefined}
                    size={Math.max(8, component.value.length + 1)}
                    onChange={(event) => onTextChange(component.id, event.target.value)}
                    onKeyDown={(event) => keys(event, key, false)}
                  />
                </AppTooltip>
                <button type="button" className={styles.textRemove} aria-label={`Remove ${fileNameComponentLabel(component)}`} onClick={() => onRemove(key)}>
                  <X size={14} aria-hidden="true" />
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}
