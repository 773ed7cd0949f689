import { Button } from './Button.js';
import { InlineAlert } from './InlineAlert.js';
import { useOpenSitePage } from './SitePages.js';
import { useFailureLine } from './useFailureLine.js';
import styles from './LegalConsentNotice.module.css';

export function LegalConsentNotice() {
  const open = useOpenSitePage();
  const { failure, run } = useFailureLine();
  return (
    <>
      <p className={styles.notice}>
        By continuing you accept our{' '}
        <Button variant="quiet" onPress={() => run(() => open('/privacy'))}>
          Privacy Policy
        </Button>{' '}
        and{' '}
        <Button variant="quiet" onPress={() => run(() => open('/terms'))}>
          Terms of Use
        </Button>
      </p>
      <InlineAlert message={failure} />
    </>
  );
}
