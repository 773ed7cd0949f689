// The window benchmarks' stage: the built pages served by the loopback layer with a bridge whose
// handlers a benchmark scripts, the embedded backend beside them, and one verified account with
// a complete profile ("bench@example.com", password "bench-secret").
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startEmbeddedBackend, type EmbeddedBackend } from '../../backend/server.js';
import { encodeFields } from '../../src/shared/hosted/wireValues.js';
import { BridgeSocketHost } from '../../src/platform/shell/linux/bridgeHost/bridgeSocketHost.js';
import { bridgeBootstrapSource, bridgeScriptPath } from '../../src/platform/shell/linux/bridgeHost/bridgeBootstrap.js';
import { createLaunchSecrets } from '../../src/platform/shell/linux/bridgeHost/launchSecrets.js';
import { LinuxBridgeHost } from '../../src/platform/shell/linux/bridgeHost/linuxBridgeHost.js';
import { startLoopbackServer } from '../../src/platform/shell/linux/http/loopbackServer.js';
import { createPageSignInKeeper } from '../../src/main/accounts/pageSignInKeeper.js';
import { quietLogger } from './logLines.js';

const dist = resolve(import.meta.dirname, '..', '..', 'dist');
export const benchAccount = { email: 'bench@example.com', password: 'bench-secret' };

export interface BenchPages {
  backend: EmbeddedBackend;
  /** The bench account's id. */
  uid: string;
  /** The pages' origin. */
  origin: string;
  /** Where the benchmark adds the bridge handlers its screens need. */
  host: LinuxBridgeHost;
  sockets: BridgeSocketHost;
  /** Forgets the window's kept sign-in, so the next page starts signed out. */
  signOut(): Promise<void>;
  /** The init script that installs the bridge of a window with this id. */
  bridgeScript(windowId: string): string;
  close(): Promise<void>;
}

export async function startBenchPages(name: string, profile: Record<string, unknown>): Promise<BenchPages> {
  const folder = await mkdtemp(join(tmpdir(), `vornak-${name}-bench-`));
  const secrets = createLaunchSecrets();
  const sockets = new BridgeSocketHost();
  const host = new LinuxBridgeHost(() => undefined);
  sockets.setDispatcher((context, channel, args) => host.dispatch(context.windowId, channel, args));
  const keeper = createPageSignInKeeper();
  host.handle('accounts:keep-login', (_context, token) => keeper.keep(token));
  host.handle('accounts:recall-login', () => keeper.read());
  // As in the application once start-up is over: a request with no handler fails at once.
  // Handlers a benchmark adds later are still found, since each request looks its handler up.
  host.openRequests();

  let origin = '';
  const backend = await startEmbeddedBackend({ log: quietLogger('backend'), dataDir: join(folder, 'backend'), pageOrigins: () => [origin] });
  const server = await startLoopbackServer({
    userDataPath: folder,
    pagesFolder: join(dist, 'renderer'),
    secrets,
    bridge: sockets,
    pageConfig: async () => ({ hosted: { backendUrl: backend.url, functionsBaseUrl: backend.functionsBaseUrl, restBaseUrl: backend.url, projectId: backend.projectId }, siteUrl: backend.url }),
    port: 0,
  });
  origin = server.origin;

  const signUp = (await backend.core.handleApi('auth/signUp', benchAccount, null)).body as { idToken: string; account: { uid: string } };
  await backend.core.handleApi('auth/sendVerification', {}, signUp.idToken);
  const [mail] = backend.core.outbox.list();
  await backend.core.auth.applyActionCode('verifyEmail', new URL(mail!.links[0]!.url).searchParams.get('oobCode')!);
  backend.core.documents.adminWrite([{ op: 'set', path: `users/${signUp.account.uid}`, fields: encodeFields({ email: benchAccount.email, ...profile }) }]);

  return {
    backend,
    uid: signUp.account.uid,
    origin,
    host,
    sockets,
    signOut: () => keeper.keep(null),
    bridgeScript: (windowId) => bridgeBootstrapSource(bridgeScriptPath(dist), origin, { capability: secrets.windowCapability(windowId), platform: 'linux', mediaToken: secrets.mediaToken }),
    async close() {
      await server.close();
      await backend.close();
      sockets.close();
      await rm(folder, { recursive: true, force: true });
    },
  };
}
