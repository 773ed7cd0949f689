// @vitest-environment happy-dom
import { screen } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, expect, it, vi } from 'vitest';
import { useAuthBackend } from '../../../../test/helpers/authFixtures.js';
import { memoryStorage, scriptedFrameBridge } from '../../../../test/helpers/frameBridge.js';
import { renderSignedInFrame, storeFrameState } from '../../../../test/helpers/signedInFrame.js';
import { makeSession, templateFor } from '../../../../test/helpers/sessionBuilders.js';

const auth = useAuthBackend();
afterEach(() => vi.restoreAllMocks());

// No offered template leads to the deliver-to step: a stored session whose template names the
// label-invite flow does.
async function deliverToFrame() {
  const email = 'sam@example.com';
  const uid = await auth().createAccount({ email, password: 'secret1', profile: { firstName: 'Sam', lastName: 'Rivera', email, company: 'Acme Records', accountType: 'label' } });
  const storage = memoryStorage();
  const session = makeSession({ selectedTemplate: templateFor('label-invite', 'labelInviteFlow'), metadata: { projectName: 'Night Drive', songTitle: 'Neon', clientName: '' } });
  storeFrameState(storage, uid, { route: 'deliverTo', routes: ['template', 'project', 'metadata', 'deliverTo'], session });
  const bridge = scriptedFrameBridge();
  const page = await renderSignedInFrame(auth(), { email, password: 'secret1' }, { bridge, storage });
  const user = userEvent.setup();
  await screen.findByRole('heading', { name: /deliver this to\?/ });
  await user.type(screen.getByRole('textbox', { name: 'First name' }), 'Ana');
  await user.type(screen.getByRole('textbox', { name: 'Last name' }), 'Lu');
  await user.type(screen.getByRole('textbox', { name: 'Recipients email' }), ' Ana@Example.com ');
  return { uid, bridge, page, user };
}

it('writes the shared session, e-mails its link with the invite text and confirms', async () => {
  const { uid, bridge, page, user } = await deliverToFrame();
  expect(screen.queryByRole('navigation')).toBeNull(); // no footer on this step
  await user.click(screen.getByRole('button', { name: 'Send' }));
  await screen.findByRole('alertdialog', { name: 'Shared' });
  expect(screen.getByText('Shared session email sent to Ana@Example.com.')).toBeDefined();

  const [invite] = bridge.invites;
  expect(invite).toMatchObject({ recipientEmail: ' Ana@Example.com ', subject: 'Vornak Session', idToken: expect.any(String) });
  expect(invite?.sessionUrl).toBe(`vornak://session/load?id=${encodeURIComponent(invite!.sessionId)}`);
  expect(invite?.body).toMatch(/^Hello Ana Lu,\n\nYou have received a new session from Sam Rivera\./);
  expect(invite?.body).toContain(invite!.sessionUrl);
  const stored = await page.documents.get(`sessions/${invite!.sessionId}`);
  expect(stored.data()).toMatchObject({
    id: invite!.sessionId,
    sender: 'Sam Rivera',
    recipient: 'Ana Lu',
    recipientEmail: 'ana@example.com',
    label: 'Acme Records',
    projectName: 'Night Drive',
    songTitle: 'Neon',
    templateId: 'label-invite',
    templateID: 'label-invite',
    isSessonComplete: false,
    userId: uid,
  });
});

it('reports a failed send as the notice and shows no confirmation', async () => {
  const { bridge, user } = await deliverToFrame();
  vi.mocked(bridge.sendSessionInviteEmail).mockRejectedValueOnce(new Error('The invite e-mail service refused the message.'));
  await user.click(screen.getByRole('button', { name: 'Send' }));
  expect(await screen.findByText('The invite e-mail service refused the message.')).toBeDefined();
  expect(screen.queryByRole('alertdialog')).toBeNull();
  expect(screen.getByRole('button', { name: 'Send' })).toHaveProperty('disabled', false);
});
