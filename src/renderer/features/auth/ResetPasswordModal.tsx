// The password-reset dialog over the log-in screen: the address form, then the sent view.
import { useState, type FormEvent } from 'react';
import { Form, Heading } from 'react-aria-components';
import { Button } from '../../components/Button.js';
import { FormField } from '../../components/FormField.js';
import { InlineAlert } from '../../components/InlineAlert.js';
import { ModalFrame } from '../../components/ModalFrame.js';
import { useAuth } from './AuthProvider.js';
import { isValidResetEmail, resetEmailError } from './authScreens.model.js';
import screenStyles from './authScreens.module.css';

/**
 * Shows the form until a request succeeds, then the sent view for as long as it stays mounted.
 * Both ways out, cancelling and going back, call `onBack`, and removing the dialog is left to the
 * parent.
 */
export function ResetPasswordModal({ onBack }: { onBack(): void }) {
  const { sendPasswordReset, clearError, error, isBusy } = useAuth();
  const [email, setEmail] = useState('');
  const [sent, setSent] = useState(false);
  // Shared by the button and `submit`, so a request can't start with an unacceptable address or
  // while another one is running.
  const canSubmit = isValidResetEmail(email) && !isBusy;

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (!canSubmit) return;
    try {
      await sendPasswordReset(email.trim());
    } catch {
      // The form stays open with the address in it, and the inline alert shows the provider's
      // error. Catching the rejection also matters because the form doesn't await `submit`.
      return;
    }
    // Reached only once the request has succeeded. That doesn't mean an account was found, which
    // is why the sent view says "If an account exists".
    setSent(true);
  };

  return (
    <ModalFrame>
      <img className={screenStyles.dialogFace} src="/assets/face-surprised.svg" alt="" aria-hidden="true" />
      {sent ? (
        <>
          <Heading slot="title" className={screenStyles.heading}>
            Reset link sent
          </Heading>
          <p className={screenStyles.lead}>
            If an account exists for <strong>{email}</strong>, you will receive an email with instructions to reset your password. Be sure to check your spam folder.
          </p>
          <Button onPress={onBack} fullWidth autoFocus>
            Back to log in
          </Button>
        </>
      ) : (
        <>
          <Heading slot="title" className={screenStyles.heading}>
            Reset your password
          </Heading>
          <p className={screenStyles.lead}>Enter your email and we will send a password reset link.</p>
          <Form className={screenStyles.form} onSubmit={(event) => void submit(event)} validationBehavior="aria">
            <FormField
              label="Email"
              type="email"
              placeholder="Email"
              required
              autoFocus
              value={email}
              error={resetEmailError(email)}
              onChange={(value) => {
                // Clearing the error with each edit keeps the alert from describing a request made
                // for an earlier address.
                setEmail(value);
                clearError();
              }}
            />
            <InlineAlert message={error} />
            <div className={screenStyles.actions}>
              <Button variant="secondary" onPress={onBack}>
                Cancel
              </Button>
              <Button type="submit" isDisabled={!canSubmit}>
                {isBusy ? 'Sending...' : 'Reset'}
              </Button>
            </div>
          </Form>
        </>
      )}
    </ModalFrame>
  );
}
