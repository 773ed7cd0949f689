// Shared sessions in the real window: the sender's deliver-to step writes the shared session and
// mails its link; a second instance with its own user-data folder, signed in as the recipient,
// receives `vornak://session/load?id=<id>` from the desktop's link handler and opens the session
// in place of its own. Screens are saved and scanned.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { templates } from '../src/shared/delivery/session/sessionData.js';
import { openLink, prepareInstancePair, type InstancePair } from '../test/helpers/secondInstance.js';
import { createVerifiedAccount, openStoredSession, outbox, signInWithEmail } from '../test/helpers/windowAccounts.js';
import { capture, prepareScreensFolder } from '../test/helpers/windowScreens.js';
import { startWindow } from '../test/helpers/windowStart.js';
import { makeSession } from '../test/helpers/sessionBuilders.js';

const password = 'night-drive-1';
let instances: InstancePair;

beforeAll(async () => {
  await prepareScreensFolder();
  instances = await prepareInstancePair({ VORNAK_BACKEND_TEST_MODE: '1' });
}, 60_000);

afterAll(async () => {
  await instances?.close();
});

describe('shared sessions in the window', () => {
  it('opens a session the sender shared from the deliver-to step in the recipient\'s own instance', async () => {
    const { page, backend } = await startWindow(instances.first);
    const senderId = await createVerifiedAccount(backend, 'sender@example.com', password, { firstName: 'Sam', lastName: 'Rivera', company: 'Acme Records' });
    await createVerifiedAccount(backend, 'recipient@example.com', password, { firstName: 'Ana', lastName: 'Lu' });

    // No offered template leads to the deliver-to step: the sender's stored session runs a
    // built-in template in the label-invite flow.
    await signInWithEmail(page, 'sender@example.com', password);
    await page.getByRole('button', { name: 'Open Quick Share' }).waitFor();
    const multi = templates.find((template) => template.alias === 'multi')!;
    const shared = makeSession({ selectedTemplate: { ...multi, flowId: 'labelInviteFlow' }, metadata: { projectName: 'Night Drive', songTitle: 'Neon', genre: 'Synthwave' } });
    await openStoredSession(page, senderId, 'deliverTo', ['template', 'project', 'metadata', 'deliverTo'], shared);
    await page.getByRole('heading', { name: /deliver this to\?/ }).waitFor();
    await page.getByRole('textbox', { name: 'First name' }).fill('Ana');
    await page.getByRole('textbox', { name: 'Last name' }).fill('Lu');
    await page.getByRole('textbox', { name: 'Recipients email' }).fill('Recipient@Example.com');
    await capture(page, 'shared-session-00-deliver-to');
    await page.getByRole('button', { name: 'Send' }).click();
    await page.getByRole('alertdialog', { name: 'Shared' }).waitFor();
    await page.getByText('Shared session email sent to Recipient@Example.com.').waitFor();
    await capture(page, 'shared-session-01-sent');

    const link = [...(await outbox(backend))].reverse().find((mail) => mail.to === 'recipient@example.com')?.links.find((candidate) => candidate.kind === 'session')?.url;
    expect(link).toMatch(/^vornak:\/\/session\/load\?id=[^&]+$/);

    const recipient = await instances.startSecond(backend);
    await signInWithEmail(recipient.page, 'recipient@example.com', password);
    await recipient.page.getByRole('button', { name: 'Open Quick Share' }).waitFor();
    await openLink(recipient.app, link!);
    await recipient.page.getByText('Shared session loaded.').waitFor();
    await recipient.page.getByRole('heading', { name: 'Your project Information' }).waitFor();
    expect(await recipient.page.getByRole('textbox', { name: /project name/i }).inputValue()).toBe('Night Drive');
    expect(await recipient.page.getByRole('textbox', { name: 'Song title' }).inputValue()).toBe('Neon');
    await capture(recipient.page, 'shared-session-02-opened');

    // The session is the recipient's own from here: none of the sender's other metadata (their
    // genre) came with it.
    await recipient.page.getByRole('button', { name: 'Next' }).click();
    await recipient.page.getByRole('dialog', { name: 'Fill out metadata?' }).getByRole('button', { name: 'Enter' }).click();
    await recipient.page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await recipient.page.getByRole('textbox', { name: 'Genre' }).inputValue()).toBe('');
    await capture(recipient.page, 'shared-session-03-metadata');

    // A link that names no single document is refused where it lands, and the session stays.
    await openLink(recipient.app, 'vornak://session/load?id=..%2Fusers');
    await recipient.page.getByText('This session link is missing required data.').waitFor();
    expect(await recipient.page.getByRole('textbox', { name: 'Genre' }).isVisible()).toBe(true);
    await capture(recipient.page, 'shared-session-04-refused-link');
    // The sender's window is as it was.
    expect(await page.getByRole('alertdialog', { name: 'Shared' }).isVisible()).toBe(true);
  }, 300_000);
});
