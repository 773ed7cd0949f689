// A labelled one-line text input; a required field's label ends in a bold star.
import { Input, Label, TextField } from 'react-aria-components';
import styles from './FormField.module.css';
import own from './FormTextField.module.css';

export interface FormTextFieldProps {
  label: string;
  value: string;
  placeholder?: string;
  onChange(value: string): void;
  required?: boolean;
}

export function FormTextField({ label, value, placeholder, onChange, required = false }: FormTextFieldProps) {
  return (
    <TextField className={styles.field} value={value} onChange={onChange} isRequired={required} validationBehavior="aria">
      <Label className={styles.label}>
        {label}
        {required && (
          <>
            {' '}
            <b className={own.star} aria-hidden="true">
              *
            </b>
          </>
        )}
      </Label>
      <Input className={styles.input} placeholder={placeholder} />
    </TextField>
  );
}
