// The watermark verify screen: one audio file, the passcode its delivery was marked with, and
// the background's answer whether the mark is in the file. The passcode is typed masked and is
// never logged. An answer that arrives after the file or the passcode changed is dropped, so a
// verdict is only ever shown beside the file and passcode it was asked for.
import { useState, type DragEvent } from 'react';
import { Button } from '../../components/Button.js';
import { FormField } from '../../components/FormField.js';
import { InlineAlert } from '../../components/InlineAlert.js';
import { Spinner } from '../../components/Spinner.js';
import { StepLayout } from '../../components/StepLayout.js';
import { nativeBridgeClient } from '../../bridgeClient/index.js';
import { scanFigures, scannerInstructions, scannerNeedsDesktop, type ScannerMode } from './watermarkScan.model.js';
import { useWatermarkScan, type ScannerBridge } from './useWatermarkScan.js';
import styles from './watermarkScan.module.css';

export type { ScannerBridge } from './useWatermarkScan.js';

/**
 * All three are optional: `mode` only changes the intro text, leaving out `onBack` removes the
 * footer, and `bridge` falls back to the native client, which tests replace with a scripted one.
 */
export interface WatermarkScannerScreenProps {
  mode?: ScannerMode;
  onBack?: () => void;
  bridge?: ScannerBridge;
}

/**
 * Keeps only the drag highlight as its own state. The file, passcode, answer and error live in
 * `useWatermarkScan`, whose `canScan` decides whether the scan button works.
 */
export function WatermarkScannerScreen({ mode = 'orvo', onBack, bridge = nativeBridgeClient }: WatermarkScannerScreenProps) {
  const { desktop, file, passcode, setPasscode, scanning, result, error, canScan, chooseFile, dropFiles, scan } = useWatermarkScan(bridge);
  const [dragOver, setDragOver] = useState(false);

  // Without `preventDefault` the browser would handle the dropped file itself, for instance by
  // opening it. The highlight is cleared here because a drop ends the drag without a drag-leave
  // event.
  function dropFile(event: DragEvent<HTMLElement>): void {
    event.preventDefault();
    setDragOver(false);
    // The file list is copied into an array while the event is still being handled, since the
    // browser empties the drag data afterwards. The promise can go unawaited because `dropFiles`
    // turns bridge failures into the error text.
    void dropFiles(Array.from(event.dataTransfer.files));
  }

  // A refused scan leaves `result` null and sets `error` instead, so figures and a scan error do
  // not appear together.
  const figures = result ? scanFigures(result) : null;
  // The drag hint wins over a chosen file's name; the name is empty until a file has been
  // accepted.
  const dropLabel = dragOver ? 'Drop file here…' : file.name || 'No file selected';

  return (
    <div className={styles.screen}>
      <StepLayout title="Verify Watermark" intro={scannerInstructions(mode)}>
        <p className={styles.lead}>Choose a file, enter the passcode, and scan it to confirm whether a watermark is present.</p>
        {!desktop && <p className={styles.lead}>{scannerNeedsDesktop}</p>}
        <div
          role="region"
          aria-label="Drop audio file here"
          className={`${styles.dropZone} ${dragOver ? styles.dropZoneActive : ''}`}
          onDragOver={(event) => {
            // Marks the zone as a drop target. Without it the browser would not fire the drop
            // event here.
            event.preventDefault();
            event.dataTransfer.dropEffect = 'copy';
            // Drag-over fires repeatedly while the pointer is above the zone; setting the same
            // value again changes nothing.
            setDragOver(true);
          }}
          onDragLeave={() => setDragOver(false)}
          onDrop={dropFile}
        >
          <span className={file.name || dragOver ? styles.dropName : styles.dropPlaceholder}>{dropLabel}</span>
        </div>
        <FormField
          label="Passcode"
          type="password"
          autoComplete="off"
          placeholder="Enter passcode"
          value={passcode}
          onChange={setPasscode}
        />
        <div className={styles.actions}>
          <Button variant="secondary" isDisabled={scanning} onPress={() => void chooseFile()}>
            Choose file
          </Button>
          <Button isDisabled={!canScan} onPress={() => void scan()} aria-label={scanning ? 'Scanning…' : undefined}>
            {scanning ? <Spinner /> : 'Scan file'}
          </Button>
        </div>
        <InlineAlert message={error} />
        {figures && (
          <div className={`${styles.result} ${result?.detected ? styles.detected : styles.notDetected}`} data-detected={result?.detected} role="status">
            <strong className={styles.verdict}>{figures.verdict}</strong>
            <ul className={styles.figures}>
              <li>{figures.score}</li>
              <li>{figures.threshold}</li>
              <li>{figures.margin}</li>
            </ul>
          </div>
        )}
      </StepLayout>
      {onBack && (
        <footer className={styles.footer}>
          <Button variant="secondary" onPress={onBack}>
            Back
          </Button>
        </footer>
      )}
    </div>
  );
}
