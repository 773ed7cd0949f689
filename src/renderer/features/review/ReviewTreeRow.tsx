// One row of the package tree: a collapsible section (name or folder name box, size, count,
// chevron) or a file (drag glyph, icon, rename box, warning marker, delete button).
import type { CSSProperties, DragEvent, SyntheticEvent } from 'react';
import { ChevronDown, ChevronRight, FileAudio, FileMusic, FileText, Folder, FolderOpen, GripVertical, Trash2 } from 'lucide-react';
import { AppTooltip } from '../../components/AppTooltip.js';
import { QualityWarningIndicator } from '../../components/QualityWarningIndicator.js';
import { formatFileSize } from '../intake/index.js';
import { renameLabel, reviewTexts, rowIconKind, stemDragData, stemDragType } from './review.model.js';
import type { FileRow, SectionRow, TreeRow } from './reviewTree.model.js';
import { RenameBox } from './RenameBox.js';
import styles from './review.module.css';

/**
 * The row's only way to change anything: it keeps no state itself, so a draft survives when a
 * virtual row scrolls out of view and is removed from the page.
 */
export interface TreeRowActions {
  /**
   * Undefined means no draft. An empty string is a draft too, which is why the rows fall back with
   * ?? and not with ||.
   */
  draftOf(key: string): string | undefined;
  setDraft(key: string, text: string): void;
  discardDraft(key: string): void;
  commitFile(row: FileRow): void;
  /**
   * Takes the bare folder key, unlike the three draft calls, which for a folder expect it with
   * "folder:" in front.
   */
  commitFolder(key: string): void;
  toggle(key: string): void;
  remove(row: FileRow): void;
  upload(): void;
}

export interface ReviewTreeRowProps {
  row: TreeRow;
  /**
   * Position in the whole list counted from 0, not among the rows now drawn. The row number for
   * screen readers is index + 2, as that count starts at 1 and the heading row takes 1.
   */
  index: number;
  actions: TreeRowActions;
  isTargeted: boolean;
  isAdding: boolean;
  /**
   * Set only in a virtual tree, where it places the row absolutely at its offset and fixes its
   * height.
   */
  style?: CSSProperties;
}

/**
 * Keeps a click on a control inside a section row from reaching the row, which would open or close
 * the section.
 */
const keep = (event: SyntheticEvent) => event.stopPropagation();
/**
 * Each level adds one step to a fixed margin: depth 0 gives space-3 alone, depth 2 gives space-3
 * plus twice space-6.
 */
const indent = (depth: number): CSSProperties => ({ paddingLeft: `calc(var(--space-3) + ${depth} * var(--space-6))` });

function SectionName({ row, actions }: { row: SectionRow; actions: TreeRowActions }) {
  if (row.folder) {
    // Has to be spelled as the screen's commitFolder spells it; with another prefix the commit
    // would find no draft and the typed name would be lost.
    const draftKey = `folder:${row.folder.key}`;
    return (
      <>
        <RenameBox
          label={row.folder.label}
          value={actions.draftOf(draftKey) ?? row.folder.name}
          onDraft={(text) => actions.setDraft(draftKey, text)}
          onCommit={() => actions.commitFolder(row.folder!.key)}
          onDiscard={() => actions.discardDraft(draftKey)}
          isFileName={false}
        />
        {/* The package spells the folder its own way (without blanks): the name it will have. */}
        {row.title !== row.folder.name ? (
          <span className={styles.packageName} data-name-part="package" title="Folder name in the package">
            {row.title}
          </span>
        ) : null}
      </>
    );
  }
  // A section without a folder behind it cannot be renamed, so its title is plain text.
  return (
    <span className={styles.sectionTitle} data-name-part="package">
      {row.title}
    </span>
  );
}

/**
 * Stops both the click and the pointer press, so asking for the hint does not also toggle the
 * section around it.
 */
function InfoBadge() {
  return (
    <span className={styles.extraControls} onClick={keep} onPointerDown={keep}>
      <AppTooltip content={reviewTexts.extraInfo} placement="bottom" triggerMode="both">
        <button type="button" className={styles.infoBadge} aria-label={reviewTexts.extraInfoLabel}>
          ?
        </button>
      </AppTooltip>
    </span>
  );
}

/**
 * The whole row toggles on a click, so the upload link, the chevron and the info badge each stop
 * their own click from travelling up to it.
 */
function SectionRowView({ row, actions, isTargeted, isAdding, style, index }: ReviewTreeRowProps & { row: SectionRow }) {
  const FolderIcon = row.open ? FolderOpen : Folder;
  return (
    <div
      role="row"
      aria-rowindex={index + 2}
      data-depth={row.depth}
      className={[styles.row, styles.sectionRow, row.depth === 0 ? styles.topSection : '', isTargeted ? styles.targeted : ''].join(' ')}
      style={style}
      data-zone={row.zone}
      onClick={() => actions.toggle(row.key)}
    >
      <span role="cell" className={styles.nameCell} style={indent(row.depth)}>
        <FolderIcon size={16} aria-hidden className={styles.folderIcon} />
        <SectionName row={row} actions={actions} />
        {row.isExtra ? <InfoBadge /> : null}
        {row.note ? <span className={styles.sectionNote}>{row.note}</span> : null}
      </span>
      <span role="cell" className={styles.sizeCell}>
        {formatFileSize(row.sizeBytes)}
      </span>
      <span role="cell" className={styles.countCell}>
        {row.count}
      </span>
      <span role="cell" className={styles.actionCell}>
        {row.isExtra ? (
          <button
            type="button"
            className={styles.uploadLink}
            disabled={isAdding}
            onClick={(event) => {
              // Without this the section would toggle as well each time the file dialog is asked
              // for.
              event.stopPropagation();
              actions.upload();
            }}
          >
            {isAdding ? reviewTexts.uploading : reviewTexts.upload}
          </button>
        ) : null}
        <button
          type="button"
          className={styles.chevron}
          aria-expanded={row.open}
          aria-label={`${row.open ? 'Collapse' : 'Expand'} ${row.title}`}
          onClick={(event) => {
            // The row toggles on click too, so without this one press would toggle twice: open to
            // closed and straight back to open.
            event.stopPropagation();
            actions.toggle(row.key);
          }}
        >
          {row.open ? <ChevronDown size={16} aria-hidden /> : <ChevronRight size={16} aria-hidden />}
        </button>
      </span>
    </div>
  );
}

function FileName({ row, actions }: { row: FileRow; actions: TreeRowActions }) {
  // A row without a rename target shows the name as the package has it, with an explaining title
  // if it is a package text.
  if (!row.target) {
    return (
      <span className={styles.fileName} data-name-part="package" title={row.isPackageText ? reviewTexts.packageText : undefined}>
        {row.packageName}
      </span>
    );
  }
  // What the package adds around the name (a folder number, the extension) stands beside the box.
  const spelled = row.packageName === `${row.prefix}${actions.draftOf(row.key) ?? row.currentName}${row.suffix}` || actions.draftOf(row.key) !== undefined;
  // With prefix "01_", name "Kick" and suffix ".wav", a package name of "01_Kick.wav" is fully
  // spelled by the parts around the box. If the package says "01_Kick_2.wav" instead, that full
  // name takes the place of the suffix. While a draft exists the suffix is shown regardless, since
  // the package name still reflects the stored name.
  return (
    <span className={styles.spelledName}>
      {row.prefix ? <span className={styles.extension} data-name-part="prefix">{row.prefix}</span> : null}
      <RenameBox
        label={renameLabel(row.defaultName)}
        value={actions.draftOf(row.key) ?? row.currentName}
        onDraft={(text) => actions.setDraft(row.key, text)}
        onCommit={() => actions.commitFile(row)}
        onDiscard={() => actions.discardDraft(row.key)}
        isFileName
      />
      {spelled ? (
        row.suffix ? <span className={styles.extension} data-name-part="suffix">{row.suffix}</span> : null
      ) : (
        <span className={styles.packageName} data-name-part="package" title="File name in the package">
          {row.packageName}
        </span>
      )}
    </span>
  );
}

function FileRowView({ row, actions, isTargeted, style, index }: ReviewTreeRowProps & { row: FileRow }) {
  // Being a package text wins over the extension; after that "wav" has its own icon and the rest
  // share one.
  const Icon = row.isPackageText ? FileText : rowIconKind(row.extension) === 'wav' ? FileAudio : FileMusic;
  // Decides everything about dragging: without a stem the row has no grip, no draggable attribute
  // and no drag handler.
  const stem = row.dragStem;
  const onDragStart = (event: DragEvent<HTMLDivElement>) => {
    if (!stem) return;
    // The stem travels under its own type, because the tree can read only the types while the drag
    // is on its way and tells stems from files by them.
    event.dataTransfer.setData(stemDragType, stemDragData(stem));
    // Has to agree with the "move" that the tree sets as drop effect; the browser refuses a drop
    // whose effect is not allowed here.
    event.dataTransfer.effectAllowed = 'move';
  };
  // Size and count stay empty for a file, but their cells are kept so that the row has as many
  // columns as the heading.
  return (
    <div
      role="row"
      aria-rowindex={index + 2}
      data-depth={row.depth}
      className={[styles.row, styles.fileRow, stem ? styles.draggable : '', isTargeted ? styles.targeted : ''].join(' ')}
      style={style}
      data-zone={row.zone}
      data-draggable-row={stem ? '' : undefined}
      draggable={stem ? true : undefined}
      onDragStart={stem ? onDragStart : undefined}
    >
      <span role="cell" className={styles.nameCell} style={indent(row.depth)}>
        {stem ? <GripVertical size={14} aria-hidden className={styles.grip} /> : <span className={styles.grip} aria-hidden />}
        <Icon size={16} aria-hidden className={styles.fileIcon} />
        <FileName row={row} actions={actions} />
        <QualityWarningIndicator warningMessage={row.warning} />
      </span>
      <span role="cell" className={styles.sizeCell} />
      <span role="cell" className={styles.countCell} />
      <span role="cell" className={styles.actionCell}>
        {row.remove ? (
          <button type="button" className={styles.deleteButton} aria-label={`Remove ${row.deleteLabel}`} draggable={false} onClick={() => actions.remove(row)}>
            <Trash2 size={15} aria-hidden />
          </button>
        ) : null}
      </span>
    </div>
  );
}

/**
 * The row is passed again after the spread because the check on kind narrows props.row but not
 * props as a whole.
 */
export function ReviewTreeRow(props: ReviewTreeRowProps) {
  return props.row.kind === 'section' ? <SectionRowView {...props} row={props.row} /> : <FileRowView {...props} row={props.row} />;
}
