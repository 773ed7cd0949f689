// Registration in two steps: the e-mail address, then names, password and account type.
import { useEffect, useState, type FormEvent } from 'react';
import { Form } from 'react-aria-components';
import { AuthMessageModal } from '../../components/AuthMessageModal.js';
import { AuthPageLayout } from '../../components/AuthPageLayout.js';
import { Button } from '../../components/Button.js';
import { FormField } from '../../components/FormField.js';
import { LegalConsentNotice } from '../../components/LegalConsentNotice.js';
import { AccountTypeChoice } from './AccountTypeChoice.js';
import { useAuth } from './AuthProvider.js';
import { ProviderSignInButtons } from './ProviderSignInButtons.js';
import { canContinueWithEmail, canJoin, confirmationError, HERO_TITLE, PASSWORD_RULE, passwordError, type RegistrationDraft } from './authScreens.model.js';
import styles from './authScreens.module.css';

export interface RegisterScreenProps {
  onSwitchToLogin(): void;
  onRegistered(): void;
}

const REGISTER_HERO_COPY = 'The world\u2019s first automated file exportation technology';

/**
 * Starting state of both steps. A null `accountType` means that nothing has been chosen yet, and
 * `submit` refuses to register in that state.
 */
const emptyDraft: RegistrationDraft = { firstName: '', lastName: '', email: '', password: '', confirmPassword: '', accountType: null };

/**
 * Runs both steps in one form over one draft. The address field stays visible and editable in the
 * second step, and nothing here leads back from "email" to "main"; only a fresh mount starts over.
 */
export function RegisterScreen({ onSwitchToLogin, onRegistered }: RegisterScreenProps) {
  const { register, clearError, error, isBusy } = useAuth();
  const [step, setStep] = useState<'main' | 'email'>('main');
  const [draft, setDraft] = useState<RegistrationDraft>(emptyDraft);
  // Copy of the provider's error that keeps the dialog open until the user confirms it, even if
  // the shared error is cleared earlier.
  const [shownError, setShownError] = useState<string | null>(null);

  useEffect(() => {
    if (error) setShownError(error);
  }, [error]);

  // Makes the change handler for one field. The type parameter ties the value to the field, so
  // `change('accountType')` can't be handed a name. The update builds on the current draft, so
  // several changes in one render don't overwrite each other.
  const change = <K extends keyof RegistrationDraft>(field: K) => (value: RegistrationDraft[K]) => {
    setDraft((current) => ({ ...current, [field]: value }));
    clearError();
  };

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // In the first step a submit only opens the second one. Nothing is sent to the service, and an
    // address that isn't acceptable leaves the step as it is.
    if (step === 'main') {
      if (canContinueWithEmail(draft.email, isBusy)) setStep('email');
      return;
    }
    // The second test also narrows the type: past this line `accountType` is no longer null, as
    // the call below needs.
    if (!canJoin(draft, isBusy) || !draft.accountType) return;
    try {
      // Names and address lose their outer spaces, so " Ada" is sent as "Ada", while the password
      // goes out exactly as typed. The form has no company field, hence the empty text.
      await register({ firstName: draft.firstName.trim(), lastName: draft.lastName.trim(), company: '', email: draft.email.trim(), password: draft.password, accountType: draft.accountType });
    } catch {
      // The step and the draft are kept for another attempt. The message reaches the dialog
      // through `error`, and `onRegistered` must not run, because no account was made.
      return;
    }
    onRegistered();
  };

  return (
    <AuthPageLayout heroTitle={HERO_TITLE} heroCopy={REGISTER_HERO_COPY}>
      <div className={styles.screen}>
        <h1 className={styles.heading}>Join Vornak</h1>
        {step === 'main' && <ProviderSignInButtons verb="Sign up" />}
        <Form className={styles.form} onSubmit={(event) => void submit(event)} validationBehavior="aria">
          <FormField label="Email" type="email" autoComplete="email" placeholder="Email" required value={draft.email} onChange={change('email')} />
          {step === 'email' && (
            <>
              <div className={styles.row}>
                <FormField label="First name" autoComplete="given-name" placeholder="First name" required value={draft.firstName} onChange={change('firstName')} />
                <FormField label="Last name" autoComplete="family-name" placeholder="Last name" required value={draft.lastName} onChange={change('lastName')} />
              </div>
              <FormField label="Password" type="password" autoComplete="new-password" placeholder="Password" required description={PASSWORD_RULE} error={passwordError(draft.password)} value={draft.password} onChange={change('password')} />
              <FormField label="Confirm password" type="password" autoComplete="new-password" placeholder="Confirm password" required error={confirmationError(draft.password, draft.confirmPassword)} value={draft.confirmPassword} onChange={change('confirmPassword')} />
              <AccountTypeChoice value={draft.accountType} onChange={change('accountType')} />
            </>
          )}
          {step === 'main' ? (
            <Button type="submit" isDisabled={!canContinueWithEmail(draft.email, isBusy)} fullWidth>
              Continue with email
            </Button>
          ) : (
            <Button type="submit" isDisabled={!canJoin(draft, isBusy)} fullWidth>
              Join Vornak
            </Button>
          )}
        </Form>
        <p className={styles.switch}>
          Already have an account?{' '}
          <Button variant="quiet" onPress={onSwitchToLogin}>
            Sign in
          </Button>
        </p>
        <LegalConsentNotice />
      </div>
      {shownError && (
        <AuthMessageModal
          title="Sign Up Error"
          message={shownError}
          onPrimary={() => {
            // Both have to go: the local copy closes the dialog, and clearing the shared error
            // lets the same sentence count as a change, and so open the dialog again, after the
            // next attempt.
            setShownError(null);
            clearError();
          }}
        />
      )}
    </AuthPageLayout>
  );
}
