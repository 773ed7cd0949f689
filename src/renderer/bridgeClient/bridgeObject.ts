// The page's bridge object `vornak`: one member per request, the platform name, the two
// conversions of dropped files and one subscription per event with its replay rule.
import {
  bridgeEventNames,
  bridgeRequestChannels,
  bridgeRequestMethods,
  eventNameOfChannel,
  type BridgeEventName,
  type BridgeEvents,
  type BridgeListener,
  type BridgeRequests,
} from '../../shared/bridge/channels.js';
import type { FileSelection } from '../../shared/media/types.js';
import {
  createAuthLaunchBridge,
  createCloudUploadSnapshotBridge,
  createLastValueBridge,
  createPassThroughBridge,
  createQuickShareLaunchBridge,
  createQuickShareSnapshotBridge,
  type EventFanOut,
} from './eventReplay.js';
import { toFileSelections } from './fileSelections.js';

/** How the bridge object reaches the background process. */
export interface BridgeTransport {
  /** Sends one request; completes with the reply or fails with the page-facing failure text. */
  request(channel: string, args: readonly unknown[]): Promise<unknown>;
  /** Called once with the intake of every event the background process pushes. */
  onEvent(intake: (channel: string, payload: unknown) => void): void;
}

/**
 * Gives where each dropped file object lies, in the objects' order; none for an object that is
 * not a file of the local file system (one made by page script).
 */
export type DroppedFilePaths = (files: readonly File[]) => Promise<(string | undefined)[]>;

export type BridgeSubscriptions = {
  [E in BridgeEventName]: (listener: BridgeListener<E>) => () => void;
};

export type VornakBridge = BridgeRequests &
  BridgeSubscriptions & {
    readonly platform: string;
    /** Where the desktop layer serves media addresses to this page (see `mediaPlaybackUrl`); absent without one. */
    readonly mediaRoute?: string;
    getFilePaths(files: readonly File[]): Promise<string[]>;
    getFileSelections(files: readonly File[]): Promise<FileSelection[]>;
  };

type FanOuts = { [E in BridgeEventName]: EventFanOut<BridgeEvents[E]> };

function createFanOuts(): FanOuts {
  return {
    onAudioAnalysisProgress: createPassThroughBridge(),
    onCloudUploadSnapshot: createCloudUploadSnapshotBridge(),
    onQuickShareSnapshot: createQuickShareSnapshotBridge(),
    onRuntimeUpdateState: createLastValueBridge(),
    onAuthLaunch: createAuthLaunchBridge(),
    onSessionLaunch: createLastValueBridge(),
    onQuickShareLaunch: createQuickShareLaunchBridge(),
    onPackagingProgress: createPassThroughBridge(),
  };
}

export interface BridgeObjectOptions {
  transport: BridgeTransport;
  platform: string;
  droppedPaths: DroppedFilePaths;
  mediaRoute?: string;
}

export function createBridgeObject({ transport, platform, droppedPaths, mediaRoute }: BridgeObjectOptions): VornakBridge {
  const fanOuts = createFanOuts();
  transport.onEvent((channel, payload) => {
    const name = eventNameOfChannel(channel);
    if (name) (fanOuts[name] as EventFanOut<unknown>).handle(payload);
  });

  const bridge: Record<string, unknown> = mediaRoute === undefined ? { platform } : { platform, mediaRoute };
  for (const method of bridgeRequestMethods) {
    const channel = bridgeRequestChannels[method];
    bridge[method] =
      method === 'listMessages'
        ? (idToken: unknown, request: unknown) => transport.request(channel, [idToken, request === undefined ? {} : request])
        : (...args: unknown[]) => transport.request(channel, args);
  }
  for (const name of bridgeEventNames) {
    bridge[name] = (listener: (payload: unknown) => void) => (fanOuts[name] as EventFanOut<unknown>).subscribe(listener);
  }

  async function pathsOf(files: readonly File[]): Promise<(string | undefined)[]> {
    const list = Array.from(files ?? []);
    return droppedPaths(list).catch(() => list.map(() => undefined));
  }

  bridge.getFilePaths = async (files: readonly File[]) => (await pathsOf(files)).filter((path): path is string => Boolean(path));
  bridge.getFileSelections = async (files: readonly File[]) => {
    const list = Array.from(files ?? []);
    return toFileSelections(list, await pathsOf(list)).filter((selection) => selection.name.length > 0);
  };

  return Object.freeze(bridge) as unknown as VornakBridge;
}
