// The window's first screens: the built pages served by the loopback layer with the bridge,
// the embedded backend beside them, in Debian's Chromium.
// - navigation to the gate's first interactive screen (the log-in form ready for typing);
// - a sign-in, from pressing "Log in with email" to the signed-in screen.
// Median of runs, each in a fresh browser context. Figures only; nothing here asserts on time.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startEmbeddedBackend } from '../../../backend/server.js';
import { encodeFields } from '../../shared/hosted/wireValues.js';
import { BridgeSocketHost } from '../../platform/shell/linux/bridge/bridgeSocketHost.js';
import { bridgeBootstrapSource, bridgeScriptPath } from '../../platform/shell/linux/bridge/bridgeBootstrap.js';
import { createLaunchSecrets } from '../../platform/shell/linux/bridge/launchSecrets.js';
import { LinuxBridgeHost } from '../../platform/shell/linux/bridge/linuxBridgeHost.js';
import { startLoopbackServer } from '../../platform/shell/linux/http/loopbackServer.js';
import { launchTestBrowser } from '../../../test/helpers/chromium.js';
import { createPageSignInKeeper } from '../accounts/pageSignInKeeper.js';

const RUNS = 15;
const dist = resolve(import.meta.dirname, '..', '..', '..', 'dist');

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const folder = await mkdtemp(join(tmpdir(), 'vornak-gate-bench-'));
const secrets = createLaunchSecrets();
const sockets = new BridgeSocketHost();
const host = new LinuxBridgeHost(() => undefined);
sockets.setDispatcher((context, channel, args) => host.dispatch(context.windowId, channel, args));
const keeper = createPageSignInKeeper();
host.handle('accounts:keep-login', (_context, token) => keeper.keep(token));
host.handle('accounts:recall-login', () => keeper.read());
host.openRequests();

let pagesOrigin = '';
const backend = await startEmbeddedBackend({ dataDir: join(folder, 'backend'), pageOrigins: () => [pagesOrigin] });
const server = await startLoopbackServer({
  userDataPath: folder,
  pagesFolder: join(dist, 'renderer'),
  droppedFilesFolder: join(folder, 'drops'),
  secrets,
  bridge: sockets,
  pageConfig: async () => ({ hosted: { backendUrl: backend.url, functionsBaseUrl: backend.functionsBaseUrl, restBaseUrl: backend.url, projectId: backend.projectId }, siteUrl: backend.url }),
  port: 0,
});
pagesOrigin = server.origin;

// One verified account with a complete profile.
const signUp = (await backend.core.handleApi('auth/signUp', { email: 'bench@example.com', password: 'bench-secret' }, null)).body as { idToken: string; account: { uid: string } };
await backend.core.handleApi('auth/sendVerification', {}, signUp.idToken);
const [mail] = backend.core.outbox.list();
await backend.core.auth.applyActionCode('verifyEmail', new URL(mail!.links[0]!.url).searchParams.get('oobCode')!);
backend.core.documents.adminWrite([
  { op: 'set', path: `users/${signUp.account.uid}`, fields: encodeFields({ firstName: 'Bench', lastName: 'Mark', email: 'bench@example.com', company: 'Figures', accountType: 'label' }) },
]);

const browser = await launchTestBrowser();
const toGate: number[] = [];
const toSignedIn: number[] = [];
try {
  for (let run = 0; run <= RUNS; run += 1) {
    await keeper.keep(null);
    const context = await browser.newContext({ viewport: { width: 1080, height: 690 } });
    await context.addInitScript({ content: bridgeBootstrapSource(bridgeScriptPath(dist), server.origin, { capability: secrets.windowCapability(`bench-${run}`), platform: 'linux', mediaToken: secrets.mediaToken }) });
    const page = await context.newPage();
    const started = performance.now();
    await page.goto(`${server.origin}/`);
    await page.getByRole('textbox', { name: 'Email' }).waitFor();
    await page.getByRole('button', { name: 'Log in with email' }).waitFor();
    const gateReady = performance.now() - started;
    await page.getByRole('textbox', { name: 'Email' }).fill('bench@example.com');
    await page.getByLabel('Password', { exact: true }).fill('bench-secret');
    const pressed = performance.now();
    await page.getByRole('button', { name: 'Log in with email' }).click();
    await page.getByRole('heading', { name: 'Bench Mark' }).waitFor();
    const signedIn = performance.now() - pressed;
    // The first run warms the browser and both servers up.
    if (run > 0) {
      toGate.push(gateReady);
      toSignedIn.push(signedIn);
    }
    await context.close();
  }
  console.log(`navigation to the gate's first interactive screen: median ${median(toGate).toFixed(1)} ms over ${RUNS} runs (goal: well under 1000 ms)`);
  console.log(`sign-in to the signed-in screen: median ${median(toSignedIn).toFixed(1)} ms over ${RUNS} runs, password hashing included (goal: well under 1000 ms)`);
} finally {
  await browser.close();
  await server.close();
  await backend.close();
  await rm(folder, { recursive: true, force: true });
}
