// The signed-in state until the workflow frame takes its place: who is signed in, and the way out.
import { AuthPageLayout } from '../components/AuthPageLayout.js';
import { Button } from '../components/Button.js';
import { InlineAlert } from '../components/InlineAlert.js';
import { useAuth } from '../features/auth/AuthProvider.js';
import { HERO_COPY, HERO_TITLE } from '../features/auth/authScreens.model.js';
import styles from '../features/auth/authScreens.module.css';

/**
 * Reads everything from the authentication context, so it must be rendered inside an AuthProvider.
 * The promise from signOut is dropped on purpose: the button is disabled while isBusy is set, and
 * a message in the context's error shows in the alert.
 */
export function SignedInPage() {
  const { profile, authUser, isBusy, signOut, error } = useAuth();
  // A loaded profile wins, giving "Ada Lovelace" for those two names. Without one, the display
  // name is used, then the email, then an empty string; each step moves on only from null or
  // undefined.
  const name = profile ? `${profile.firstName} ${profile.lastName}` : (authUser?.displayName ?? authUser?.email ?? '');
  return (
    <AuthPageLayout heroTitle={HERO_TITLE} heroCopy={HERO_COPY}>
      <div className={styles.screen}>
        <p className={styles.eyebrow}>Signed in</p>
        <h1 className={styles.heading}>{name}</h1>
        {profile?.company && <p className={styles.lead}>{profile.company}</p>}
        <InlineAlert message={error} />
        <Button variant="secondary" isDisabled={isBusy} onPress={() => void signOut()} fullWidth>
          Log Out
        </Button>
      </div>
    </AuthPageLayout>
  );
}
