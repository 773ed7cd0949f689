// @vitest-environment happy-dom
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { archiveRecord } from '../../../../test/helpers/frameBridge.js';
import { bridgeRequestFailure } from '../../../shared/bridge/wire.js';
import { deferred } from '../../../../test/helpers/uploadBridge.js';
import { AuthContext, type AuthContextValue } from '../auth/AuthProvider.js';
import { DeliveryShareLauncher, type DeliveryShareBridge } from './DeliveryShareDialog.js';
import { ProjectShareActionsContext, type ProjectShareActions } from './projectShareActions.js';
import { ShareProjectDialog } from './ShareProjectDialog.js';

afterEach(cleanup);

const project = archiveRecord('p-1', { projectName: 'Night Drive', status: 'completed', archivePath: '/archive/p-1/Night Drive.zip' });

function scriptedActions() {
  let links = 0;
  const actions = {
    createProjectShareLink: vi.fn(async () => ({ shareUrl: `https://share.example/link-${++links}`, expiresAt: '2026-01-08T00:00:00.000Z' })),
    shareProjectByEmail: vi.fn(async (_record, recipient: string) => ({ recipientEmail: recipient.trim().toLowerCase(), shareUrl: `https://share.example/link-${++links}` })),
  } satisfies ProjectShareActions;
  return actions;
}

function withServices(ui: ReactElement, actions: ProjectShareActions, idToken: string | null = 'id-token') {
  const auth = { getIdToken: async () => idToken } as AuthContextValue;
  return render(
    <AuthContext.Provider value={auth}>
      <ProjectShareActionsContext.Provider value={actions}>{ui}</ProjectShareActionsContext.Provider>
    </AuthContext.Provider>,
  );
}

const recipientField = () => screen.getByRole('textbox', { name: /^Recipient email/ });

describe('share project dialog', () => {
  function show(actions = scriptedActions(), idToken: string | null = 'id-token') {
    const onClose = vi.fn();
    const onSent = vi.fn();
    withServices(<ShareProjectDialog project={project} onClose={onClose} onSent={onSent} />, actions, idToken);
    return { actions, onClose, onSent, user: userEvent.setup() };
  }

  it('checks the address without sending, then sends it as typed and confirms the lower-cased address', async () => {
    const { actions, onSent, onClose, user } = show();
    expect(screen.getByRole('dialog', { name: 'Share project' }).textContent).toContain('Night Drive');
    await waitFor(() => expect(document.activeElement).toBe(recipientField()));
    await user.click(screen.getByRole('button', { name: 'Send secure link' }));
    expect(screen.getByRole('alert').textContent).toBe("Enter the recipient's email address.");
    await user.type(recipientField(), 'ana@example');
    expect(screen.queryByRole('alert')).toBeNull(); // typing clears the error
    await user.keyboard('{Enter}');
    expect(screen.getByRole('alert').textContent).toBe('Enter a valid email address.');
    expect(actions.shareProjectByEmail).not.toHaveBeenCalled();

    await user.clear(recipientField());
    await user.type(recipientField(), '  Ana@Example.COM ');
    await user.keyboard('{Enter}');
    expect(await screen.findByText('A secure project link was sent to ana@example.com.')).toBeDefined();
    expect(actions.shareProjectByEmail).toHaveBeenCalledWith(project, 'Ana@Example.COM', 'id-token', 'project-share') // an e-mail field drops the blanks around its value;
    expect(onSent).toHaveBeenCalledWith('ana@example.com');
    await user.click(screen.getByRole('button', { name: 'Done' }));
    expect(onClose).toHaveBeenCalled();
  });

  it.each([
    ['signed out meanwhile', null, null, 'You no longer have permission to share this project. Sign in again and retry.'],
    ['a refused e-mail', 'id-token', bridgeRequestFailure('packages:session-invite', { code: 'unexpected', message: 'Inactive recipient.' }), "We couldn't send the email. Check the recipient address and try again."],
    ['a lost connection', 'id-token', bridgeRequestFailure('packages:session-invite', { code: 'network-unreachable', message: 'fetch failed' }), 'The share email could not be sent. Check your connection and retry.'],
  ])('shows %s as one error and keeps the address', async (_case, idToken, failure, text) => {
    const actions = scriptedActions();
    if (failure) actions.shareProjectByEmail.mockRejectedValueOnce(failure);
    const { user } = show(actions, idToken);
    await user.type(recipientField(), 'ana@example.com');
    await user.keyboard('{Enter}');
    expect((await screen.findByRole('alert')).textContent).toBe(text);
    expect(recipientField()).toHaveProperty('value', 'ana@example.com');
    expect(screen.getByRole('button', { name: 'Send secure link' })).toHaveProperty('disabled', false);
  });

  it('closes from the "×" while sending without stopping the send', async () => {
    const actions = scriptedActions();
    const answer = deferred<{ recipientEmail: string; shareUrl: string }>();
    actions.shareProjectByEmail.mockReturnValueOnce(answer.promise);
    const { onClose, onSent, user } = show(actions);
    await user.type(recipientField(), 'ana@example.com');
    await user.keyboard('{Enter}');
    expect(await screen.findByRole('button', { name: 'Sending...' })).toHaveProperty('disabled', true);
    expect(screen.getByRole('button', { name: 'Cancel' })).toHaveProperty('disabled', true);
    await user.click(screen.getByRole('button', { name: 'Close sharing' }));
    expect(onClose).toHaveBeenCalled();
    answer.resolve({ recipientEmail: 'ana@example.com', shareUrl: 'https://share.example/x' });
    await waitFor(() => expect(onSent).toHaveBeenCalledWith('ana@example.com'));
  });
});

describe('delivery share launcher', () => {
  function show({ isCloudReady = true, available = true, actions = scriptedActions(), record = project as typeof project | null } = {}) {
    const bridge = {
      isAvailable: () => available,
      getArchive: vi.fn(async () => record),
      writeClipboardText: vi.fn(async () => undefined),
    } satisfies DeliveryShareBridge;
    withServices(
      <DeliveryShareLauncher archiveId="p-1" ownerUserId="u-1" projectName="Night Drive" isPackageReady isCloudReady={isCloudReady} bridge={bridge} />,
      actions,
    );
    return { bridge, actions, user: userEvent.setup() };
  }
  const open = async (user: ReturnType<typeof userEvent.setup>) => {
    await user.click(screen.getByRole('button', { name: 'Share this delivery' }));
    return screen.getByRole('dialog', { name: 'Share this delivery' });
  };

  it.each([
    ['before the own-cloud upload has finished', { isCloudReady: false }],
    ['in a page without the bridge', { available: false }],
  ])('keeps its controls disabled %s and says it is syncing', async (_case, options) => {
    const { user } = show(options);
    const dialog = await open(user);
    expect(dialog.textContent).toContain('Send the complete Night Drive package by email or create a link to share yourself. Secure links expire after 7 days.');
    expect(screen.getByRole('status').textContent).toBe('Your secure package is still syncing. Sharing will be available when it is ready.');
    expect(recipientField()).toHaveProperty('disabled', true);
    expect(screen.getByRole('button', { name: 'Send' })).toHaveProperty('disabled', true);
    expect(screen.getByRole('button', { name: 'Generate link' })).toHaveProperty('disabled', true);
  });

  it('e-mails the link, copies it, and starts over for someone else', async () => {
    const { user, actions, bridge } = show();
    await open(user);
    await user.keyboard('{Enter}');
    expect(screen.getByRole('alert').textContent).toBe("Enter the recipient's email address.");
    await user.type(recipientField(), ' Ana@Example.com');
    await user.click(screen.getByRole('button', { name: 'Send' }));
    await screen.findByRole('dialog', { name: 'Delivery sent' });
    expect(screen.getByRole('dialog').textContent).toContain('A secure package link was emailed to ana@example.com');
    expect(bridge.getArchive).toHaveBeenCalledWith('p-1', 'u-1');
    expect(actions.shareProjectByEmail).toHaveBeenCalledWith(project, 'Ana@Example.com', 'id-token', 'delivery-share');
    await user.click(screen.getByRole('button', { name: 'Copy link' }));
    expect(await screen.findByRole('button', { name: '✓ Copied' })).toBeDefined();
    expect(bridge.writeClipboardText).toHaveBeenCalledWith('https://share.example/link-1');
    await user.click(screen.getByRole('button', { name: 'Send to someone else' }));
    expect(recipientField()).toHaveProperty('value', '');
  });

  it('shows each new link with the success notice and "Copy" again; a clipboard failure keeps the link', async () => {
    const { user, bridge } = show();
    await open(user);
    await user.click(screen.getByRole('button', { name: 'Generate link' }));
    expect(await screen.findByDisplayValue('https://share.example/link-1')).toBeDefined();
    await user.click(screen.getByRole('button', { name: 'Copy' }));
    await screen.findByRole('button', { name: '✓ Copied' });
    await user.click(screen.getByRole('button', { name: 'Generate link' }));
    expect(await screen.findByDisplayValue('https://share.example/link-2')).toBeDefined();
    expect(screen.getByRole('status').textContent).toBe('Secure package link generated. Use Copy to share it.');
    expect(screen.getByRole('button', { name: 'Copy' })).toBeDefined();

    bridge.writeClipboardText.mockRejectedValueOnce(new Error('xclip failed'));
    await user.click(screen.getByRole('button', { name: 'Copy' }));
    expect((await screen.findByRole('alert')).textContent).toBe('The secure package link could not be copied. Please retry.');
    expect(screen.getByDisplayValue('https://share.example/link-2')).toBeDefined();
    await user.type(recipientField(), 'a');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('says so when the delivery record is gone', async () => {
    const { user } = show({ record: null });
    await open(user);
    await user.click(screen.getByRole('button', { name: 'Generate link' }));
    expect((await screen.findByRole('alert')).textContent).toBe('The completed delivery could not be found. Please retry.');
  });

  it('drops what an operation brings once the dialog was closed meanwhile', async () => {
    const actions = scriptedActions();
    const answer = deferred<{ recipientEmail: string; shareUrl: string }>();
    actions.shareProjectByEmail.mockReturnValueOnce(answer.promise);
    const { user } = show({ actions });
    await open(user);
    await user.type(recipientField(), 'ana@example.com');
    await user.click(screen.getByRole('button', { name: 'Send' }));
    await screen.findByRole('button', { name: 'Sending...' });
    await user.click(screen.getByRole('button', { name: 'Close sharing dialog' }));
    answer.resolve({ recipientEmail: 'ana@example.com', shareUrl: 'https://share.example/late' });
    await open(user);
    await Promise.resolve();
    expect(screen.queryByRole('dialog', { name: 'Delivery sent' })).toBeNull();
    expect(recipientField()).toHaveProperty('value', '');
    expect(screen.getByRole('button', { name: 'Send' })).toHaveProperty('disabled', false);
  });
});
