import { Button } from './Button.js';
import { useOpenSitePage } from './SitePages.js';
import styles from './LegalConsentNotice.module.css';

export function LegalConsentNotice() {
  const open = useOpenSitePage();
  return (
    <p className={styles.notice}>
      By continuing you accept our{' '}
      <Button variant="quiet" onPress={() => open('/privacy')}>
        Privacy Policy
      </Button>{' '}
      and{' '}
      <Button variant="quiet" onPress={() => open('/terms')}>
        Terms of Use
      </Button>
    </p>
  );
}
