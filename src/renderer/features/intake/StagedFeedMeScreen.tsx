// The staged intake: one drop step per visible stage of the template, each stage checked
// before its files are added.
import { useRef, useState, type DragEvent } from 'react';
import { Heading, Tooltip, TooltipTrigger, Button as AriaButton } from 'react-aria-components';
import { AlertTriangle, X } from 'lucide-react';
import type { AudioInputsInspection } from '../../../shared/media/types.js';
import type { WorkflowSession } from '../../../shared/session/types.js';
import { formatNote } from '../../../shared/delivery/review/qcNotes.js';
import {
  acceptedExtensionsForStage,
  displayTitleForStage,
  optionalStageSuffix,
  resolveDeliveryStageConfiguration,
} from '../../../shared/delivery/stages/deliveryStages.js';
import { Button } from '../../components/Button.js';
import { nativeBridgeClient } from '../../bridgeClient/index.js';
import { supersedeAnalysisRuns, type SessionChange } from './analysisClient.js';
import { inspectBrowserFiles } from './browserIntake.js';
import type { IntakeBridge } from './DropScreen.js';
import { isOrvoSession } from './intake.model.js';
import { playIntakeSound, type IntakeSound } from './intakeSound.js';
import { MascotFace, useTicks } from './MascotFace.js';
import { NoticeDialog } from './NoticeDialog.js';
import {
  acceptIntoStage,
  addStageFiles,
  allRequiredStagesHaveFiles,
  joinWithAnd,
  missingRequiredStageTitles,
  removeStageFile,
  stageFileCountDialog,
  stageQcDialog,
  type StageNoticeDialog,
} from './stagedIntake.model.js';
import styles from './intake.module.css';
import { usePageLogger } from '../../components/PageLogging.js';

/**
 * Leads the user through the visible delivery stages one at a time and adds inspected files to the
 * stage on show. Dropped and picked files are inspected by the bridge or in the page, and both
 * routes meet in accept, which refuses them or adds them and hands over to afterAdd. Moving
 * forward goes through advance, which shows the next stage or, after the last, calls onComplete. A
 * dialog carries the rest of the work as a callback, so the flow waits for a button. Since the
 * session prop stays old until the next render, the freshly built session is passed along this
 * chain.
 */
export interface StagedFeedMeScreenProps {
  session: WorkflowSession;
  onChange: SessionChange;
  onComplete: () => void;
  onBack: () => void;
  bridge?: IntakeBridge;
  playSound?: IntakeSound;
}

const inspectFailure: StageNoticeDialog = { title: 'Upload Error', message: "We couldn't inspect the selected files.", primaryLabel: 'OK', icon: 'error' };

export function StagedFeedMeScreen({ session, onChange, onComplete, onBack, bridge = nativeBridgeClient, playSound = playIntakeSound }: StagedFeedMeScreenProps) {
  const log = usePageLogger('audio-upload');
  const [step, setStep] = useState(0);
  const [hovering, setHovering] = useState(false);
  const [dialog, setDialog] = useState<StageNoticeDialog | undefined>();
  const fileInput = useRef<HTMLInputElement>(null);
  const ticks = useTicks(1000);
  const configuration = resolveDeliveryStageConfiguration(session);

  // The hooks all stand above this early return, because React needs the same hooks in the same
  // order on each render.
  if (!configuration || configuration.visibleStages.length === 0) {
    return (
      <section className={styles.screen} aria-labelledby="staged-heading">
        <MascotFace />
        <Heading level={1} id="staged-heading" className={styles.heading}>
          Feed me!
        </Heading>
        <p className={styles.prompt}>This delivery profile does not have staged upload requirements.</p>
        <Button variant="secondary" onPress={onBack}>
          Back
        </Button>
      </section>
    );
  }

  // The configuration follows the session and may shrink while the step stays. With step 3 and two
  // stages left, the index becomes 1. The list is not empty here, so the stage lookup below holds.
  const stepIndex = Math.min(step, configuration.visibleStages.length - 1);
  const stage = configuration.visibleStages[stepIndex]!;
  const title = displayTitleForStage(configuration, stage);
  const stageFiles = session.deliveryStageFiles[stage] ?? [];
  const isLast = stepIndex === configuration.visibleStages.length - 1;

  // The default suits a button press, where the prop is up to date. After an add the caller must
  // pass the new session, as the prop still lacks the added files.
  function advance(current: WorkflowSession = session): void {
    if (!isLast) {
      setStep(stepIndex + 1);
      return;
    }
    // Required files are checked at the last stage, but across all stages, so the message can name
    // an earlier one.
    if (!allRequiredStagesHaveFiles(current)) {
      setDialog({ title: 'Upload Error', message: `Please upload ${joinWithAnd(missingRequiredStageTitles(current))} before continuing.`, primaryLabel: 'OK', icon: 'error' });
      return;
    }
    onComplete();
  }

  function afterAdd(next: WorkflowSession): void {
    // Other sessions stay on the stage after an add, so more files can follow until Next is
    // pressed.
    if (!isOrvoSession(next)) return;
    // Counts the whole stage, not just this add: two files already there plus two new ones make 4
    // and move on, while one new one makes 3 and brings up the dialog.
    const count = next.deliveryStageFiles[stage]?.length ?? 0;
    if (stage === 'stems' && count < 4) setDialog(stageFileCountDialog(title, count, () => advance(next)));
    else advance(next);
  }

  async function accept(inspection: AudioInputsInspection): Promise<void> {
    // A refusal ends here with its dialog, before the sound plays or the session changes.
    const result = acceptIntoStage(session, configuration!, stage, inspection);
    if (!result.ok) {
      setDialog(result.dialog);
      return;
    }
    await playSound();
    // The files are added twice on purpose: this copy feeds the decisions below, while the
    // onChange call applies the same add to whatever session is current by then.
    const next = addStageFiles(session, stage, result.files);
    supersedeAnalysisRuns();
    onChange((current) => addStageFiles(current, stage, result.files));
    log.info('staged inspection accepted', { stage, fileCount: result.files.length });
    // There is room for one dialog at a time. Handing afterAdd over as a callback keeps its file
    // count question from replacing the QC notes before they are read.
    if (result.qc.lines.length > 0) setDialog(stageQcDialog(result.qc, () => afterAdd(next)));
    else afterAdd(next);
  }

  async function inspectPaths(paths: string[]): Promise<void> {
    const started = performance.now();
    log.info('staged inspection start', { stage, pathCount: paths.length });
    try {
      const inspection = await bridge.inspectAudioFiles(paths);
      log.info('staged inspection done', { audioFileCount: inspection.audioFiles.length, durationMs: performance.now() - started });
      await accept(inspection);
    } catch (error) {
      log.warn('staged inspection failed', error);
      // The stage keeps its files as they were when the bridge cannot inspect the new ones.
      setDialog(inspectFailure);
    }
  }

  async function acceptBrowserFiles(files: File[]): Promise<void> {
    if (files.length === 0) return;
    let inspection;
    try {
      inspection = await inspectBrowserFiles(files);
    } catch (error) {
      log.warn('staged files could not be read', error);
      return;
    }
    await accept(inspection);
  }

  async function handleDrop(event: DragEvent<HTMLElement>): Promise<void> {
    event.preventDefault();
    setHovering(false);
    // Taken from the event before the first await, since the drop's data is gone once the event
    // has been handled.
    const files = Array.from(event.dataTransfer.files);
    // Without the bridge, or when the lookup fails, the empty list sends the files to
    // acceptBrowserFiles.
    const paths = bridge.isAvailable() ? await bridge.getFilePaths(files).catch(() => []) : [];
    if (paths.length > 0) await inspectPaths(paths);
    else await acceptBrowserFiles(files);
  }

  async function pickFiles(): Promise<void> {
    if (!bridge.isAvailable()) {
      fileInput.current?.click();
      return;
    }
    const result = await bridge.selectFiles();
    if (!result.canceled) await inspectPaths(result.files.map((file) => file.path));
  }

  function pressNext(): void {
    // Asks about a small count in any kind of session, even for zero files when the stage is
    // optional. Nothing was added since the render, so advance can use the session prop.
    if (stage === 'stems' && stageFiles.length < 4) setDialog(stageFileCountDialog(title, stageFiles.length, () => advance()));
    else advance();
  }

  function closeDialog(then?: () => void): void {
    // Closing comes first because the follow-up may open a dialog of its own, such as the file
    // count question after the QC notes. In the other order this line would wipe it out.
    setDialog(undefined);
    then?.();
  }

  return (
    <section
      className={`${styles.screen} ${hovering ? styles.hovering : ''}`}
      aria-labelledby="staged-heading"
      onDragOver={(event) => {
        // Marks the section as a drop target; without it no drop event would arrive.
        event.preventDefault();
        setHovering(true);
      }}
      onDragLeave={(event) => {
        // Leave events also fire when the pointer moves onto a child, which is ignored here. On
        // leaving the window the related target is null, contains answers false and the highlight
        // goes off.
        if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setHovering(false);
      }}
      onDrop={(event) => void handleDrop(event)}
    >
      <MascotFace winking={ticks % 2 === 1} mouthOpen={hovering} />
      <Heading level={1} id="staged-heading" className={styles.heading}>
        Feed me!
      </Heading>
      <p className={styles.prompt}>{`Drag and drop your ${title}${optionalStageSuffix(configuration, stage)} here`}</p>
      <Button variant="quiet" onPress={() => void pickFiles()}>
        Upload files
      </Button>
      {stageFiles.length > 0 ? (
        <>
          <h2 className={styles.fileListTitle} id="stage-files-title">{`${title} files`}</h2>
          <ul className={styles.fileList} aria-labelledby="stage-files-title">
            {stageFiles.map((file) => (
              <li key={file.path} className={styles.fileRow}>
                <span className={styles.fileName} title={file.name}>
                  {file.name}
                </span>
                {file.extension !== 'wav' ? (
                  <TooltipTrigger delay={200}>
                    <AriaButton className={styles.iconButton} aria-label={formatNote}>
                      <AlertTriangle size={16} className={styles.warnMarker} aria-hidden />
                    </AriaButton>
                    <Tooltip className={styles.tooltip}>{formatNote}</Tooltip>
                  </TooltipTrigger>
                ) : null}
                <AriaButton
                  className={styles.iconButton}
                  aria-label={`Remove ${file.name}`}
                  onPress={() => {
                    // Removing a file changes the inputs, so runs started with it are superseded
                    // first. The file is identified by its path within this stage, since names may
                    // repeat.
                    supersedeAnalysisRuns();
                    onChange((current) => removeStageFile(current, stage, file.path));
                  }}
                >
                  <X size={16} aria-hidden />
                </AriaButton>
              </li>
            ))}
          </ul>
        </>
      ) : null}
      <div className={styles.actions}>
        <Button variant="secondary" onPress={() => (stepIndex === 0 ? onBack() : setStep(stepIndex - 1))}>
          Back
        </Button>
        {stageFiles.length > 0 || !configuration.requiredStages.includes(stage) ? <Button onPress={pressNext}>Next</Button> : null}
      </div>
      <input
        ref={fileInput}
        type="file"
        multiple
        hidden
        data-testid="staged-file-input"
        accept={acceptedExtensionsForStage(configuration, stage).map((extension) => `.${extension}`).join(',')}
        onChange={(event) => {
          // The array must be made before the value is cleared, which empties the input's own
          // list. Without the clearing, picking a file again right after removing it would fire no
          // change.
          const files = Array.from(event.currentTarget.files ?? []);
          event.currentTarget.value = '';
          void acceptBrowserFiles(files);
        }}
      />
      {dialog ? (
        <NoticeDialog
          title={dialog.title}
          message={dialog.message}
          primaryLabel={dialog.primaryLabel}
          secondaryLabel={dialog.secondaryLabel}
          picture={dialog.icon === 'error' ? 'uh-oh' : 'face'}
          onPrimary={() => closeDialog(dialog.onDismiss)}
          onSecondary={dialog.onSecondary ? () => closeDialog(dialog.onSecondary) : undefined}
        />
      ) : null}
    </section>
  );
}
