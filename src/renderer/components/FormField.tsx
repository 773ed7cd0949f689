// A labelled text input with its error line below it, or the rule it follows while there is no error.
import { FieldError, Input, Label, Text, TextField } from 'react-aria-components';
import styles from './FormField.module.css';

export interface FormFieldProps {
  label: string;
  value: string;
  onChange(value: string): void;
  error?: string | null;
  /** The rule the value must follow, shown below the input while there is no error. */
  description?: string;
  type?: 'text' | 'email' | 'password';
  autoComplete?: string;
  placeholder?: string;
  required?: boolean;
  autoFocus?: boolean;
  name?: string;
}

export function FormField({ label, value, onChange, error, description, type = 'text', autoComplete, placeholder, required = false, autoFocus, name }: FormFieldProps) {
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
      {description && !error && (
        <Text slot="description" className={styles.description}>
          {description}
        </Text>
      )}
      <FieldError className={styles.error}>{error}</FieldError>
    </TextField>
  );
}
