// Shown right after registration, until the user goes back to sign in.
import { AuthPageLayout } from '../../components/AuthPageLayout.js';
import { Button } from '../../components/Button.js';
import { useAuth } from './AuthProvider.js';
import { HERO_COPY, HERO_TITLE } from './authScreens.model.js';
import styles from './authScreens.module.css';

/**
 * Tells the user where the verification link went and offers one way out, which ends the current
 * session before the log-in screen comes back.
 */
export function VerifyEmailScreen({ onBackToLogin }: { onBackToLogin(): void }) {
  const { pendingVerificationEmail, isBusy, signOut } = useAuth();
  // May be undefined, or empty after trimming. In both cases the sentence drops its " to ..." part
  // and reads "We sent a verification link. Open it to activate".
  const address = pendingVerificationEmail?.trim();
  return (
    <AuthPageLayout heroTitle={HERO_TITLE} heroCopy={HERO_COPY}>
      <div className={styles.screen} role="status" aria-live="polite">
        <img className={styles.face} src="/assets/face-small.svg" alt="" aria-hidden="true" />
        <p className={styles.eyebrow}>Almost there</p>
        <h1 className={styles.heading}>Check your email</h1>
        <p className={styles.lead}>
          We sent a verification link
          {address ? (
            <>
              {' to '}
              <strong>{address}</strong>
            </>
          ) : null}
          . Open it to activate your Vornak account, then come back here to sign in.
        </p>
        <p className={styles.note}>It can take a minute to arrive. If you do not see it, check spam or promotions.</p>
        <Button
          variant="secondary"
          isDisabled={isBusy}
          onPress={async () => {
            // Awaited first, so the log-in screen opens only when the sign-out has completed. The
            // button is disabled while the provider is busy.
            await signOut();
            onBackToLogin();
          }}
          fullWidth
        >
          Back to sign in
        </Button>
      </div>
    </AuthPageLayout>
  );
}
