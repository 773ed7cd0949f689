// The pages' console trace: the page's start-up provides the logging around the roots, and a page
// takes the logger of its area from it ("[archive] …"), never the console itself.
import { createContext, useContext, useMemo } from 'react';
import type { LogArea } from '../../shared/logging/logAreas.js';
import type { Logger, Logging } from '../../shared/logging/logger.js';

export const PageLoggingContext = createContext<Logging | null>(null);

export function usePageLogging(): Logging {
  const logging = useContext(PageLoggingContext);
  if (!logging) throw new Error('The page has no logging: start-up provides it around the roots (PageLoggingContext).');
  return logging;
}

export function usePageLogger(area: LogArea): Logger {
  const logging = usePageLogging();
  return useMemo(() => logging.for(area), [logging, area]);
}
