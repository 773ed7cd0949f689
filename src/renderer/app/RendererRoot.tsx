// The page's one root: the popover or the main window, each with its own authentication
// state, with the page's "/assets/" images kept resolvable for the page's life.
import { useLayoutEffect, useState } from 'react';
import { AuthProvider } from '../features/auth/index.js';
import type { AuthLaunchSource } from '../features/auth/index.js';
import { SitePagesContext } from '../components/SitePages.js';
import type { PageServices } from '../hosted/pageStartup.js';
import { installAssetImageRewriting } from './assetImages.js';
import { AuthGate } from './AuthGate.js';
import { defaultFrameServices, FrameServicesContext } from './frame/frameServices.js';
import { isQuickSharePopoverWindow } from './windowKind.js';
import { QuickSharePopoverApp } from '../features/quickShare/index.js';
import { PageLoggingContext, usePageLogger } from '../components/PageLogging.js';

export interface RendererRootProps {
  services: PageServices;
  launches: AuthLaunchSource | null;
  /** The page address's query, read once. */
  query: string;
}

export function MainWindowRoot({ services, launches }: Omit<RendererRootProps, 'query'>) {
  const projectsLog = usePageLogger('projects');
  const [frameServices] = useState(() => defaultFrameServices(services.hosted?.documents ?? null, projectsLog));
  return (
    <AuthProvider hosted={services.hosted} launches={launches}>
      <FrameServicesContext.Provider value={frameServices}>
        <AuthGate />
      </FrameServicesContext.Provider>
    </AuthProvider>
  );
}

/** The popover holds its own sign-in state and only the Quick Share panel. */
export function QuickSharePopoverRoot({ services }: Omit<RendererRootProps, 'query'>) {
  return (
    <AuthProvider hosted={services.hosted}>
      <QuickSharePopoverApp />
    </AuthProvider>
  );
}

export function RendererRoot({ services, launches, query }: RendererRootProps) {
  const popover = isQuickSharePopoverWindow(query);
  useLayoutEffect(() => installAssetImageRewriting(), []);
  return (
    <PageLoggingContext.Provider value={services.logging}>
      <SitePagesContext.Provider value={services.openSitePage}>
        {popover ? <QuickSharePopoverRoot services={services} launches={null} /> : <MainWindowRoot services={services} launches={launches} />}
      </SitePagesContext.Provider>
    </PageLoggingContext.Provider>
  );
}
