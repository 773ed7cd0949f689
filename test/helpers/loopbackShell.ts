// The real loopback server with a bridge registry, for tests that talk to it from a browser.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { bridgeRequestMethods } from '../../src/shared/bridge/channels.js';
import { registerBridgeHandlers, unserved, type BridgeHandlers } from '../../src/main/shell/bridgeHandlers/bridgeRegistry.js';
import { LOCAL_MEDIA_PREFIX } from '../../src/main/shell/bridgeHandlers/nativeBoundary.js';
import { LinuxBridgeHost } from '../../src/platform/shell/linux/bridgeHost/linuxBridgeHost.js';
import { BridgeSocketHost } from '../../src/platform/shell/linux/bridgeHost/bridgeSocketHost.js';
import { bridgeBootstrapSource, bridgeScriptPath } from '../../src/platform/shell/linux/bridgeHost/bridgeBootstrap.js';
import { createLaunchSecrets, type LaunchSecrets } from '../../src/platform/shell/linux/bridgeHost/launchSecrets.js';
import { localMediaFile } from '../../src/platform/shell/linux/http/mediaResponses.js';
import type { MediaAnswer, MediaRequest } from '../../src/platform/shell/port.js';
import { startLoopbackServer, type LoopbackServer } from '../../src/platform/shell/linux/http/loopbackServer.js';

export const distFolder = resolve(import.meta.dirname, '..', '..', 'dist');

/** A stand-in media handler: "qelt://get/<encoded path>" serves that file. */
export async function serveLocalMedia(request: MediaRequest): Promise<MediaAnswer> {
  if (!request.url.startsWith(LOCAL_MEDIA_PREFIX)) return new Response('Not found', { status: 404 });
  return localMediaFile(decodeURIComponent(request.url.slice(LOCAL_MEDIA_PREFIX.length)));
}

export interface TestShell {
  server: LoopbackServer;
  bridge: BridgeSocketHost;
  /** Registers handlers as start-up would, every other request unserved; `open` then fails requests on those. */
  register(handlers: Partial<BridgeHandlers>): void;
  open(): void;
  secrets: LaunchSecrets;
  userData: string;
  bootstrapFor(windowId: string): string;
  close(): Promise<void>;
}

export async function startTestShell(): Promise<TestShell> {
  const userData = await mkdtemp(join(tmpdir(), 'vornak-test-shell-'));
  const secrets = createLaunchSecrets();
  const bridge = new BridgeSocketHost();
  const host = new LinuxBridgeHost(() => undefined);
  bridge.setDispatcher((context, channel, args) => host.dispatch(context.windowId, channel, args));
  const server = await startLoopbackServer({
    userDataPath: userData,
    pagesFolder: join(distFolder, 'renderer'),
    secrets,
    bridge,
    mediaHandler: serveLocalMedia,
    port: 0,
  });
  return {
    server,
    bridge,
    register: (handlers) => void registerBridgeHandlers(host, { ...unserved(bridgeRequestMethods), ...handlers }),
    open: () => host.openRequests(),
    secrets,
    userData,
    bootstrapFor: (windowId) =>
      bridgeBootstrapSource(bridgeScriptPath(distFolder), server.origin, { capability: secrets.windowCapability(windowId), platform: 'linux', mediaToken: secrets.mediaToken }),
    async close() {
      await server.close();
      await rm(userData, { recursive: true, force: true });
    },
  };
}
