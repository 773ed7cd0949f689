// The profile screen's Settings tab: the team, the metadata defaults with their editor, the
// current file-name format, the default-delivery watermark switch, the watermark scanner,
// Sign Out and the version.
import { useEffect, useState } from 'react';
import { Switch } from 'react-aria-components';
import type { BusinessWorkspace } from '../../../shared/account/types.js';
import type { FileNameComponent } from '../../../shared/session/types.js';
import {
  clearProfileMetadataDefaults,
  countProfileMetadataDefaults,
  readCustomFileFormat,
  readDefaultTenantWatermarkEnabled,
  readProfileMetadataDefaults,
  saveDefaultTenantWatermarkEnabled,
  saveProfileMetadataDefaults,
  type ProfileMetadataDefaults,
} from '../settings/index.js';
import { Button } from '../../components/Button.js';
import { businessTenant } from '../chooser/index.js';
import type { ScannerBridge } from '../watermark/index.js';
import { MetadataDefaultsDialog } from './MetadataDefaultsDialog.js';
import { SettingsScanner } from './SettingsScanner.js';
import { settingsPageModel, type ProfileRowAction, type ProfileRowModel } from './settings.model.js';
import styles from './settings.module.css';

export interface SettingsTabProps {
  business: BusinessWorkspace | null;
  /** Only the session's file-name components are watched. */
  fileNameComponents: readonly FileNameComponent[];
  /**
   * Handed on as it is, null included, to the settings functions; the tab never calls storage
   * directly.
   */
  storage: Storage | null;
  scannerBridge: ScannerBridge;
  onOpenTeam(): void;
  onSignOut(): void;
}

/**
 * Draws one row of the page model. The detail and the button appear only when the model supplies
 * them, and a press reports the action's kind, not the row, so the parent decides what happens.
 */
export function ProfileRow({ row, onAction }: { row: ProfileRowModel; onAction(kind: ProfileRowAction): void }) {
  return (
    <div className={styles.row}>
      <div className={styles.rowText}>
        <span className={styles.rowLabel}>{row.label}</span>
        <strong className={styles.rowValue}>{row.value}</strong>
        {row.detail && <span className={styles.rowDetail}>{row.detail}</span>}
      </div>
      {row.action && (
        <Button variant="secondary" isDisabled={row.action.state === 'disabled'} onPress={() => onAction(row.action!.kind)}>
          {row.action.label}
        </Button>
      )}
    </div>
  );
}

/**
 * Storage is the source of the settings shown here, and state holds copies that must be refreshed
 * after each change. The page model is built from those copies on each render and supplies the
 * rows and the version label. The watermark switch, the scanner and the editor dialog are drawn
 * outside the model.
 */
export function SettingsTab({ business, fileNameComponents, storage, scannerBridge, onOpenTeam, onSignOut }: SettingsTabProps) {
  // Only the number of saved defaults is kept in state; the values themselves are read from
  // storage whenever the editor opens. The function form makes the read happen on mount only.
  const [savedDefaults, setSavedDefaults] = useState(() => countProfileMetadataDefaults(readProfileMetadataDefaults(storage)));
  const [customFileFormat, setCustomFileFormat] = useState(() => readCustomFileFormat(storage));
  // Serves as both the open flag and the dialog's starting values. Null means closed, while an
  // empty set of defaults is still an object and so opens the editor.
  const [editing, setEditing] = useState<ProfileMetadataDefaults | null>(null);
  const [watermarkOn, setWatermarkOn] = useState(() => readDefaultTenantWatermarkEnabled(storage));
  const model = settingsPageModel(business, savedDefaults, customFileFormat);

  // The components are not read here; a new list is just the signal that the stored format may
  // have changed. The format must therefore be in storage before the new list arrives, or the row
  // keeps showing the old one.
  useEffect(() => setCustomFileFormat(readCustomFileFormat(storage)), [fileNameComponents, storage]);

  // Leaves the stored defaults alone, so edits made in the dialog are dropped. The count is read
  // again so that the row matches storage.
  const closeEditor = (): void => {
    setEditing(null);
    setSavedDefaults(countProfileMetadataDefaults(readProfileMetadataDefaults(storage)));
  };

  // Any kind other than openTeam opens the metadata editor, so a new kind of row action needs its
  // own branch before the storage read.
  const act = (kind: ProfileRowAction): void => {
    if (kind === 'openTeam') return onOpenTeam();
    // One fresh read feeds both the row's count and the dialog, so the two agree even if storage
    // changed after the tab was mounted.
    const initial = readProfileMetadataDefaults(storage);
    setSavedDefaults(countProfileMetadataDefaults(initial));
    setEditing(initial);
  };

  return (
    <div className={styles.settings}>
      {model.sections.map((section) => (
        <section key={section.id} className={styles.section} aria-labelledby={`settings-${section.id}`}>
          <h2 id={`settings-${section.id}`} className={styles.sectionTitle}>
            {section.title}
          </h2>
          <div className={styles.card}>
            {section.rows.map((row) => (
              <ProfileRow key={row.id} row={row} onAction={act} />
            ))}
          </div>
        </section>
      ))}
      {businessTenant(business) === 'default' && (
        <section className={styles.section} aria-labelledby="settings-watermark">
          <h2 id="settings-watermark" className={styles.sectionTitle}>
            Watermark
          </h2>
          <div className={`${styles.card} ${styles.row}`}>
            <span className={styles.rowLabel}>Default delivery watermark</span>
            <Switch
              className={styles.switch}
              isSelected={watermarkOn}
              onChange={(on) => {
                // The switch is controlled by this state and would not move without it. The new
                // value is also written at once, as there is no separate save step.
                setWatermarkOn(on);
                saveDefaultTenantWatermarkEnabled(on, storage);
              }}
            >
              <span className={styles.switchLabel}>Ask before watermarking default deliveries</span>
              <span className={styles.track} aria-hidden="true">
                <span className={styles.thumb} />
              </span>
              <span className={styles.switchState} aria-hidden="true">
                {watermarkOn ? 'Enabled' : 'Off'}
              </span>
            </Switch>
          </div>
        </section>
      )}
      <SettingsScanner bridge={scannerBridge} />
      <section className={styles.closing} aria-label="Account">
        <Button variant="secondary" onPress={onSignOut}>
          Sign Out
        </Button>
        <span className={styles.version}>{model.versionLabel}</span>
      </section>
      {editing && (
        <MetadataDefaultsDialog
          initialValues={editing}
          onClose={closeEditor}
          onClear={() => {
            clearProfileMetadataDefaults(storage);
            // After a clear the count is known to be zero, so nothing is read back.
            setSavedDefaults(0);
            setEditing(null);
          }}
          onSave={(values) => {
            saveProfileMetadataDefaults(values, storage);
            // Counted from what was stored, not from the values handed over, because saving drops
            // blank fields. With an artist, a genre and a BPM of spaces, three values come in and
            // the row says 2.
            setSavedDefaults(countProfileMetadataDefaults(readProfileMetadataDefaults(storage)));
            setEditing(null);
          }}
        />
      )}
    </div>
  );
}
