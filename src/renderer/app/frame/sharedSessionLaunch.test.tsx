// @vitest-environment happy-dom
import { screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { useAuthBackend } from '../../../../test/helpers/authFixtures.js';
import { memoryStorage, scriptedFrameBridge } from '../../../../test/helpers/frameBridge.js';
import { makeSession } from '../../../../test/helpers/sessionBuilders.js';
import { renderSignedInFrame, storeFrameState } from '../../../../test/helpers/signedInFrame.js';
import { METADATA_DEFAULTS_KEY } from '../../features/settings/index.js';

const auth = useAuthBackend();
afterEach(() => {
  vi.restoreAllMocks();
  localStorage.clear();
});

// The recipient's window, signed in and halfway through a session of their own.
async function recipientFrame() {
  const email = 'ana@example.com';
  const uid = await auth().createAccount({ email, password: 'secret1', profile: { firstName: 'Ana', lastName: 'Lu', email, company: 'Lu Audio', accountType: 'producer' } });
  const senderId = await auth().createAccount({ email: 'sam@example.com', password: 'secret1', profile: { firstName: 'Sam', lastName: 'Rivera', email: 'sam@example.com' } });
  localStorage.setItem(METADATA_DEFAULTS_KEY, JSON.stringify({ artist: 'Default Artist', album: 'Default Album' }));
  const storage = memoryStorage();
  const own = makeSession({ alias: 'dsp', metadata: { projectName: 'My Own', songTitle: 'Work' } });
  storeFrameState(storage, uid, { route: 'metadata', routes: ['template', 'project', 'metadata'], session: own });
  const bridge = scriptedFrameBridge();
  const page = await renderSignedInFrame(auth(), { email, password: 'secret1' }, { bridge, storage });
  await screen.findByRole('heading', { name: /metadata/i });
  return { uid, senderId, bridge, storage, page };
}

it('opens a shared session from a launch in place of the session in progress', async () => {
  const { uid, senderId, bridge, storage } = await recipientFrame();
  auth().writeDocument('sessions/s-1', { id: 's-1', userId: senderId, templateID: 'multi', projectName: 'Night Drive', songTitle: 'Neon', label: 'Acme Records' });
  bridge.pushSessionLaunch('s-1');

  expect(await screen.findByText('Shared session loaded.')).toBeDefined();
  expect(screen.getByRole('heading', { name: 'Your project Information' })).toBeDefined();
  expect(screen.getByDisplayValue('Night Drive')).toBeDefined();
  expect(screen.getByDisplayValue('Neon')).toBeDefined();
  const stored = JSON.parse(storage.getItem(`vornak.workflow.${uid}`)!);
  expect(stored.route).toBe('project');
  expect(stored.session.selectedTemplate.alias).toBe('multi');
  // The recipient's metadata defaults stay out of a session that comes from a link.
  expect(stored.session.metadata).toMatchObject({ projectName: 'Night Drive', songTitle: 'Neon', clientName: 'Acme Records', album: '' });
});

it('keeps what it showed and says why when the link cannot be opened', async () => {
  const { bridge } = await recipientFrame();
  bridge.pushSessionLaunch('../users/x');
  expect(await screen.findByText('This session link is missing required data.')).toBeDefined();
  expect(screen.getByRole('heading', { name: /metadata/i })).toBeDefined();
  expect(screen.getByRole('button', { name: 'Dismiss session notice' })).toBeDefined();

  bridge.pushSessionLaunch('missing');
  expect(await screen.findByText("We couldn't find that shared session.")).toBeDefined();
});

it('offers no Dismiss while the shared session is being opened', async () => {
  const { senderId, bridge, page } = await recipientFrame();
  auth().writeDocument('sessions/s-2', { id: 's-2', userId: senderId, templateId: 'dsp', projectName: 'Night Drive', songTitle: 'Neon' });
  const read = page.documents.get.bind(page.documents);
  let release = () => undefined as void;
  const held = new Promise<void>((resolve) => (release = resolve));
  vi.spyOn(page.documents, 'get').mockImplementation(async (path) => {
    await held;
    return read(path);
  });
  bridge.pushSessionLaunch('s-2');
  expect(await screen.findByText('Opening shared session...')).toBeDefined();
  expect(screen.queryByRole('button', { name: 'Dismiss session notice' })).toBeNull();
  release();
  expect(await screen.findByText('Shared session loaded.')).toBeDefined();
  expect(screen.getByRole('button', { name: 'Dismiss session notice' })).toBeDefined();
});
