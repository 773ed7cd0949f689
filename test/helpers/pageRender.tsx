// Testing Library's render and renderHook with what start-up gives every page around it: the
// pages' logging, here writing to the console as the page's own does (tests may watch it there).
import { render as renderOnly, renderHook as renderHookOnly, type RenderHookOptions, type RenderOptions } from '@testing-library/react';
import type { ReactElement, ReactNode } from 'react';
import { PageLoggingContext } from '../../src/renderer/components/PageLogging.js';
import { consoleSink } from '../../src/shared/logging/consoleSink.js';
import { createLogging } from '../../src/shared/logging/logger.js';

const pageLogging = createLogging(consoleSink);

export function PageLoggingWrapper({ children }: { children: ReactNode }) {
  return <PageLoggingContext.Provider value={pageLogging}>{children}</PageLoggingContext.Provider>;
}

export function render(ui: ReactElement, options: Omit<RenderOptions, 'wrapper'> = {}) {
  return renderOnly(ui, { ...options, wrapper: PageLoggingWrapper });
}

export function renderHook<Result, Props>(hook: (props: Props) => Result, options: Omit<RenderHookOptions<Props>, 'wrapper'> = {}) {
  return renderHookOnly(hook, { ...options, wrapper: PageLoggingWrapper });
}
