// The main window's gate signed in as one account, with the frame's services scripted, and a
// workflow state stored for that account before the frame mounts.
import type { PageHostedServices } from '../../src/platform/hosted/port.js';
import { AuthGate } from '../../src/renderer/app/AuthGate.js';
import { FrameServicesContext, type FrameBridge } from '../../src/renderer/app/frame/frameServices.js';
import { persistedText } from '../../src/renderer/app/frame/sessionPersistence.model.js';
import type { FrameState } from '../../src/renderer/app/frame/workflowFrame.model.js';
import type { AuthBackend } from './authFixtures.js';
import { renderGate } from './authScreens.js';
import { frameServices } from './frameBridge.js';

export function storeFrameState(storage: Storage, uid: string, state: Omit<FrameState, 'metadataTabId' | 'videoQcStep'>): void {
  storage.setItem(`vornak.workflow.${uid}`, persistedText({ metadataTabId: 'details', videoQcStep: 'requirements', ...state }));
}

export async function renderSignedInFrame(backend: AuthBackend, account: { email: string; password: string }, services: { bridge: FrameBridge; storage: Storage }): Promise<PageHostedServices> {
  const page = backend.createPage();
  await page.auth.signInWithEmail(account.email, account.password);
  renderGate(page, {
    ui: (
      <FrameServicesContext.Provider value={frameServices(services.bridge, services.storage, page.documents)}>
        <AuthGate />
      </FrameServicesContext.Provider>
    ),
  });
  return page;
}
