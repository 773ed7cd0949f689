// The real loopback server with a bridge registry, for tests that talk to it from a browser.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createBridgeHandlerRegistry, type BridgeHandlerRegistry } from '../../src/main/shell/bridgeRegistry.js';
import { BridgeSocketHost } from '../../src/platform/shell/linux/bridgeSocketHost.js';
import { bridgeBootstrapSource } from '../../src/platform/shell/linux/bridgeBootstrap.js';
import { createLaunchSecrets, MEDIA_COOKIE_NAME, type LaunchSecrets } from '../../src/platform/shell/linux/launchSecrets.js';
import { localFileResponse } from '../../src/platform/shell/linux/mediaResponses.js';
import { startLoopbackServer, type LoopbackServer } from '../../src/platform/shell/linux/loopbackServer.js';

export const distFolder = resolve(import.meta.dirname, '..', '..', 'dist');

/** A stand-in media handler: "qelt://get/<encoded path>" serves that file. */
export async function serveLocalMedia(request: Request): Promise<Response> {
  const prefix = 'qelt://get/';
  if (!request.url.startsWith(prefix)) return new Response('Not found', { status: 404 });
  return localFileResponse(decodeURIComponent(request.url.slice(prefix.length)));
}

export interface TestShell {
  server: LoopbackServer;
  bridge: BridgeSocketHost;
  registry: BridgeHandlerRegistry;
  secrets: LaunchSecrets;
  userData: string;
  bootstrapFor(windowId: string): string;
  mediaCookie(): { name: string; value: string; url: string; httpOnly: boolean; sameSite: 'Strict' };
  close(): Promise<void>;
}

export async function startTestShell(): Promise<TestShell> {
  const userData = await mkdtemp(join(tmpdir(), 'vornak-test-shell-'));
  const secrets = createLaunchSecrets();
  const bridge = new BridgeSocketHost();
  const registry = createBridgeHandlerRegistry();
  bridge.setDispatcher((context, channel, args) => registry.dispatch(context, channel, args));
  const server = await startLoopbackServer({
    userDataPath: userData,
    pagesFolder: join(distFolder, 'renderer'),
    droppedFilesFolder: join(userData, 'dropped-files'),
    secrets,
    bridge,
    mediaHandler: serveLocalMedia,
    port: 0,
  });
  return {
    server,
    bridge,
    registry,
    secrets,
    userData,
    bootstrapFor: (windowId) => bridgeBootstrapSource(distFolder, { capability: secrets.windowCapability(windowId), platform: 'linux' }),
    mediaCookie: () => ({ name: MEDIA_COOKIE_NAME, value: secrets.mediaCookie, url: `${server.origin}/qelt/`, httpOnly: true, sameSite: 'Strict' }),
    async close() {
      await server.close();
      await rm(userData, { recursive: true, force: true });
    },
  };
}
