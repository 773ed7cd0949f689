// The start every window journey shares: `npm start`, then its window page (reduced motion,
// 20 s waits) and the embedded backend's address.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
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
