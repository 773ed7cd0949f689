// The pieces the Quick Share screens share: the drop zone, a file row, the chosen files, the recipient field
// and the progress of a running share.
import { Music } from 'lucide-react';
import { useState, type DragEvent, type ReactNode } from 'react';
import { Button } from '../../components/Button.js';
import { formatByteSize } from './quickShare.model.js';
import type { QuickShareFileEntry } from './useQuickShare.js';
import styles from './quickShare.module.css';

/**
 * The only state kept here is the hover highlight; the files themselves go straight out through
 * onDrop or onPick. Disabling it stops the highlight, the drop and the button, but not the
 * cancelling of the browser's own drag handling.
 */
export function ShareDropZone({ disabled, onDrop, onPick, children }: { disabled: boolean; onDrop(files: File[]): void; onPick(): void; children: ReactNode }) {
  const [isOver, setOver] = useState(false);
  // Serves both dragenter and dragover. The default is cancelled even while disabled, because a
  // browser delivers a drop to the page only after that, and otherwise might open the dropped file
  // in place of the page.
  const over = (event: DragEvent) => {
    event.preventDefault();
    if (!disabled) setOver(true);
  };
  return (
    <div
      className={`${styles.dropZone} ${isOver ? styles.dropZoneOver : ''}`}
      onDragOver={over}
      onDragEnter={over}
      onDragLeave={() => setOver(false)}
      onDrop={(event) => {
        event.preventDefault();
        // A drop ends the drag without a dragleave event, so the highlight has to be cleared here
        // too.
        setOver(false);
        // The list is copied during the event, since drag data can be read only while the drop is
        // being handled.
        if (!disabled) onDrop(Array.from(event.dataTransfer.files));
      }}
    >
      <span className={styles.dropArrow} aria-hidden="true">
        ↑
      </span>
      {children}
      <Button variant="secondary" isDisabled={disabled} onPress={onPick}>
        Select files
      </Button>
    </div>
  );
}

/** One file of a share: its name, its size, and the action given as children. */
export function ShareFileRow({ name, sizeBytes, children }: { name: string; sizeBytes: number; children: ReactNode }) {
  return (
    <li className={styles.fileRow}>
      <Music className={styles.fileMark} size={18} aria-hidden="true" />
      <span className={styles.fileName} title={name}>
        {name}
      </span>
      <span className={styles.muted}>{formatByteSize(sizeBytes)}</span>
      {children}
    </li>
  );
}

/**
 * The path is both the React key and what onRemove receives, so two entries must not share one
 * path.
 */
export function SelectedShareFiles({ files, heading, disabled, onRemove }: { files: QuickShareFileEntry[]; heading: string; disabled: boolean; onRemove(path: string): void }) {
  if (files.length === 0) return null;
  // A negative size counts as zero: sizes 2048 and -1 total 2048.
  const total = files.reduce((sum, file) => sum + Math.max(0, file.sizeBytes), 0);
  return (
    <section className={styles.files} aria-label="Selected files">
      <h2 className={styles.filesHeading}>
        <span>{heading}</span>
        <span className={styles.muted}>{formatByteSize(total)}</span>
      </h2>
      <ul className={styles.fileList}>
        {files.map((file) => (
          <ShareFileRow key={file.path} name={file.name} sizeBytes={file.sizeBytes}>
            <Button variant="quiet" aria-label={`Remove ${file.name}`} isDisabled={disabled} onPress={() => onRemove(file.path)}>
              ×
            </Button>
          </ShareFileRow>
        ))}
      </ul>
    </section>
  );
}

export function RecipientField({ value, disabled, onChange }: { value: string; disabled: boolean; onChange(text: string): void }) {
  return (
    <label className={styles.field}>
      <span className={styles.fieldLabel}>Recipient email</span>
      <input
        className={styles.input}
        type="email"
        autoComplete="email"
        placeholder="collaborator@example.com"
        value={value}
        disabled={disabled}
        onChange={(event) => onChange(event.target.value)}
      />
    </label>
  );
}

/**
 * The bar runs from 0 to 1, so 0.75 is three quarters. Unknown progress becomes 0, an empty bar,
 * as a progress element without a value would show as indeterminate.
 */
export function ShareProgress({ line, counts, progress }: { line: string; counts: string | undefined; progress: number | undefined }) {
  return (
    <div className={styles.status} role="status" aria-live="polite">
      <p className={styles.statusLine}>{line}</p>
      {counts && <p className={styles.muted}>{counts}</p>}
      <progress className={styles.progress} aria-label="Quick Share upload progress" max={1} value={progress ?? 0} />
    </div>
  );
}

export const uploadedCount = (uploaded: number, total: number) => `${uploaded} of ${total} uploaded`;

/** The date part of an ISO time in the user's locale, or undefined when it does not parse. */
export function shareDate(iso: string | undefined): string | undefined {
  if (!iso) return undefined;
  const time = Date.parse(iso);
  // Unreadable text parses to NaN and must not reach the page as "Invalid Date". The day follows
  // the user's time zone: 2027-01-04T23:30:00Z reads as 5 January one hour ahead of UTC.
  return Number.isFinite(time) ? new Date(time).toLocaleDateString(undefined, { day: 'numeric', month: 'long', year: 'numeric' }) : undefined;
}
