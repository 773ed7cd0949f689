import { useState } from 'react';
import { errorMessage } from '../../shared/values/unknownValues.js';
import { Button } from './Button.js';
import { InlineAlert } from './InlineAlert.js';
import { useOpenSitePage, type SitePagePath } from './SitePages.js';
import styles from './LegalConsentNotice.module.css';

export function LegalConsentNotice() {
  const open = useOpenSitePage();
  const [failure, setFailure] = useState<string | null>(null);
  const show = (path: SitePagePath) => {
    setFailure(null);
    open(path).catch((error: unknown) => setFailure(errorMessage(error)));
  };
  return (
    <>
      <p className={styles.notice}>
        By continuing you accept our{' '}
        <Button variant="quiet" onPress={() => show('/privacy')}>
          Privacy Policy
        </Button>{' '}
        and{' '}
        <Button variant="quiet" onPress={() => show('/terms')}>
          Terms of Use
        </Button>
      </p>
      <InlineAlert message={failure} />
    </>
  );
}
