// The welcome screen: offered for any state of the sign-in screens other than their three.
import { Button } from '../../components/Button.js';
import { InlineAlert } from '../../components/InlineAlert.js';
import { LegalConsentNotice } from '../../components/LegalConsentNotice.js';
import { Logo } from '../../components/Logo.js';
import { useAuth } from './AuthProvider.js';
import { ProviderSignInButtons } from './ProviderSignInButtons.js';
import styles from './WelcomeScreen.module.css';
import screenStyles from './authScreens.module.css';

/**
 * Leaves navigation to the parent: the two callbacks only report the choice, while the provider
 * buttons start a sign-in directly from here.
 */
export function WelcomeScreen({ onLogIn, onRegister }: { onLogIn(): void; onRegister(): void }) {
  // The provider buttons don't handle their own failures, so this shared error is how the screen
  // shows a failed Google or Apple sign-in. It appears inline above the buttons, without a dialog
  // or a local copy, and disappears as soon as the shared error is cleared, which those buttons do
  // before each new attempt.
  const { error } = useAuth();
  return (
    <div className={styles.page}>
      <header className={styles.header}>
        <Logo tone="dark" />
      </header>
      <main className={styles.main}>
        <div className={screenStyles.screen}>
          <h1 className={screenStyles.heading}>Welcome</h1>
          <p className={screenStyles.lead}>Choose how you want to continue with Vornak.</p>
          <InlineAlert message={error} />
          <ProviderSignInButtons verb="Continue" />
          <Button onPress={onLogIn} fullWidth>
            Log in
          </Button>
          <Button variant="secondary" onPress={onRegister} fullWidth>
            Create account
          </Button>
          <LegalConsentNotice />
        </div>
      </main>
      <img className={styles.corner} src="/assets/smiley-face-large-corner.svg" alt="" aria-hidden="true" />
    </div>
  );
}
