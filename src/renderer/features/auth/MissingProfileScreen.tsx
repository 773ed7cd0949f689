// Asks a signed-in account without company or account type for both.
import { useState, type FormEvent } from 'react';
import { Form } from 'react-aria-components';
import { AuthPageLayout } from '../../components/AuthPageLayout.js';
import { Button } from '../../components/Button.js';
import { InlineAlert } from '../../components/InlineAlert.js';
import { FormField } from '../../components/FormField.js';
import { LegalConsentNotice } from '../../components/LegalConsentNotice.js';
import type { AccountType } from './accountData.model.js';
import { AccountTypeChoice } from './AccountTypeChoice.js';
import { useAuth } from './AuthProvider.js';
import { canSaveProfileDetails } from './authScreens.model.js';
import styles from './authScreens.module.css';

/**
 * Collects whichever of the two details is missing and saves both together. An account that
 * already has a company but no type sees the company filled in and only has to choose the type.
 */
export function MissingProfileScreen() {
  const { profile, error, isBusy, updateProfile, signOut, clearError } = useAuth();
  // The initialisers run on the first render only, so a later change of `profile` doesn't
  // overwrite what the user has typed.
  const [company, setCompany] = useState(() => profile?.company ?? '');
  const [accountType, setAccountType] = useState<AccountType | null>(() => profile?.accountType ?? null);
  // One condition for both the button and `submit`, so the two can't disagree about when saving is
  // allowed. It includes `isBusy`, which blocks a second save during the first.
  const canSave = canSaveProfileDetails(company, accountType, isBusy);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (!canSave) return;
    // The rejection is swallowed because the form calls `submit` without awaiting it, and it would
    // otherwise surface as an unhandled rejection. The user reads the failure from `error` in the
    // inline alert, and the entered values stay.
    await updateProfile(company.trim(), accountType).catch(() => undefined);
  };

  return (
    <AuthPageLayout heroTitle={["Let's finish", 'setting up!']} heroCopy="Please provide your company name and role to complete your Vornak account configuration.">
      <div className={styles.screen}>
        <h1 className={styles.heading}>Missing Information</h1>
        <p className={styles.lead}>Your Google profile was authenticated successfully. We just need a few more details to set up your workspace.</p>
        <Form className={styles.form} onSubmit={(event) => void submit(event)} validationBehavior="aria">
          <FormField
            label="Company name"
            autoComplete="organization"
            placeholder="Company name"
            required
            value={company}
            onChange={(value) => {
              // Either field's change also clears the shared error, so the alert doesn't go on
              // describing a save made with older values.
              setCompany(value);
              clearError();
            }}
          />
          <AccountTypeChoice
            value={accountType}
            onChange={(value) => {
              setAccountType(value);
              clearError();
            }}
          />
          <InlineAlert message={error} />
          <div className={styles.actions}>
            <Button variant="secondary" isDisabled={isBusy} onPress={() => void signOut()}>
              Cancel
            </Button>
            <Button type="submit" isDisabled={!canSave}>
              {isBusy ? 'Saving...' : 'Save details'}
            </Button>
          </div>
        </Form>
        <LegalConsentNotice />
      </div>
    </AuthPageLayout>
  );
}
