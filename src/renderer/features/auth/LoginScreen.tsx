// The log-in screen: e-mail and password, the dialogs for failures and notices, and the
// verification e-mail resend with its cool-down.
import { useEffect, useState, type FormEvent } from 'react';
import { Form } from 'react-aria-components';
import { AuthMessageModal } from '../../components/AuthMessageModal.js';
import { AuthPageLayout } from '../../components/AuthPageLayout.js';
import { Button } from '../../components/Button.js';
import { FormField } from '../../components/FormField.js';
import { LegalConsentNotice } from '../../components/LegalConsentNotice.js';
import { useAuth } from './AuthProvider.js';
import { ProviderSignInButtons } from './ProviderSignInButtons.js';
import {
  cooldownSecondsLeft,
  HERO_COPY,
  HERO_TITLE,
  isLoginFormComplete,
  resendButtonLabel,
  signInErrorTitle,
  verificationResendCooldownMs,
  verificationSentNotice,
} from './authScreens.model.js';
import styles from './authScreens.module.css';

export interface LoginScreenProps {
  onSwitchToRegister(): void;
  onForgotPassword(): void;
  /** True while the reset dialog covers the screen: that dialog shows the failures then. */
  isCovered?: boolean;
  /** Milliseconds now; the cool-down reads the time through it. */
  now?: () => number;
}

/**
 * Seconds left until `endsAt`, refreshed about once a second while time remains. The tick count is
 * never read: raising it only forces a render, and the render takes the time from the clock again.
 * A late or skipped timer therefore can't make the countdown drift.
 */
function useSecondsLeft(endsAt: number | null, now: () => number): number {
  const [, tick] = useState(0);
  const left = cooldownSecondsLeft(endsAt, now());
  // The effect depends on this boolean and not on `left`, so one interval serves the whole
  // cool-down instead of being torn down and set up every second. It is cleared when the count
  // reaches zero or the screen unmounts.
  const counting = left > 0;
  useEffect(() => {
    if (!counting) return;
    const timer = setInterval(() => tick((count) => count + 1), 1000);
    return () => clearInterval(timer);
  }, [counting]);
  return left;
}

export function LoginScreen({ onSwitchToRegister, onForgotPassword, isCovered = false, now = Date.now }: LoginScreenProps) {
  const { signIn, resendVerificationEmail, clearError, clearAuthNotice, error, authNotice, isBusy } = useAuth();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Copy of the provider's error that holds the dialog open. Clearing the shared error doesn't
  // remove it; only `dismiss` or a successful resend does.
  const [screenError, setScreenError] = useState<string | null>(null);
  // Matters only together with `screenError`: it picks the dialog that offers the resend button.
  const [verificationRequired, setVerificationRequired] = useState(false);
  const [sentNotice, setSentNotice] = useState<string | null>(null);
  // End of the cool-down on the `now` clock, null until a resend succeeds. `dismiss` leaves it
  // alone, so closing the dialog doesn't shorten the wait.
  const [cooldownEndsAt, setCooldownEndsAt] = useState<number | null>(null);
  const secondsLeft = useSecondsLeft(cooldownEndsAt, now);
  const complete = isLoginFormComplete(email, password);

  // An empty error is skipped, so the dialog stays when the shared error is cleared. `isCovered`
  // is a dependency too: an error still set when the cover lifts is copied at that moment.
  useEffect(() => {
    if (error && !isCovered) setScreenError(error);
  }, [error, isCovered]);

  // Wraps a field's setter so that each edit also drops the last failure and the verification
  // flag, which belonged to the credentials as they were before the edit.
  const edit = (setter: (value: string) => void) => (value: string) => {
    setter(value);
    clearError();
    setVerificationRequired(false);
  };

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // The submit button is disabled only while busy; an incomplete form merely changes its look.
    // This check is what keeps incomplete credentials from being sent.
    if (!complete || isBusy) return;
    const result = await signIn(email.trim(), password);
    // The status only selects the dialog; its text comes from `error` through the effect above.
    setVerificationRequired(result.status === 'email-verification-required');
  };

  // Closes whichever dialog is open. The provider's values must go along with the local ones: a
  // notice left there would keep its dialog up, and the effect above runs again for an identical
  // error only if it was cleared in between.
  const dismiss = () => {
    setScreenError(null);
    setSentNotice(null);
    setVerificationRequired(false);
    clearError();
    clearAuthNotice();
  };

  const resend = async () => {
    if (isBusy || secondsLeft > 0) return;
    try {
      await resendVerificationEmail(email.trim(), password);
    } catch {
      // A failed resend starts no cool-down, so the user can try again at once.
      return;
    }
    // Counted from the moment the request succeeded, not from the click.
    setCooldownEndsAt(now() + verificationResendCooldownMs);
    setScreenError(null);
    setSentNotice(verificationSentNotice(email));
    clearError();
  };

  // At most one dialog shows, in this order: resend confirmation, provider notice, then the error
  // with or without the resend button.
  let dialog = null;
  if (sentNotice) dialog = <AuthMessageModal title="Verification Email Sent" message={sentNotice} onPrimary={dismiss} />;
  else if (authNotice) dialog = <AuthMessageModal title="Email verified" message={authNotice} onPrimary={dismiss} />;
  else if (screenError && verificationRequired)
    dialog = (
      <AuthMessageModal
        title={signInErrorTitle(true)}
        message={screenError}
        primaryLabel={resendButtonLabel(isBusy, secondsLeft)}
        onPrimary={() => void resend()}
        primaryDisabled={isBusy || secondsLeft > 0}
        secondaryLabel="OK"
        onSecondary={dismiss}
      />
    );
  else if (screenError) dialog = <AuthMessageModal title={signInErrorTitle(false)} message={screenError} onPrimary={dismiss} />;

  return (
    <AuthPageLayout heroTitle={HERO_TITLE} heroCopy={HERO_COPY}>
      <div className={styles.screen}>
        <h1 className={styles.heading}>Log in</h1>
        <ProviderSignInButtons verb="Log in" />
        <Form className={styles.form} onSubmit={(event) => void submit(event)} validationBehavior="aria">
          <FormField label="Email" type="email" autoComplete="email" placeholder="Email" required value={email} onChange={edit(setEmail)} />
          <FormField label="Password" type="password" autoComplete="current-password" placeholder="Password" required value={password} onChange={edit(setPassword)} />
          <div className={styles.forgot}>
            <Button variant="quiet" onPress={onForgotPassword}>
              forgot Password?
            </Button>
          </div>
          <Button type="submit" variant={complete ? 'primary' : 'secondary'} isDisabled={isBusy} fullWidth>
            {isBusy ? 'Logging in...' : 'Log in with email'}
          </Button>
        </Form>
        <p className={styles.switch}>
          Don&apos;t have an account?{' '}
          <Button variant="quiet" onPress={onSwitchToRegister}>
            Sign up
          </Button>
        </p>
        <LegalConsentNotice />
      </div>
      {dialog}
    </AuthPageLayout>
  );
}
