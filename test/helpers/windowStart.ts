// The start every window journey shares: `npm start`, then its window page (reduced motion,
// 20 s waits) and the embedded backend's address; and bridge requests made from that page.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { BridgeRequestArgs, BridgeRequestMethod, BridgeRequestReply } from '../../src/shared/bridge/channels.js';
import type { NpmStartApp, StartedCommand } from './npmStartApp.js';
import { backendUrl } from './windowScreens.js';

export interface StartedWindow {
  started: StartedCommand;
  backend: string;
  page: Page;
}

/** Starts the instance (with extra settings) and gives its window page once it runs. */
export async function startWindowPage(app: NpmStartApp, extraEnv: NodeJS.ProcessEnv = {}): Promise<{ started: StartedCommand; page: Page }> {
  const started = app.start([], extraEnv);
  await expect.poll(started.output, { timeout: 120_000, interval: 200 }).toMatch(/Vornak is running at/);
  const page = await app.windowPage();
  page.setDefaultTimeout(20_000);
  await page.emulateMedia({ reducedMotion: 'reduce' });
  return { started, page };
}

export async function startWindow(app: NpmStartApp): Promise<StartedWindow> {
  const { started, page } = await startWindowPage(app);
  return { started, backend: backendUrl(started.output()), page };
}

/** One bridge request made by the window's page, as the page's own code makes it. */
export function callBridge<M extends BridgeRequestMethod>(page: Page, method: M, ...args: BridgeRequestArgs<M>): Promise<BridgeRequestReply<M>> {
  type Loose = Record<string, (...values: unknown[]) => Promise<unknown>>;
  return page.evaluate(([name, values]) => (window as unknown as { vornak: Loose }).vornak[name]!(...values), [method, args as unknown[]] as const) as Promise<BridgeRequestReply<M>>;
}
