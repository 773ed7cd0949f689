// The failure line of a screen's quick actions (opening a link, revealing a folder): each press
// clears it, and a press whose action fails shows the failure's sentence until the next press.
import { useCallback, useState } from 'react';
import { errorMessage } from '../../shared/values/unknownValues.js';

export function useFailureLine(): { failure: string | null; run(action: () => Promise<void>): void } {
  const [failure, setFailure] = useState<string | null>(null);
  const run = useCallback((action: () => Promise<void>) => {
    setFailure(null);
    action().catch((error: unknown) => setFailure(errorMessage(error)));
  }, []);
  return { failure, run };
}
