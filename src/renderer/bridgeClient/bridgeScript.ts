// The bridge script: bundled on its own and run in every window before the page's code. It
// installs the bridge object as the page's global `vornak`; its configuration (the window's
// capability) lives only inside this script's closure, out of the page code's reach. The media
// token goes into the media route the bridge object gives the page.
import { createBridgeObject } from './bridgeObject.js';
import { createDropKeeper, droppedPaths } from './droppedFiles.js';
import { createSocketTransport } from './socketTransport.js';
import { BRIDGE_SOCKET_PATH, CAPABILITY_HEADER, DROPPED_FILES_GLOBAL, mediaRouteOf } from '../../shared/bridge/wire.js';

export interface BridgeScriptConfig {
  capability: string;
  platform: string;
  mediaToken: string;
}

// Supplied by the code that wraps this bundle before handing it to the window.
declare const __vornakBridgeConfig: BridgeScriptConfig;

(() => {
  const config = __vornakBridgeConfig;
  const nativeFetch = globalThis.fetch.bind(globalThis);
  const socketUrl = `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}${BRIDGE_SOCKET_PATH}`;
  const transport = createSocketTransport({ url: socketUrl, capability: config.capability, WebSocketImpl: globalThis.WebSocket });

  // The files of a drop wait here, under a one-time id, until the desktop layer takes them
  // through this hidden global; the page's scripts cannot replace it.
  const newId = crypto.randomUUID.bind(crypto);
  const drops = createDropKeeper(() => newId());
  Object.defineProperty(globalThis, DROPPED_FILES_GLOBAL, { value: (id: unknown) => drops.take(id), enumerable: false, configurable: false, writable: false });
  const post = (route: string, headers: Record<string, string>) => nativeFetch(route, { method: 'POST', headers: { [CAPABILITY_HEADER]: config.capability, ...headers } });
  const paths = (files: readonly File[]) => droppedPaths(files, drops, post);

  const bridge = createBridgeObject({ transport, platform: config.platform, droppedPaths: paths, mediaRoute: mediaRouteOf(config.mediaToken) });
  Object.defineProperty(globalThis, 'vornak', { value: bridge, enumerable: true, configurable: false, writable: false });

  if (document.readyState === 'complete') transport.markLoaded();
  else addEventListener('load', () => transport.markLoaded(), { once: true });
})();
