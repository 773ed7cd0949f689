// The file panel of the Projects tab and its one audio preview: which completed project is
// expanded, each project's file tree as read from its package in the own cloud, and the file
// being previewed. Two counters drop stale answers: one for file-tree loads, one for play and
// pause requests. When the profile screen goes away the cloud browser sessions end with it.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ArchiveRecord } from '../../../shared/archive/types.js';
import type { NativeBridgeClient } from '../../bridgeClient/index.js';
import { projectLifecycle } from '../../../shared/delivery/session/projectLifecycle.js';
import { useAuth } from '../auth/index.js';
import { buildCloudFileTree, cloudBrowseErrorMessage, type CloudAudioStatus, type CloudTreeNode } from '../cloudPacks/index.js';
import { isBrowsableProject, projectCloudUploadId } from '../projectSync/index.js';
import {
  isIgnorablePlaybackError,
  isSamePreviewSelection,
  previewToggleAction,
  SIGN_IN_TO_INSPECT,
  type CloudAudioPreview,
  type PreviewSelection,
  type ProjectAssetState,
} from './projectAssets.model.js';
import type { ProfileTab } from './projectsTab.model.js';

export type ProjectAssetsBridge = Pick<NativeBridgeClient, 'listVornakCloudPackEntries' | 'clearVornakCloudBrowserSessions'>;

export type PlayerEvent = 'playing' | 'waiting' | 'pause' | 'ended' | 'error';

export interface ProjectAssets {
  expandedProjectId: string | null;
  projectAssets: ReadonlyMap<string, ProjectAssetState>;
  preview: CloudAudioPreview | null;
  toggleProjectAssets(record: ArchiveRecord): void;
  loadProjectAssets(record: ArchiveRecord): void;
  collapseProject(): void;
  toggleAssetPreview(uploadId: string, node: CloudTreeNode): void;
  stopAssetPreview(): void;
  /** The preview bar's player registers here while it is shown. */
  playerRef: { current: HTMLAudioElement | null };
  /** An event of the player made for the given selection. */
  onPlayerEvent(selection: PreviewSelection, event: PlayerEvent): void;
}

export function useProjectAssets(bridge: ProjectAssetsBridge, activeTab: ProfileTab): ProjectAssets {
  const { getIdToken } = useAuth();
  const [expandedProjectId, setExpandedProjectId] = useState<string | null>(null);
  const [projectAssets, setProjectAssets] = useState<ReadonlyMap<string, ProjectAssetState>>(() => new Map());
  const [preview, setPreviewState] = useState<CloudAudioPreview | null>(null);
  const assetRequest = useRef(0);
  const previewRequest = useRef(0);
  const playerRef = useRef<HTMLAudioElement | null>(null);
  // Mirrors of state that the handlers read between renders.
  const currentPreview = useRef<CloudAudioPreview | null>(null);
  const expanded = useRef<string | null>(null);
  const ports = useRef({ bridge, getIdToken });
  ports.current = { bridge, getIdToken };

  const setPreview = useCallback((next: CloudAudioPreview | null) => {
    currentPreview.current = next;
    setPreviewState(next);
  }, []);
  const setStatusFor = useCallback(
    (selection: PreviewSelection, status: CloudAudioStatus) => {
      const current = currentPreview.current;
      if (current && isSamePreviewSelection(current, selection) && current.status !== status) setPreview({ ...current, status });
    },
    [setPreview],
  );
  const setExpanded = (id: string | null) => {
    expanded.current = id;
    setExpandedProjectId(id);
  };
  const setAssets = (id: string, state: ProjectAssetState) => setProjectAssets((states) => new Map(states).set(id, state));

  /** Plays the current player; a failure marks the preview unless a newer request or an abort explains it. */
  const play = useCallback(
    (selection: PreviewSelection) => {
      const player = playerRef.current;
      if (!player) return;
      const request = ++previewRequest.current;
      player.play().catch((failure: unknown) => {
        if (!isIgnorablePlaybackError(failure, request, previewRequest.current)) setStatusFor(selection, 'error');
      });
    },
    [setStatusFor],
  );

  const stopAssetPreview = useCallback(() => {
    previewRequest.current += 1;
    const player = playerRef.current;
    if (player && !player.paused) player.pause();
    setPreview(null);
  }, [setPreview]);

  const loadProjectAssets = useCallback(async (record: ArchiveRecord) => {
    const uploadId = projectCloudUploadId(record);
    if (!uploadId || !isBrowsableProject(record)) return;
    const request = ++assetRequest.current;
    setAssets(record.id, { status: 'loading', nodes: [] });
    try {
      const idToken = (await ports.current.getIdToken())?.trim();
      if (!idToken) throw new Error(SIGN_IN_TO_INSPECT);
      const listing = await ports.current.bridge.listVornakCloudPackEntries({ idToken, uploadId });
      if (request !== assetRequest.current) return;
      setAssets(record.id, { status: 'loaded', nodes: buildCloudFileTree(Array.isArray(listing?.entries) ? listing.entries : []) });
    } catch (error) {
      if (request !== assetRequest.current) return;
      setAssets(record.id, { status: 'error', nodes: [], error: cloudBrowseErrorMessage(error) });
    }
  }, []);

  const toggleProjectAssets = (record: ArchiveRecord) => {
    if (projectLifecycle(record) !== 'completed') return;
    if (expanded.current === record.id) {
      assetRequest.current += 1;
      stopAssetPreview();
      setExpanded(null);
      return;
    }
    stopAssetPreview();
    setExpanded(record.id);
    if (isBrowsableProject(record)) void loadProjectAssets(record);
  };

  const collapseProject = useCallback(() => {
    stopAssetPreview();
    expanded.current = null;
    setExpandedProjectId(null);
  }, [stopAssetPreview]);

  const toggleAssetPreview = (uploadId: string, node: CloudTreeNode) => {
    if (!node.audioPlaybackUrl) return;
    const selection: PreviewSelection = { uploadId, entryId: node.id, playbackUrl: node.audioPlaybackUrl };
    const player = playerRef.current;
    const current = currentPreview.current;
    const action = previewToggleAction(current, selection, player ? (player.paused ? 'paused' : 'playing') : undefined);
    if (action === 'select') {
      previewRequest.current += 1;
      if (player && !player.paused) player.pause();
      setPreview({ ...selection, name: node.name, status: 'loading' });
    } else if (action === 'pause' && player && current) {
      previewRequest.current += 1;
      player.pause();
      setStatusFor(selection, 'paused');
    } else if (action === 'resume' && player && current) {
      setStatusFor(selection, 'loading');
      play(selection);
    }
  };

  const onPlayerEvent = useCallback(
    (selection: PreviewSelection, event: PlayerEvent) => {
      if (!isSamePreviewSelection(currentPreview.current, selection)) return;
      if (event === 'ended') stopAssetPreview();
      else setStatusFor(selection, event === 'playing' ? 'playing' : event === 'waiting' ? 'loading' : event === 'pause' ? 'paused' : 'error');
    },
    [setStatusFor, stopAssetPreview],
  );

  // A new selection gets a new player (the bar keys it by the selection): start it.
  const selection = preview && { uploadId: preview.uploadId, entryId: preview.entryId, playbackUrl: preview.playbackUrl };
  const selectionKey = selection && JSON.stringify(selection);
  useEffect(() => {
    if (selectionKey) play(JSON.parse(selectionKey) as PreviewSelection);
  }, [selectionKey, play]);

  // Other tabs keep the loaded trees but collapse the project and stop the preview.
  useEffect(() => {
    if (activeTab !== 'archive') collapseProject();
  }, [activeTab, collapseProject]);

  useEffect(
    () => () => {
      assetRequest.current += 1;
      previewRequest.current += 1;
      playerRef.current?.pause();
      // Every address of this screen's trees ends with the sessions; a failure changes nothing for the user.
      Promise.resolve()
        .then(() => ports.current.bridge.clearVornakCloudBrowserSessions())
        .catch(() => undefined);
    },
    [],
  );

  return {
    expandedProjectId,
    projectAssets,
    preview,
    toggleProjectAssets,
    loadProjectAssets: (record) => void loadProjectAssets(record),
    collapseProject,
    toggleAssetPreview,
    stopAssetPreview,
    playerRef,
    onPlayerEvent,
  };
}
