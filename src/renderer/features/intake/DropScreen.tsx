// The "Feed me!" step: files or folders dropped on the window or picked in the open dialog
// become the session's new inputs, and the workflow moves on.
import { useEffect, useRef, useState, type DragEvent } from 'react';
import { Heading } from 'react-aria-components';
import type { FileSelection } from '../../../shared/media/types.js';
import type { WorkflowSession } from '../../../shared/session/types.js';
import { Button } from '../../components/Button.js';
import { InlineAlert } from '../../components/InlineAlert.js';
import { nativeBridgeClient, type NativeBridgeClient } from '../../bridgeClient/index.js';
import { supersedeAnalysisRuns, type SessionChange } from './analysisClient.js';
import { inspectBrowserFiles } from './browserIntake.js';
import {
  dropPromptText,
  idleDrag,
  isOrvoSession,
  isVideoQcSession,
  nextDragState,
  orvoQcLines,
  resetSessionToInputs,
  supportedVideoFormats,
  videoOnlyError,
} from './intake.model.js';
import { playIntakeSound, preloadIntakeSound, type IntakeSound } from './intakeSound.js';
import { MascotFace, useTicks } from './MascotFace.js';
import { NoticeDialog, type NoticeDialogProps } from './NoticeDialog.js';
import { buildStemsFromAnalysis, dedupeDroppedFileNames } from './stemRecords.model.js';
import { fileExtensionOf, noAudioFilesError } from './stemLabels.model.js';
import { namedWarningsOf } from '../../../shared/warnings/fileWarnings.js';
import styles from './intake.module.css';
import { usePageLogger } from '../../components/PageLogging.js';

/**
 * Turns dropped or picked files into the session's inputs and then calls onFilesAccepted. With the
 * desktop bridge, files become paths that go through acceptPaths; without it, or when a drop
 * yields no paths, acceptBrowserFiles reads the files in the page. Either way the session is
 * replaced through onChange after earlier analysis runs are superseded. For sessions that
 * isOrvoSession picks out, the desktop route inspects the paths before moving on and may stop at a
 * dialog, where the user then decides.
 */
export type IntakeBridge = Pick<NativeBridgeClient, 'isAvailable' | 'getFilePaths' | 'selectFiles' | 'inspectAudioFiles'>;

export interface DropScreenProps {
  session: WorkflowSession;
  onChange: SessionChange;
  onFilesAccepted: () => void;
  onBack: () => void;
  bridge?: IntakeBridge;
  playSound?: IntakeSound;
}

/**
 * The primary button just closes the dialog, so its handler is left out here; onSecondary is the
 * action to run after closing.
 */
type QcDialog = Omit<NoticeDialogProps, 'onPrimary' | 'onSecondary'> & { onSecondary?: () => void };

export function DropScreen({ session, onChange, onFilesAccepted, onBack, bridge = nativeBridgeClient, playSound = playIntakeSound }: DropScreenProps) {
  const uploadLog = usePageLogger('audio-upload');
  const qcLog = usePageLogger('orvo-qc');
  const log = (line: string, details: Record<string, unknown> = {}): void => uploadLog.info(line, details);
  const [drag, setDrag] = useState(idleDrag);
  const [dialog, setDialog] = useState<QcDialog | undefined>();
  const fileInput = useRef<HTMLInputElement>(null);
  const ticks = useTicks(1000);
  const desktop = bridge.isAvailable();
  const videoQc = isVideoQcSession(session);

  useEffect(preloadIntakeSound, []);

  // Works on the session that is current when the change is applied, not on the one from this
  // render, which may be outdated after an await.
  const report = (paths: readonly string[], roots: readonly FileSelection[] = [], error?: string): void => {
    supersedeAnalysisRuns();
    onChange((current) => resetSessionToInputs(current, paths, roots, error));
  };

  // Answers true when a dialog was put up, and the caller must then not move on. Warnings come
  // before the count: three files without warning lines bring the suggestion, whose Proceed calls
  // onFilesAccepted, while four such files give false.
  async function orvoGateOpensDialog(paths: string[]): Promise<boolean> {
    try {
      const inspection = await bridge.inspectAudioFiles(paths);
      const { lines, failsSampleRate } = orvoQcLines(namedWarningsOf(inspection.audioFiles));
      // A failed sample rate changes just the title. Either dialog offers OK alone, so the user
      // stays on this step.
      if (lines.length > 0) {
        setDialog({ title: failsSampleRate ? 'QC Fail' : 'Warning', message: lines.join(' '), primaryLabel: 'OK', picture: 'uh-oh' });
        return true;
      }
      if (inspection.audioFiles.length < 4) {
        setDialog({
          title: '',
          message: 'We suggest uploading at least 4 files - keep them coming!',
          primaryLabel: 'Add More Files',
          secondaryLabel: 'Proceed',
          picture: 'face',
          onSecondary: onFilesAccepted,
        });
        return true;
      }
    } catch (error) {
      // A failed inspection does not hold the user up: it is logged, false is returned and the
      // workflow moves on.
      qcLog.warn('audio inspection failed', error);
      log('orvo qc inspection failed', { error: error instanceof Error && error.message ? error.message : 'Could not inspect files.' });
    }
    return false;
  }

  async function acceptPaths(paths: string[], roots: FileSelection[] = []): Promise<void> {
    if (paths.length === 0) return;
    log('files accepted', { pathCount: paths.length, orvo: isOrvoSession(session), videoQc });
    await playSound();
    // Comes before the gate, so the inputs are already in the session if a dialog stops the step,
    // and Proceed has nothing left to store.
    report(paths, roots);
    if (isOrvoSession(session) && desktop && (await orvoGateOpensDialog(paths))) return;
    log('files accepted done');
    onFilesAccepted();
  }

  async function acceptBrowserFiles(files: File[]): Promise<void> {
    if (files.length === 0) return;
    if (videoQc) {
      const kept = files.filter((file) => supportedVideoFormats.includes(fileExtensionOf(file.name)));
      // With no supported video among the files, the session is reset to no inputs with the error,
      // and the step does not move on.
      if (kept.length === 0) return report([], [], videoOnlyError);
      await playSound();
      // A page gets no file system path for a File, so an object URL takes the place of the path.
      const roots = kept.map((file) => ({ path: URL.createObjectURL(file), name: file.name, extension: fileExtensionOf(file.name), isDirectory: false, sizeBytes: file.size }));
      // A mixed drop goes on with what was kept: of three files with two supported, two become
      // inputs and the error is set as well.
      report(roots.map((root) => root.path), roots, kept.length < files.length ? videoOnlyError : undefined);
      onFilesAccepted();
      return;
    }
    let inspection;
    try {
      // A read failure returns before onChange, so the session keeps its earlier inputs.
      inspection = dedupeDroppedFileNames(await inspectBrowserFiles(files));
    } catch (error) {
      uploadLog.warn('dropped files could not be read', error);
      return;
    }
    const stems = buildStemsFromAnalysis(inspection.audioFiles);
    await playSound();
    supersedeAnalysisRuns();
    // The inspection is already complete here, so inputs, stems and the finished stage are written
    // in one change, with no state in between where the stems are missing.
    onChange((current) => {
      const next: WorkflowSession = {
        ...resetSessionToInputs(current, inspection.allFiles.map((file) => file.path), inspection.allFiles),
        stems,
        supportingFiles: inspection.supportingFiles,
        inspection,
        stage: 'done',
        progress: 1,
      };
      // Files without any audio are still recorded, but with an error, and the check below keeps
      // the user on this step.
      if (stems.length === 0) next.error = noAudioFilesError;
      return next;
    });
    if (stems.length > 0) onFilesAccepted();
  }

  async function handleDrop(event: DragEvent<HTMLElement>): Promise<void> {
    event.preventDefault();
    setDrag(nextDragState(drag, 'reset'));
    // Copied before the first await, because the browser empties the drop's data once the event
    // has been handled.
    const files = Array.from(event.dataTransfer.files);
    // A failed path lookup counts as no paths, so the drop falls through to reading the files in
    // the page.
    const paths = desktop ? await bridge.getFilePaths(files).catch(() => []) : [];
    if (paths.length > 0) await acceptPaths(paths);
    else await acceptBrowserFiles(files);
  }

  async function pickFiles(): Promise<void> {
    if (!desktop) {
      // The result arrives through the hidden input's change handler, not through this function.
      fileInput.current?.click();
      return;
    }
    const result = await bridge.selectFiles();
    if (result.canceled) return;
    let entries = result.files;
    if (videoQc) {
      // Folders pass the filter because their contents are not known here.
      entries = entries.filter((entry) => entry.isDirectory || supportedVideoFormats.includes(entry.extension));
      if (entries.length === 0) return report([], [], videoOnlyError);
    }
    await acceptPaths(entries.map((entry) => entry.path), entries);
  }

  const closeDialog = (): void => setDialog(undefined);

  return (
    <section
      className={`${styles.screen} ${drag.isHovering ? styles.hovering : ''}`}
      aria-labelledby="drop-heading"
      onDragEnter={(event) => {
        event.preventDefault();
        // The function form lets enter and leave events that fall into one render each build on
        // the one before.
        setDrag((state) => nextDragState(state, 'enter'));
      }}
      onDragLeave={() => setDrag((state) => nextDragState(state, 'leave'))}
      onDragOver={(event) => {
        // Without this the browser does not accept the section as a drop target and fires no drop
        // event.
        event.preventDefault();
        event.dataTransfer.dropEffect = 'copy';
      }}
      onDrop={(event) => void handleDrop(event)}
    >
      <MascotFace winking={ticks % 2 === 1} mouthOpen={drag.isHovering} />
      <Heading level={1} id="drop-heading" className={styles.heading}>
        Feed me!
      </Heading>
      <p className={styles.prompt}>{dropPromptText(session)}</p>
      {videoQc ? <p className={styles.note}>Video QC intake currently accepts the required delivery format only.</p> : null}
      <div className={styles.actions}>
        <Button variant="quiet" onPress={() => void pickFiles()}>
          Upload files
        </Button>
        <Button variant="secondary" onPress={onBack}>
          Back
        </Button>
      </div>
      <InlineAlert message={session.error} />
      {session.sourcePaths.length > 0 ? <p className={styles.count}>{`${session.sourcePaths.length} selected path(s)`}</p> : null}
      <input
        ref={fileInput}
        type="file"
        multiple
        hidden
        data-testid="intake-file-input"
        accept={videoQc ? '.mov' : undefined}
        onChange={(event) => {
          // The files are copied first, since clearing the value empties the input's list.
          // Clearing it lets the same file be chosen twice in a row and still fire a change.
          const files = Array.from(event.currentTarget.files ?? []);
          event.currentTarget.value = '';
          void acceptBrowserFiles(files);
        }}
      />
      {dialog ? (
        <NoticeDialog
          {...dialog}
          onPrimary={closeDialog}
          onSecondary={
            dialog.onSecondary
              ? () => {
                  const next = dialog.onSecondary!;
                  closeDialog();
                  next();
                }
              : undefined
          }
        />
      ) : null}
    </section>
  );
}
