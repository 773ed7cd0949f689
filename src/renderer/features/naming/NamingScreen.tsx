// The naming step: the format of the delivered file names built from the bank's pills and
// custom text, by press, drag and drop or keyboard, with a live preview.
import { useRef, useState, type DragEvent } from 'react';
import { insertFixedTextComponent, insertMetadataComponent, moveFileNameComponent, removeFileNameComponent, updateFixedTextValue } from '../../../shared/delivery/naming/formatEditing.js';
import { fileNameComponentItemKey } from '../../../shared/naming/fileNameBuilder.js';
import type { FileNameComponent, WorkflowSession } from '../../../shared/session/types.js';
import { StepLayout } from '../../components/StepLayout.js';
import type { OnSessionChange } from '../metadata/index.js';
import { NamingDropZone } from './NamingDropZone.js';
import { NamingPillBank } from './NamingPillBank.js';
import { NamingPreview } from './NamingPreview.js';
import { namingPreviewName } from '../../../shared/delivery/naming/namingPreview.js';
import { usePillFlight } from './usePillFlight.js';
import {
  activeComponents,
  bankPills,
  displayedComponents,
  isDravikTemplate,
  NAMING_DRAG_TYPE,
  namingDropIndex,
  namingFormatProblem,
  newFixedTextId,
  nudgeComponent,
  type NamingDrag,
  type PillRect,
} from './naming.model.js';
import styles from './NamingScreen.module.css';

/**
 * onChange is called with an updater function, not a finished session. The screen reads the
 * session given here for drawing, while each edit works on whatever session the updater receives.
 */
export interface NamingScreenProps {
  session: WorkflowSession;
  onChange: OnSessionChange;
}

/**
 * Measures the pills in document order, in viewport coordinates, which is the same system as the
 * clientX and clientY of a drag event. An unmounted zone gives an empty list, and namingDropIndex
 * then answers 0.
 */
function zonePillRects(zone: HTMLElement | null): PillRect[] {
  if (!zone) return [];
  return Array.from(zone.querySelectorAll<HTMLElement>('[data-pill-key]')).map((element) => {
    const rect = element.getBoundingClientRect();
    return { key: element.dataset.pillKey ?? '', left: rect.left, top: rect.top, width: rect.width, height: rect.height };
  });
}

export function NamingScreen({ session, onChange }: NamingScreenProps) {
  // The state copy drives what is drawn; the ref below holds the same value for the event
  // handlers.
  const [drag, setDragState] = useState<NamingDrag | null>(null);
  // Drag events follow one another faster than renders: handlers read the drag from here.
  const dragRef = useRef<NamingDrag | null>(null);
  // The one place that writes the drag, so the ref and the state cannot drift apart. The ref
  // changes at once, the state with the next render.
  const setDrag = (next: NamingDrag | null) => {
    dragRef.current = next;
    setDragState(next);
  };
  // Where the dragged pill would land, counted without that pill. Null means nothing hovers, and
  // the list is then drawn as it stands.
  const [hoverIndex, setHoverIndex] = useState<number | null>(null);
  const zoneRef = useRef<HTMLUListElement>(null);
  const { flight, hiddenKey, refFor, launch } = usePillFlight();
  const list = session.fileNameComponents;
  // A hover only alters this derived list. The session keeps its own order until a drop reports
  // the move, so an abandoned drag needs no undo.
  const shown = displayedComponents(list, drag, hoverIndex);
  const draggedKey = drag ? fileNameComponentItemKey(drag.component) : null;

  // Runs the edit on the list inside the updater rather than on the list of this render, so two
  // quick edits build on each other. Every reported entry is marked active on the way.
  const report = (edit: (current: readonly FileNameComponent[]) => FileNameComponent[]) =>
    onChange((current) => ({ ...current, fileNameComponents: activeComponents(edit(current.fileNameComponents)) }));
  // Runs from a drop as well as from the end of a drag. Both may happen for one gesture, and the
  // second call changes nothing more.
  const endDrag = () => {
    setDrag(null);
    setHoverIndex(null);
  };
  // Measures at the moment of the event, since the pills shift while a drag hovers. The dragged
  // pill's key is passed along so that its own rectangle does not count.
  const dropIndexOf = (event: DragEvent) => {
    const dragged = dragRef.current;
    return namingDropIndex({ x: event.clientX, y: event.clientY }, zonePillRects(zoneRef.current), dragged ? fileNameComponentItemKey(dragged.component) : null);
  };

  // This early return has to stay below the hooks above: React needs the same hooks in the same
  // order on every render, whichever template is selected.
  if (isDravikTemplate(session)) {
    return (
      <StepLayout title="Let's choose your naming conventions" picture="/assets/smiley-face-large-corner.svg">
        <p className={styles.lead}>Your consolidated multitrack/stems will be batch renamed with the naming conventions recommended by The Dravik Guild.</p>
        <NamingPreview name={namingPreviewName(session, list, new Date())} />
      </StepLayout>
    );
  }

  return (
    <StepLayout title="Let's choose your naming conventions" picture="/assets/smiley-face-large-corner.svg">
      <div className={styles.heading}>
        <p className={styles.eyebrow}>Drag and drop</p>
        <p className={styles.lead}>Select and customize your file name format</p>
      </div>
      <NamingPillBank
        pills={bankPills(list)}
        onAdd={(title) => {
          // The flight has to start before the edit, because it measures the pill where the bank
          // still draws it. The key has the form the zone's list uses, such as metadata:Client, so
          // the landing pill can be found.
          launch(`metadata:${title}`, title, 'bank');
          report((current) => insertMetadataComponent(current, title));
        }}
        onAddCustomText={() => report((current) => insertFixedTextComponent(current, newFixedTextId()))}
        onDragStart={(title) => {
          // Without a fromIndex the drag counts as an addition from the bank, which onDragOver
          // shows as a copy.
          setDrag({ component: { title, isActive: true } });
          setHoverIndex(null);
        }}
        onDragEnd={endDrag}
        pillRef={(key) => refFor('bank', key)}
        hiddenKey={hiddenKey}
      />
      <NamingDropZone
        components={shown}
        draggedKey={draggedKey}
        zoneRef={zoneRef}
        pillRef={(key) => refFor('zone', key)}
        hiddenKey={hiddenKey}
        onRemove={(key, animate) => {
          // Measured before the removal for the same reason as an insert. The label is the key
          // without its prefix: metadata:Client flies as Client.
          if (animate) launch(key, key.replace(/^metadata:/, ''), 'zone');
          report((current) => removeFileNameComponent(current, key));
        }}
        onTextChange={(id, value) => report((current) => updateFixedTextValue(current, id, value))}
        onNudge={(key, step) => report((current) => nudgeComponent(current, key, step))}
        onDragStart={(component, index) => {
          // The index is looked up by key in the session's list, not taken from the displayed one,
          // which can differ during a hover.
          setDrag({ component, fromIndex: list.findIndex((entry) => fileNameComponentItemKey(entry) === fileNameComponentItemKey(component)) });
          setHoverIndex(index);
        }}
        onDragEnd={endDrag}
        onDragOver={(event) => {
          const current = dragRef.current;
          // Other drags, such as files or selected text, are left to the browser. The types can be
          // read during a dragover, whereas the data itself is withheld until the drop.
          if (!current || !event.dataTransfer.types.includes(NAMING_DRAG_TYPE)) return;
          // Without this the browser refuses the drop and onDrop never fires.
          event.preventDefault();
          // Compared with undefined because 0 is a valid origin: the first pill must count as a
          // move too.
          event.dataTransfer.dropEffect = current.fromIndex === undefined ? 'copy' : 'move';
          const index = dropIndexOf(event);
          // Dragover repeats even while the pointer rests, so the state is set only for a new
          // index.
          if (index !== hoverIndex) setHoverIndex(index);
        }}
        onDrop={(event) => {
          const current = dragRef.current;
          if (!current) return;
          event.preventDefault();
          // Has to come before endDrag, which empties the ref that dropIndexOf reads to leave out
          // the dragged pill.
          const index = dropIndexOf(event);
          const dragged = current.component;
          endDrag();
          report((current) => moveFileNameComponent(current, dragged, index));
        }}
      />
      <div>
        <FormatProblem problem={namingFormatProblem(list)} />
        <p className={styles.hint}>Press a component to add it. In the format, press a pill to remove it; Alt and the arrow keys move the focused piece.</p>
      </div>
      <NamingPreview name={namingPreviewName(session, shown, new Date())} />
      {flight && (
        <span
          className={[styles.flyingPill, flight.phase === 'moving' ? styles.moving : ''].join(' ')}
          aria-hidden="true"
          style={{
            left: flight.startX,
            top: flight.startY,
            width: flight.width,
            height: flight.height,
            transform: `translate(${flight.endX - flight.startX}px, ${flight.endY - flight.startY}px)`,
          }}
        >
          {flight.label}
        </span>
      )}
    </StepLayout>
  );
}

/** Why Next is disabled, beside the format that causes it; announced when it appears or changes. */
function FormatProblem({ problem }: { problem: string | null }) {
  // The paragraph stays in place when there is no problem, because screen readers announce changes
  // inside a status region that already exists.
  return (
    <p className={styles.problem} role="status">
      {problem}
    </p>
  );
}
