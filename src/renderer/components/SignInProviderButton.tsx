// A provider's sign-in button: the provider's icon (decorative) and the label.
import { Button } from './Button.js';
import styles from './SignInProviderButton.module.css';

export type SignInProvider = 'google' | 'apple';

export interface SignInProviderButtonProps {
  provider: SignInProvider;
  label: string;
  onPress(): void;
  isDisabled?: boolean;
}

export function SignInProviderButton({ provider, label, onPress, isDisabled = false }: SignInProviderButtonProps) {
  return (
    <Button variant="secondary" onPress={onPress} isDisabled={isDisabled} fullWidth>
      <img className={styles.icon} src={`/assets/${provider}.png`} alt="" aria-hidden="true" />
      {label}
    </Button>
  );
}
