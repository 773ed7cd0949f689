// What the window journeys share: saving a screen at the smallest and at a large window size
// (dist/e2e-screens) with an accessibility scan, and the embedded backend's address.
import { mkdir } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

export const screensFolder = resolve(import.meta.dirname, '..', '..', 'dist', 'e2e-screens');
const axeSource = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
const sizes = [
  { width: 1080, height: 690 },
  { width: 1600, height: 1000 },
];

export async function prepareScreensFolder(): Promise<void> {
  await mkdir(screensFolder, { recursive: true });
}

/** Saves the screen at both sizes and fails on any serious or critical accessibility fault. */
export async function capture(page: Page, name: string): Promise<void> {
  for (const size of sizes) {
    await page.setViewportSize(size);
    await page.screenshot({ path: join(screensFolder, `${name}-${size.width}x${size.height}.png`), animations: 'disabled' });
  }
  await page.setViewportSize(sizes[0]!);
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axeSource });
  const violations = await page.evaluate(async () => {
    const result = await (window as unknown as { axe: { run(): Promise<{ violations: { id: string; impact: string | null; nodes: { target: unknown }[] }[] }> } }).axe.run();
    return result.violations.filter((violation) => violation.impact === 'serious' || violation.impact === 'critical').map((violation) => `${violation.id}: ${JSON.stringify(violation.nodes.map((node) => node.target))}`);
  });
  expect(violations, name).toEqual([]);
}

/** The backend's address, from the line the start command prints. */
export function backendUrl(output: string): string {
  const match = /\[backend\] embedded backend on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
  if (!match) throw new Error('The start command did not print the embedded backend address.');
  return match[1]!;
}
