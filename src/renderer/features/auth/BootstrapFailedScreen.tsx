// Shown when a signed-in account's profile could not be read.
import { AuthPageLayout } from '../../components/AuthPageLayout.js';
import { Button } from '../../components/Button.js';
import { profileLoadFailedMessage } from './accountData.model.js';
import { useAuth } from './AuthProvider.js';
import { HERO_COPY, HERO_TITLE } from './authScreens.model.js';
import styles from './authScreens.module.css';

/**
 * Offers two ways on when the profile didn't load: sign out, or run the bootstrap again. Both
 * actions come from the auth context, and both buttons are disabled while it is busy, so neither
 * can be pressed during the other. A missing or blank error message falls back to the general
 * load-failure text.
 */
export function BootstrapFailedScreen() {
  const { bootstrapError, isBusy, retryBootstrap, signOut } = useAuth();
  return (
    <AuthPageLayout heroTitle={HERO_TITLE} heroCopy={HERO_COPY}>
      <div className={styles.screen} role="status" aria-live="polite">
        <h1 className={styles.heading}>We&apos;re finishing sign-in</h1>
        <p className={styles.lead}>{bootstrapError?.trim() || profileLoadFailedMessage}</p>
        <div className={styles.actions}>
          <Button variant="secondary" isDisabled={isBusy} onPress={() => void signOut()}>
            Sign out
          </Button>
          <Button isDisabled={isBusy} onPress={() => void retryBootstrap()}>
            {isBusy ? 'Trying again...' : 'Try again'}
          </Button>
        </div>
      </div>
    </AuthPageLayout>
  );
}
