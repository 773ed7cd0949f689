// The Settings tab's watermark scanner: one file (chosen through the file dialog or dropped),
// the passcode typed masked, and the real scan's verdict or error.
import { useState, type DragEvent } from 'react';
import { Button } from '../../components/Button.js';
import { FormField } from '../../components/FormField.js';
import { scannerNeedsDesktop } from '../watermark/index.js';
import { useWatermarkScan, type ScanFileRule, type ScannerBridge } from '../watermark/index.js';
import { isSettingsScannerFile, SCANNER_LEAD, scannerResultLine, settingsDropUnsupported, settingsSelectUnsupported } from './settings.model.js';
import styles from './settings.module.css';

/**
 * Defined once at module level, so useWatermarkScan gets the same rule object on each render. The
 * dialog and the drop share one test for what is accepted but carry separate refusal texts.
 */
const settingsFileRule: ScanFileRule = { accepts: isSettingsScannerFile, selectUnsupported: settingsSelectUnsupported, dropUnsupported: settingsDropUnsupported };

export function SettingsScanner({ bridge }: { bridge: ScannerBridge }) {
  const scan = useWatermarkScan(bridge, settingsFileRule);
  const [dragOver, setDragOver] = useState(false);
  // Worked out again on each render from the scan's state. Detected stays null until a result
  // exists, which keeps "not scanned yet" apart from a finished scan that found nothing (false).
  // Whether a file is chosen is judged by its path, not by the name shown.
  const line = scannerResultLine({ fileChosen: scan.file.path !== '', scanning: scan.scanning, detected: scan.result ? scan.result.detected : null, error: scan.error });

  const drop = (event: DragEvent<HTMLElement>): void => {
    // Without this the browser would handle the dropped file itself, for instance by opening it in
    // place of the page.
    event.preventDefault();
    // A drop ends the drag without a dragleave event, so the highlight has to be taken off here as
    // well.
    setDragOver(false);
    // The browser empties the drag data once the event is over, so the File objects are copied
    // into an array before any asynchronous work starts.
    void scan.dropFiles(Array.from(event.dataTransfer.files));
  };

  return (
    // The whole section takes a dropped file.
    <section
      className={styles.section}
      aria-labelledby="settings-scanner-title"
      onDragOver={(event) => {
        // Browsers refuse drops by default; only a cancelled dragover makes the section a drop
        // target.
        event.preventDefault();
        // Without the desktop bridge the effect is 'none', so the pointer shows that a drop is
        // refused, and the highlight below stays off for the same reason.
        event.dataTransfer.dropEffect = scan.desktop ? 'copy' : 'none';
        setDragOver(scan.desktop);
      }}
      onDragLeave={() => setDragOver(false)}
      onDrop={drop}
    >
      <h2 id="settings-scanner-title" className={styles.sectionTitle}>
        Watermark scanner
      </h2>
      <div className={`${styles.card} ${styles.scanner} ${dragOver ? styles.dragOver : ''}`}>
        <p className={styles.muted}>{SCANNER_LEAD}</p>
        {!scan.desktop && <p className={styles.note}>{scannerNeedsDesktop}</p>}
        <p className={styles.fileName}>{scan.file.name || 'No file selected'}</p>
        <div className={styles.scannerControls}>
          <div className={styles.passcode}>
            <FormField label="Passcode" type="password" autoComplete="off" placeholder="Enter passcode" value={scan.passcode} onChange={scan.setPasscode} />
          </div>
          <Button variant="secondary" isDisabled={!scan.desktop || scan.scanning} onPress={() => void scan.chooseFile()}>
            Choose file
          </Button>
          <Button isDisabled={!scan.canScan} onPress={() => void scan.scan()}>
            Scan file
          </Button>
        </div>
        {/* An error is announced at once, every other change politely. */}
        <p key={line.tone === 'error' ? 'error' : 'status'} className={`${styles.resultLine} ${styles[`result-${line.tone}`] ?? ''}`} role={line.tone === 'error' ? 'alert' : 'status'}>
          {line.text}
        </p>
      </div>
    </section>
  );
}
