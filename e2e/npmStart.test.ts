// The README's start command on a virtual display: the window shows the sign-in screen, and a
// second start with a link hands the link to the running instance, whose page shows it.
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { prepareNpmStart, type NpmStartApp } from '../test/helpers/npmStartApp.js';
import { pixelColour, screenshot } from '../test/helpers/xvfb.js';

let app: NpmStartApp;

beforeAll(async () => {
  app = await prepareNpmStart();
}, 60_000);

afterAll(() => app?.close());

describe('npm start', () => {
  it('shows the Vornak window, and a second start hands its link to the running page', async () => {
    const started = app.start();
    await expect.poll(started.output, { timeout: 90_000, interval: 200 }).toMatch(/Vornak is running at http:\/\/127\.0\.0\.1:\d+/);
    const page = await app.windowPage();
    await page.getByRole('heading', { name: 'Log in' }).waitFor({ timeout: 20_000 });
    expect(await page.title()).toBe('Vornak');
    // The areas' handlers answer through the running application's bridge.
    expect(await page.evaluate(() => window.vornak!.listArchives('nobody'))).toEqual([]);
    expect(await page.evaluate(() => window.vornak!.getAudioAnalysisCapabilities())).toHaveProperty('modelAvailable');
    // The embedded backend runs, and the pages learn where from their own origin.
    const pageConfig = (await page.evaluate(async () => (await fetch('/page-config.json')).json())) as { hosted: { backendUrl: string } | null };
    expect(pageConfig.hosted?.backendUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // The window's origin is one the backend answers pages of.
    expect(await page.evaluate(async (backendUrl) => (await fetch(`${backendUrl}/health`)).json(), pageConfig.hosted!.backendUrl)).toEqual({ ok: true });

    const shot = join(app.home, 'npm-start.png');
    screenshot(app.display.display, shot);
    expect((await stat(shot)).size).toBeGreaterThan(1000);
    // The page's background, painted in the window's page area right of the sign-in form.
    expect(pixelColour(app.display.display, 1010, 500)).toBe('fef8ee');

    const second = app.start(['vornak://auth/email-verified']);
    expect(await second.exited).toBe(0);
    expect(second.output()).toContain('Vornak is already running');
    const notice = page.getByRole('alertdialog', { name: 'Email verified' });
    await notice.waitFor({ timeout: 20_000 });
    expect(await notice.textContent()).toContain('Email verified. Sign in to continue.');
    await notice.getByRole('button', { name: 'OK' }).click();
    await notice.waitFor({ state: 'detached' });
  }, 180_000);
});
