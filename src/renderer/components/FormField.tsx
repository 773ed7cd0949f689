// A labelled text input with its error line below it.
import { FieldError, Input, Label, TextField } from 'react-aria-components';
import styles from './FormField.module.css';

export interface FormFieldProps {
  label: string;
  value: string;
  onChange(value: string): void;
  error?: string | null;
  type?: 'text' | 'email' | 'password';
  autoComplete?: string;
  placeholder?: string;
  required?: boolean;
  autoFocus?: boolean;
  name?: string;
}

export function FormField({ label, value, onChange, error, type = 'text', autoComplete, placeholder, required = false, autoFocus, name }: FormFieldProps) {
  return (
    <TextField
      className={styles.field}
      value={value}
      onChange={onChange}
      type={type}
      autoComplete={autoComplete}
      isRequired={required}
      isInvalid={Boolean(error)}
      validationBehavior="aria"
      autoFocus={autoFocus}
      name={name}
    >
      <Label className={styles.label}>{label}</Label>
      <Input className={styles.input} placeholder={placeholder} />
      <FieldError className={styles.error}>{error}</FieldError>
    </TextField>
  );
}
