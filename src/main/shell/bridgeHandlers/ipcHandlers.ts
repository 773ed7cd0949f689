// The registry of start-up: binds every request to its handler and forwards analysis progress
// to the main window.
import { bridgeEventChannels } from '../../../shared/bridge/channels.js';
import type { AudioAnalysisJobSnapshot } from '../../../shared/analysis/types.js';
import type { BridgeHost, ShellWindow } from '../../../platform/shell/port.js';
import { registerBridgeHandlers, type BridgeHandlers } from './bridgeRegistry.js';

export interface RegistryOptions {
  bridge: BridgeHost;
  handlers: BridgeHandlers;
  onAnalysisProgress(listener: (snapshot: AudioAnalysisJobSnapshot) => void): unknown;
  getMainWindow(): ShellWindow | undefined;
}

export function registerIpcHandlers({ bridge, handlers, onAnalysisProgress, getMainWindow }: RegistryOptions): void {
  registerBridgeHandlers(bridge, handlers);
  // A page that subscribes later gets no earlier snapshot; the window's load state is not checked.
  onAnalysisProgress((snapshot) => {
    const window = getMainWindow();
    if (window && !window.isDestroyed()) window.send(bridgeEventChannels.onAudioAnalysisProgress, snapshot);
  });
}
