// One metadata field bound to the session's value under its key: a text area for multi-line
// fields, a one-line input for the others. It takes its value rather than the session, so that a
// keystroke renders the field typed into and not every field of the form.
import { memo } from 'react';
import { Label, TextArea, TextField } from 'react-aria-components';
import type { NativeMetadataField } from '../../../shared/delivery/session/metadataCatalog.js';
import { FormTextField } from '../../components/FormTextField.js';
import fieldStyles from '../../components/FormField.module.css';
import starStyles from '../../components/FormTextField.module.css';
import { withMetadata, type OnSessionChange } from './metadataForm.model.js';
import styles from './MetadataFormScreen.module.css';

export interface MetadataFieldProps {
  field: NativeMetadataField;
  value: string;
  onChange: OnSessionChange;
}

export const MetadataField = memo(function MetadataField({ field, value, onChange }: MetadataFieldProps) {
  const write = (text: string) => onChange(withMetadata({ [field.key]: text }));
  if (!field.multiline) return <FormTextField label={field.label} placeholder={field.placeholder} value={value} required={field.required === true} onChange={write} />;
  return (
    <TextField className={fieldStyles.field} value={value} onChange={write} isRequired={field.required === true} validationBehavior="aria">
      <Label className={fieldStyles.label}>
        {field.label}
        {field.required && (
          <>
            {' '}
            <b className={starStyles.star} aria-hidden="true">
              *
            </b>
          </>
        )}
      </Label>
      <TextArea className={`${fieldStyles.input} ${styles.textArea}`} placeholder={field.placeholder} rows={8} />
    </TextField>
  );
});
