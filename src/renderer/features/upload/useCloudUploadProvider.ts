// One upload manager as a screen sees it while shown: the latest snapshot of its provider, from
// the background's answer when the screen appears and from every snapshot event afterwards,
// and the manager's operations as actions that always end by replacing that snapshot.
import { useCallback, useEffect, useState } from 'react';
import type { CloudUploadProvider, CloudUploadRequest, CloudUploadSnapshot, SessionPackageRequest } from '../../../shared/bridge/records.js';
import { nativeBridgeClient, type NativeBridgeClient } from '../../bridgeClient/index.js';
import { cloudUploadFallbackText, failedCloudUploadSnapshot, idleCloudUploadSnapshot, type CloudUploadAction } from './cloudUploadProvider.model.js';

export type CloudUploadBridge = Pick<
  NativeBridgeClient,
  | 'isAvailable'
  | 'getCloudUploadSnapshot'
  | 'onCloudUploadSnapshot'
  | 'signInToCloudUploadProvider'
  | 'signOutFromCloudUploadProvider'
  | 'startCloudUpload'
  | 'cancelCloudUpload'
  | 'retryCloudUpload'
  | 'openCloudUploadDestination'
>;

/** Any other field of an upload request, laid over the ones the action fills. */
export type CloudUploadExtra = Partial<Omit<CloudUploadRequest, 'provider'>>;

export interface CloudUploadProviderState {
  snapshot: CloudUploadSnapshot;
  isLoadingSnapshot: boolean;
  // Each action completes with the snapshot it has set.
  signIn(): Promise<CloudUploadSnapshot>;
  signOut(): Promise<CloudUploadSnapshot>;
  cancelUpload(): Promise<CloudUploadSnapshot>;
  retryUpload(): Promise<CloudUploadSnapshot>;
  startUpload(packageRequest: SessionPackageRequest, archiveId: string | undefined, extra?: CloudUploadExtra): Promise<CloudUploadSnapshot>;
  /** Sends a ZIP already staged; its snapshots go into the archive record, when one is given. */
  startArchiveUpload(archiveId: string | undefined, existingArchivePath: string, extra?: CloudUploadExtra): Promise<CloudUploadSnapshot>;
  /** Fails when the destination cannot be opened; the caller reports it. */
  openDestination(): Promise<void>;
}

export function useCloudUploadProvider(provider: CloudUploadProvider, bridge: CloudUploadBridge = nativeBridgeClient): CloudUploadProviderState {
  const desktop = bridge.isAvailable();
  const [state, setState] = useState(() => ({ provider, snapshot: idleCloudUploadSnapshot(provider), isLoadingSnapshot: desktop }));

  // A new provider starts from its own idle snapshot, loading again.
  if (state.provider !== provider) setState({ provider, snapshot: idleCloudUploadSnapshot(provider), isLoadingSnapshot: desktop });

  const hold = useCallback((snapshot: CloudUploadSnapshot) => setState({ provider, snapshot, isLoadingSnapshot: false }), [provider]);

  useEffect(() => {
    if (!desktop) return;
    let live = true;
    const stop = bridge.onCloudUploadSnapshot((snapshot) => {
      if (live && snapshot.provider === provider) hold(snapshot);
    });
    bridge.getCloudUploadSnapshot(provider).then(
      (snapshot) => live && hold(snapshot),
      (error: unknown) => live && hold(failedCloudUploadSnapshot(provider, error, cloudUploadFallbackText('load', provider))),
    );
    return () => {
      live = false;
      stop();
    };
  }, [bridge, desktop, provider, hold]);

  const run = useCallback(
    async (action: CloudUploadAction, call: () => Promise<CloudUploadSnapshot>): Promise<CloudUploadSnapshot> => {
      let snapshot: CloudUploadSnapshot;
      try {
        snapshot = await call();
      } catch (error) {
        snapshot = failedCloudUploadSnapshot(provider, error, cloudUploadFallbackText(action, provider));
      }
      hold(snapshot);
      return snapshot;
    },
    [provider, hold],
  );

  return {
    snapshot: state.snapshot,
    isLoadingSnapshot: state.isLoadingSnapshot,
    signIn: () => run('signIn', () => bridge.signInToCloudUploadProvider(provider)),
    signOut: () => run('signOut', () => bridge.signOutFromCloudUploadProvider(provider)),
    cancelUpload: () => run('cancelUpload', () => bridge.cancelCloudUpload(provider)),
    retryUpload: () => run('retryUpload', () => bridge.retryCloudUpload(provider)),
    startUpload: (packageRequest, archiveId, extra = {}) =>
      run('startUpload', () => bridge.startCloudUpload({ provider, ...(archiveId === undefined ? {} : { archiveId }), packageRequest, ...extra })),
    startArchiveUpload: (archiveId, existingArchivePath, extra = {}) =>
      run('startArchiveUpload', () => bridge.startCloudUpload({ provider, ...(archiveId ? { archiveId } : {}), existingArchivePath, ...extra })),
    openDestination: () => bridge.openCloudUploadDestination(provider),
  };
}

export const useDropboxUploadProvider = (bridge?: CloudUploadBridge) => useCloudUploadProvider('dropbox', bridge);
export const useGoogleDriveUploadProvider = (bridge?: CloudUploadBridge) => useCloudUploadProvider('googleDrive', bridge);
