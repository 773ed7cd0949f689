// The frame's side of session links: every session launch the bridge hands over opens that shared
// session in place of the current one, with the frame's notice telling how it went.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { BusinessWorkspace } from '../../../shared/account/types.js';
import { openSharedSessionFrame } from '../../features/sessions/index.js';
import { HOSTED_DATABASE_UNAVAILABLE, sharedSessionErrorMessage } from '../../features/sessions/index.js';
import type { FrameServices } from './frameServices.js';
import type { SessionNotice } from './SessionNoticeBanner.js';
import type { FrameState } from './workflowFrame.model.js';
import { usePageLogger } from '../../components/PageLogging.js';

const LOAD_FAILED = "We couldn't load this session. Please try again.";

export interface SharedSessionLaunchOptions {
  services: Pick<FrameServices, 'bridge' | 'documents' | 'newId'>;
  /** The stored-state key's owner: the subscription is renewed when it changes. */
  userId: string | null;
  accountType: string | null;
  business: BusinessWorkspace | null;
  /** Opens the frame on the shared session in place of the current one. */
  openFrame(opened: FrameState): void;
  setNotice(notice: SessionNotice | null): void;
  forgetStoredState(): void;
  /** Closes what would hide the workflow while the shared session opens. */
  onOpening(): void;
  /** Closes the profile menu and view once the shared session stands. */
  onOpened(): void;
}

export function useSharedSessionLaunches(options: SharedSessionLaunchOptions): { isOpeningSharedSession: boolean } {
  const { services, userId } = options;
  const { bridge } = services;
  const log = usePageLogger('sessions');
  const [openings, setOpenings] = useState(0);
  // The latest inputs, so that a launch is opened with the account and workspace of its moment.
  const latest = useRef(options);
  latest.current = options;

  const openSharedSession = useCallback(async (id: string) => {
    const { openFrame, setNotice, forgetStoredState, onOpening, onOpened, accountType, business } = latest.current;
    onOpening();
    setOpenings((count) => count + 1);
    setNotice({ tone: 'info', message: 'Opening shared session...' });
    try {
      if (!services.documents) throw new Error(HOSTED_DATABASE_UNAVAILABLE);
      const opened = await openSharedSessionFrame(id, { documents: services.documents, newId: services.newId, accountType, business, log });
      forgetStoredState();
      openFrame({ ...opened, metadataTabId: 'details', videoQcStep: 'requirements' });
      onOpened();
      setNotice({ tone: 'success', message: 'Shared session loaded.' });
    } catch (error) {
      setNotice({ tone: 'error', message: sharedSessionErrorMessage(error, LOAD_FAILED) });
    } finally {
      setOpenings((count) => count - 1);
    }
  }, [services, log]);

  useEffect(() => {
    if (!bridge.isAvailable()) return;
    return bridge.onSessionLaunch((launch) => {
      latest.current.forgetStoredState();
      void openSharedSession(launch.sessionId);
    });
  }, [bridge, userId, openSharedSession]);

  return { isOpeningSharedSession: openings > 0 };
}
