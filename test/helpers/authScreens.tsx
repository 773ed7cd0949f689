// The main window's gate over the in-memory hosted backend, for the sign-in screens' tests.
import { configure, type RenderResult } from '@testing-library/react';
import { render } from './pageRender.js';
import type { ReactElement } from 'react';
import { AuthGate } from '../../src/renderer/app/AuthGate.js';
import { SitePagesContext, type OpenSitePage } from '../../src/renderer/components/SitePages.js';
import { AuthProvider } from '../../src/renderer/features/auth/AuthProvider.js';
import type { AuthLaunchSource } from '../../src/renderer/features/auth/authStore.js';
import type { AuthLaunchPayload } from '../../src/shared/bridge/records.js';
import type { PageHostedServices } from '../../src/platform/hosted/port.js';

// Password hashing makes a sign-in take a while on a busy machine; waits end on what they wait for.
configure({ asyncUtilTimeout: 20_000 });

/** A scripted bridge for the launches: `deliver` hands a launch to the subscribed page. */
export function scriptedLaunches(): AuthLaunchSource & { deliver(launch: AuthLaunchPayload): void } {
  const listeners = new Set<(launch: AuthLaunchPayload) => void>();
  return {
    isAvailable: () => true,
    onAuthLaunch(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    deliver: (launch) => listeners.forEach((listener) => listener(launch)),
  };
}

export interface GateOptions {
  launches?: AuthLaunchSource | null;
  openSitePage?: OpenSitePage;
  ui?: ReactElement;
}

export function renderGate(hosted: PageHostedServices | null, { launches = null, openSitePage = async () => undefined, ui = <AuthGate /> }: GateOptions = {}): RenderResult {
  return render(
    <SitePagesContext.Provider value={openSitePage}>
      <AuthProvider hosted={hosted} launches={launches}>
        {ui}
      </AuthProvider>
    </SitePagesContext.Provider>,
  );
}
