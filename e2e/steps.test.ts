// The project, metadata, credits and naming steps in the real window: `npm start` with the
// embedded backend in test mode. A "Multi Track Stems" session goes through its project and
// metadata steps (the skip prompt both ways) into the naming builder, which is driven by drag
// and drop and typing; a KZR session invites two collaborators from its Writer Splits tab, and
// both mails reach the outbox. Every screen is saved and scanned.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { namingPreviewName } from '../src/shared/delivery/naming/namingPreview.js';
import { createEmptySession } from '../src/shared/delivery/session/sessionData.js';
import type { FileNameComponent } from '../src/shared/session/types.js';
import { prepareNpmStart, type NpmStartApp } from '../test/helpers/npmStartApp.js';
import { backendUrl, capture, prepareScreensFolder, screensFolder } from '../test/helpers/windowScreens.js';
import { createVerifiedAccount, outbox, signInWithEmail } from '../test/helpers/windowAccounts.js';

let app: NpmStartApp;

beforeAll(async () => {
  await prepareScreensFolder();
  app = await prepareNpmStart({ VORNAK_BACKEND_TEST_MODE: '1' });
}, 60_000);

afterAll(async () => {
  await app?.close();
});

const next = (page: Page) => page.getByRole('button', { name: 'Next', exact: true }).click();
const back = (page: Page) => page.getByRole('button', { name: 'Back', exact: true }).click();

describe('project, metadata, credits and naming steps in the window', () => {
  it('walks a Multi Track Stems session into the naming builder and invites two collaborators from a KZR session', async () => {
    const started = app.start();
    await expect.poll(started.output, { timeout: 120_000, interval: 200 }).toMatch(/Vornak is running at/);
    const backend = backendUrl(started.output());
    await createVerifiedAccount(backend, 'nia@example.com', 'night-drive-1');
    const page = await app.windowPage();
    page.setDefaultTimeout(20_000);
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await signInWithEmail(page, 'nia@example.com', 'night-drive-1');
    await page.getByRole('heading', { name: 'Choose A Template' }).waitFor().catch(async (error: unknown) => {
      await page.screenshot({ path: join(screensFolder, 'steps-failed-sign-in.png') });
      throw error;
    });

    // Project step of the producer flow.
    await page.getByRole('button', { name: /^Multi Track Stems/ }).click();
    await page.getByRole('heading', { name: 'Your project Information' }).waitFor();
    expect(await page.getByRole('button', { name: 'Next', exact: true }).isDisabled()).toBe(true);
    await page.getByRole('textbox', { name: 'Project Name / Artist' }).fill('Big Band');
    await page.getByRole('textbox', { name: 'Song title' }).fill('Night Drive');
    await page.getByRole('textbox', { name: 'Client Name' }).fill('KZR');
    await capture(page, 'steps-01-project');
    await next(page);

    // The metadata step asks first; a plain Enter keeps the user on the form.
    const prompt = page.getByRole('dialog', { name: 'Fill out metadata?' });
    await prompt.waitFor();
    await capture(page, 'steps-02-skip-prompt');
    await page.keyboard.press('Enter');
    await prompt.waitFor({ state: 'detached' });
    await page.getByRole('heading', { name: 'Metadata Form' }).waitFor();
    expect(await page.getByRole('textbox', { name: 'Title' }).inputValue()).toBe('Night Drive');
    await page.getByRole('textbox', { name: 'Genre' }).fill('Synthwave');
    await capture(page, 'steps-03-metadata');
    await page.getByRole('tab', { name: 'Writer Splits' }).click();
    await page.getByRole('textbox', { name: 'Writer', exact: true }).fill('Nia Okafor');
    await page.getByRole('textbox', { name: 'Publishing %' }).fill('50%');
    await capture(page, 'steps-04-writer-splits');

    // Back to the project step and on again: the prompt comes back, and Skip moves on.
    await back(page);
    await back(page);
    await page.getByRole('heading', { name: 'Your project Information' }).waitFor();
    await next(page);
    await prompt.getByRole('button', { name: 'Skip' }).click();
    await page.getByRole('heading', { name: "Let's choose your naming conventions" }).waitFor();
    await capture(page, 'steps-05-naming-empty');

    // Three pills dragged into the zone: Date into the empty zone, Title onto the upper half of
    // Date's row (before the row's first pill), Instrument onto the lower half left of Date's
    // middle (before Date); then a text piece typed at the end.
    const zone = page.getByTestId('naming-drop-zone');
    await page.getByRole('button', { name: 'Date' }).dragTo(zone);
    await page.getByRole('list', { name: 'File name format' }).waitFor();
    const zonePill = (name: string) => page.getByRole('list', { name: 'File name format' }).getByRole('button', { name });
    await page.getByRole('button', { name: 'Title' }).dragTo(zonePill('Date'), { targetPosition: { x: 4, y: 4 } });
    await page.getByRole('button', { name: 'Instrument' }).dragTo(zonePill('Date'), { targetPosition: { x: 4, y: 26 } });
    await page.getByRole('button', { name: 'Custom Text' }).click();
    await page.getByRole('textbox', { name: 'Custom filename text' }).fill('mix v2');
    const components: FileNameComponent[] = [
      { title: 'Title', isActive: true },
      { title: 'Instrument', isActive: true },
      { title: 'Date', isActive: true },
      { type: 'fixedText', id: 'typed', value: 'mix v2', isActive: true },
    ];
    const pageDate = new Date(await page.evaluate(() => Date.now()));
    const session = { ...createEmptySession({ newId: () => 'id' }), metadata: { ...createEmptySession({ newId: () => 'id' }).metadata, projectName: 'Big Band', songTitle: 'Night Drive', clientName: 'KZR' } };
    const expected = namingPreviewName(session, components, pageDate);
    expect(expected).toMatch(/^Night Drive_Unknown_\d{6}_mix_v2\.wav$/);
    expect(await page.getByRole('region', { name: 'How it will look:' }).locator('output').textContent()).toBe(expected);
    expect(await page.getByRole('button', { name: 'Next', exact: true }).isDisabled()).toBe(false);
    await capture(page, 'steps-06-naming');

    // A KZR session: its Writer Splits tab holds the Collaborators card.
    await back(page);
    await prompt.getByRole('button', { name: 'Enter' }).click();
    await back(page);
    await back(page);
    await page.getByRole('heading', { name: 'Choose A Template' }).waitFor();
    await page.getByRole('button', { name: /^My Templates/ }).click();
    await page.getByRole('region', { name: 'My Templates' }).getByRole('button', { name: /^KZR/ }).click();
    await page.getByRole('heading', { name: 'Metadata Form' }).waitFor();
    await page.getByRole('textbox', { name: 'Title' }).fill('Night Drive');
    await page.getByRole('textbox', { name: 'Project / Artist' }).fill('Big Band');
    await page.getByRole('tab', { name: 'Writer Splits' }).click();
    await page.getByRole('region', { name: 'Collaborators' }).waitFor();
    await capture(page, 'steps-07-collaborators');
    await page.getByRole('button', { name: 'Email collaborators' }).click();
    const dialog = page.getByRole('dialog', { name: 'Email collaborators' });
    await dialog.getByRole('textbox').fill('Ana@Example.com, bo@example.org\nnot-an-address');
    expect(await dialog.getByText('2 recipients').isVisible()).toBe(true);
    await dialog.getByRole('button', { name: 'Send Invites' }).click();
    await dialog.getByRole('heading', { name: 'Invites sent' }).waitFor();
    await capture(page, 'steps-08-invites-sent');
    const invites = (await outbox(backend)).filter((mail) => mail.links.some((link) => link.kind === 'collaborationInvite'));
    expect(invites.map((mail) => mail.to).sort()).toEqual(['ana@example.com', 'bo@example.org']);
    for (const mail of invites) {
      expect(mail.text).toContain('Project: Big Band');
      expect(mail.text).toContain('Song: Night Drive');
      expect(mail.subject).toContain('Night Drive');
    }
    await dialog.getByRole('button', { name: 'Close email collaborators' }).click();
    expect(await page.getByRole('button', { name: '2 ready to review' }).isVisible()).toBe(true);
  }, 240_000);
});
