// The window's first screens: the built pages served by the loopback layer with the bridge,
// the embedded backend beside them, in Debian's Chromium.
// - navigation to the gate's first interactive screen (the log-in form ready for typing);
// - a sign-in, from pressing "Log in with email" to the signed-in screen (the template chooser).
// Median of runs, each in a fresh browser context. Figures only; nothing here asserts on time.
import { launchTestBrowser } from '../../../test/helpers/chromium.js';
import { benchAccount, startBenchPages } from '../../../test/helpers/benchPages.js';

const RUNS = 15;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const pages = await startBenchPages('gate', { firstName: 'Bench', lastName: 'Mark', company: 'Figures', accountType: 'label' });

const browser = await launchTestBrowser();
const toGate: number[] = [];
const toSignedIn: number[] = [];
try {
  for (let run = 0; run <= RUNS; run += 1) {
    await pages.signOut();
    const context = await browser.newContext({ viewport: { width: 1080, height: 690 } });
    await context.addInitScript({ content: pages.bridgeScript(`bench-${run}`) });
    const page = await context.newPage();
    const started = performance.now();
    await page.goto(`${pages.origin}/`);
    await page.getByRole('textbox', { name: 'Email' }).waitFor();
    await page.getByRole('button', { name: 'Log in with email' }).waitFor();
    const gateReady = performance.now() - started;
    await page.getByRole('textbox', { name: 'Email' }).fill(benchAccount.email);
    await page.getByLabel('Password', { exact: true }).fill(benchAccount.password);
    const pressed = performance.now();
    await page.getByRole('button', { name: 'Log in with email' }).click();
    await page.getByRole('heading', { name: 'Choose A Template' }).waitFor();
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
  await pages.close();
}
