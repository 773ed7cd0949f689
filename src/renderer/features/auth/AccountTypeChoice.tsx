// The two account types as a radio group of toggle buttons.
import { Radio, RadioGroup } from 'react-aria-components';
import { accountTypeLabels } from '../../../shared/account/types.js';
import type { AccountType } from './accountData.model.js';
import styles from './authScreens.module.css';

/**
 * Lets the user pick one of two account types and reports the pick to the parent, which owns the
 * value. The labels come from the shared table.
 */
const choices: { value: AccountType; label: string }[] = (['label', 'producer'] as const).map((value) => ({ value, label: accountTypeLabels[value] }));

/**
 * A null value is passed as an empty string, which matches neither radio, so nothing is selected.
 * The cast holds because the radios carry only values from choices.
 */
export function AccountTypeChoice({ value, onChange, isDisabled = false }: { value: AccountType | null; onChange(value: AccountType): void; isDisabled?: boolean }) {
  return (
    <div className={styles.choiceBlock}>
      <p className={styles.choicePrompt}>Select the box that best describes you</p>
      <RadioGroup aria-label="Account type" className={styles.choices} value={value ?? ''} onChange={(picked) => onChange(picked as AccountType)} isDisabled={isDisabled} orientation="horizontal">
        {choices.map((choice) => (
          <Radio key={choice.value} value={choice.value} className={styles.choice}>
            {choice.label}
          </Radio>
        ))}
      </RadioGroup>
    </div>
  );
}
