// The editor of the metadata defaults: its own copy of the values, stored only on Save.
import { useState } from 'react';
import { Heading } from 'react-aria-components';
import { X } from 'lucide-react';
import { Button } from '../../components/Button.js';
import { FormField } from '../../components/FormField.js';
import { ModalFrame } from '../../components/ModalFrame.js';
import type { ProfileMetadataDefaults } from '../settings/index.js';
import { metadataDefaultsFormFields } from './settings.model.js';
import dialogStyles from './dialogs.module.css';
import styles from './settings.module.css';

/**
 * The dialog does not close itself. After onClear or onSave it stays open until the owner stops
 * rendering it.
 */
export interface MetadataDefaultsDialogProps {
  initialValues: ProfileMetadataDefaults;
  onClose(): void;
  onClear(): void;
  /**
   * Receives the whole copy, including any value that has no field in the form, not just the
   * fields that were edited.
   */
  onSave(values: ProfileMetadataDefaults): void;
}

export function MetadataDefaultsDialog({ initialValues, onClose, onClear, onSave }: MetadataDefaultsDialogProps) {
  // Copied once, when the dialog mounts. Typing never touches the caller's object, and a later
  // change of initialValues does not reach an open dialog; it has to be mounted anew.
  const [values, setValues] = useState<ProfileMetadataDefaults>(() => ({ ...initialValues }));
  // Escape and the close button both call onClose and pass no values, so the edits go away with
  // the dialog. Each field updates from the current copy, which keeps the other fields' text, and
  // a missing value is shown as an empty string so that the input stays controlled.
  return (
    <ModalFrame size="large" label="Metadata Defaults" onEscape={onClose}>
      <div className={dialogStyles.header}>
        <div>
          <Heading slot="title" className={dialogStyles.title}>
            Metadata Defaults
          </Heading>
          <p className={styles.dialogLead}>Save the metadata you reuse often. New projects will fill empty fields from this profile data.</p>
        </div>
        <Button variant="quiet" aria-label="Close metadata defaults editor" onPress={onClose}>
          <X aria-hidden="true" size={18} />
        </Button>
      </div>
      <div className={styles.defaultsGrid}>
        {metadataDefaultsFormFields.map(([key, title]) => (
          <FormField key={key} label={title} placeholder={title} value={values[key] ?? ''} onChange={(text) => setValues((current) => ({ ...current, [key]: text }))} />
        ))}
      </div>
      <div className={dialogStyles.actions}>
        <Button variant="secondary" onPress={onClear}>
          Clear
        </Button>
        <Button onPress={() => onSave(values)}>Save</Button>
      </div>
    </ModalFrame>
  );
}
