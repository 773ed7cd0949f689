// @vitest-environment happy-dom
import { act, waitFor } from '@testing-library/react';
import { renderHook } from '../../../../test/helpers/pageRender.js';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { frameServices, memoryStorage, scriptedFrameBridge } from '../../../../test/helpers/frameBridge.js';
import { steppedClock } from '../../../../test/helpers/steppedClock.js';
import { makeSession, makeStem } from '../../../../test/helpers/sessionBuilders.js';
import type { ArchiveRecord } from '../../../shared/archive/types.js';
import type { WorkflowSession } from '../../../shared/session/types.js';
import { openedFrame } from './frameSessions.model.js';
import { initialPosition, type FrameState, type StoredFrame } from './workflowFrame.model.js';
import type { SessionNotice } from './SessionNoticeBanner.js';
import { EDIT_PAUSE, useSessionPersistence } from './useSessionPersistence.js';

function renderPersistence(session: WorkflowSession = makeSession(), bridge = scriptedFrameBridge()) {
  const services = frameServices(bridge, memoryStorage());
  const notices: (SessionNotice | null)[] = [];
  const hook = renderHook(() => {
    const [frame, setFrame] = useState<StoredFrame>(() => openedFrame({ ...initialPosition, session }).frame);
    const [opened, setOpened] = useState<FrameState | null>(null);
    const openFrame = (next: FrameState) => {
      setOpened(next);
      setFrame(openedFrame(next).frame);
    };
    const persistence = useSessionPersistence({ userId: 'user-1', frame, setFrame, openFrame, setNotice: (notice) => notices.push(notice), services, accountType: null, business: null });
    return { frame, setFrame, opened, persistence };
  });
  return { bridge, hook };
}

async function archived(bridge: ReturnType<typeof scriptedFrameBridge>, fields: Partial<ArchiveRecord>): Promise<ArchiveRecord> {
  const record = await bridge.createArchiveDraft({ projectName: 'Night Drive', songTitle: 'Neon', clientName: 'Acme', templateAlias: 'multi', templateName: 'Multi Track Stems', flow: 'sound_ml' });
  return (await bridge.updateArchiveDraft(record.id, fields as never));
}

describe('resuming an archived project', () => {
  it('opens a completed project at its saved step with its stems analysed', async () => {
    const { bridge, hook } = renderPersistence();
    const record = await archived(bridge, {
      status: 'completed',
      metadata: { genre: 'Ambient' },
      resumeCheckpoint: { route: 'review', metadataTabId: 'lyrics', videoQcStep: 'requirements' },
      sessionSnapshot: { stems: [makeStem('/in/kick.wav', { type: 'kick' })] } as never,
    });
    await act(() => hook.result.current.persistence.resumeArchivedProject(record));
    const { frame, opened } = hook.result.current;
    expect([frame.route, frame.metadataTabId, frame.session.archiveDraftId, opened?.session.stage]).toEqual(['review', 'lyrics', record.id, 'done']);
    expect(frame.session).not.toHaveProperty('stage');
    expect(frame.session.metadata).toMatchObject({ projectName: 'Night Drive', genre: 'Ambient', revision: 'v1' });
    expect(frame.routes).toContain('dashboard');
  });

  it.each([
    ['a template this build does not have', { templateAlias: 'Multi' }, "This project's template is no longer available."],
    ['a record that is gone', { id: 'gone' }, 'Project files not found'],
  ])('fails for %s with the sentence the Projects tab shows', async (_, fields, message) => {
    const { bridge, hook } = renderPersistence();
    const record = await archived(bridge, 'templateAlias' in fields ? fields : {});
    await expect(hook.result.current.persistence.resumeArchivedProject({ ...record, ...fields })).rejects.toThrow(message);
    expect(hook.result.current.frame.route).toBe('template');
  });
});

describe('a reopened session whose draft was deleted', () => {
  it('ends with exactly one draft, holding the session, even though an update of a missing draft recreates it', async () => {
    // The background process makes a new draft when an update names one that no longer exists.
    const bridge = scriptedFrameBridge();
    const updateExisting = bridge.updateArchiveDraft;
    bridge.updateArchiveDraft = (id, fields) => (bridge.records.has(id) ? updateExisting(id, fields) : bridge.createArchiveDraft(fields as never));
    const session = makeSession({ alias: 'multi', metadata: { projectName: 'Night Drive', songTitle: 'Neon', genre: 'Ambient' }, archiveDraftId: 'deleted' });
    const { hook } = renderPersistence(session, bridge);
    await waitFor(() => expect(hook.result.current.frame.session.archiveDraftId).toMatch(/^draft-/));
    // A later edit is what the autosave writes, into the one draft.
    act(() => hook.result.current.setFrame((frame) => ({ ...frame, session: { ...frame.session, metadata: { ...frame.session.metadata, clientName: 'Acme' } } })));
    await waitFor(() => expect(bridge.calls.some((call) => call.method === 'update' && call.id !== 'deleted')).toBe(true));
    const kept = hook.result.current.frame.session.archiveDraftId!;
    expect([...bridge.records.keys()]).toEqual([kept]);
    expect(bridge.records.get(kept)).toMatchObject({ projectName: 'Night Drive', clientName: 'Acme', metadata: { genre: 'Ambient' } });
    expect(bridge.calls.filter((call) => call.id === 'deleted')).toEqual([]);
  });

  it.each([
    ['before the check of the deleted draft answers', 'deleted'],
    ['while the first draft of a named session is being created', undefined],
  ])('saves into one draft when Save draft is pressed %s', async (_, archiveDraftId) => {
    const bridge = scriptedFrameBridge();
    const updateExisting = bridge.updateArchiveDraft;
    bridge.updateArchiveDraft = (id, fields) => (bridge.records.has(id) ? updateExisting(id, fields) : bridge.createArchiveDraft(fields as never));
    let release = (): void => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const check = bridge.getArchive;
    const checked: string[] = [];
    bridge.getArchive = async (id, owner) => {
      await gate;
      checked.push(id);
      return check(id, owner);
    };
    const create = bridge.createArchiveDraft;
    bridge.createArchiveDraft = async (input) => {
      await gate;
      return create(input);
    };
    const session = makeSession({ alias: 'multi', metadata: { projectName: 'Night Drive', songTitle: 'Neon' }, ...(archiveDraftId ? { archiveDraftId } : {}) });
    const { hook } = renderPersistence(session, bridge);
    let saving: Promise<boolean> = Promise.resolve(false);
    act(() => {
      saving = hook.result.current.persistence.saveDraft();
    });
    release();
    await act(async () => expect(await saving).toBe(true));
    const kept = hook.result.current.frame.session.archiveDraftId!;
    await waitFor(() => expect(checked).toContain(kept));
    expect([...bridge.records.keys()]).toEqual([kept]);
  });

  it('still autosaves a draft whose check failed, since a failed check is no proof it is gone', async () => {
    const bridge = scriptedFrameBridge();
    const record = await archived(bridge, {});
    bridge.getArchive = async () => {
      throw new Error('The background process did not answer.');
    };
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { hook } = renderPersistence(makeSession({ alias: 'multi', metadata: { projectName: 'Night Drive', songTitle: 'Renamed' }, archiveDraftId: record.id }), bridge);
    await waitFor(() => expect(bridge.records.get(record.id)).toMatchObject({ songTitle: 'Renamed' }));
    expect(hook.result.current.frame.session.archiveDraftId).toBe(record.id);
    expect(logged).toHaveBeenCalledWith('[archive] failed to validate draft', expect.any(Error));
    logged.mockRestore();
  });
});

describe('typing into a session with a draft', () => {
  async function typingSession() {
    const bridge = scriptedFrameBridge();
    const record = await archived(bridge, {});
    const storage = memoryStorage();
    const clock = steppedClock();
    const services = frameServices(bridge, storage);
    const session = makeSession({ alias: 'multi', metadata: { projectName: 'Night Drive', songTitle: 'Neon' }, archiveDraftId: record.id });
    const hook = renderHook(
      ({ userId }: { userId: string }) => {
        const [frame, setFrame] = useState<StoredFrame>(() => openedFrame({ ...initialPosition, route: 'metadata', routes: ['template', 'project', 'metadata', 'filename'], session }).frame);
        const persistence = useSessionPersistence({ userId, frame, setFrame, openFrame: (next) => setFrame(openedFrame(next).frame), setNotice: () => undefined, services, accountType: null, business: null, clock });
        return { frame, setFrame, persistence };
      },
      { initialProps: { userId: 'user-1' } },
    );
    // The draft check lets the autosave go; the state as opened is stored at once.
    await waitFor(() => expect(storage.getItem('vornak.workflow.user-1')).toContain('Night Drive'));
    const updates = () => bridge.calls.filter((call) => call.method === 'update' && call.id === record.id).length;
    await act(async () => clock.advance(EDIT_PAUSE.maxWaitMs));
    const updatesAtStart = updates();
    const type = (text: string) => {
      for (let length = 1; length <= text.length; length += 1) {
        act(() => hook.result.current.setFrame((frame) => ({ ...frame, session: { ...frame.session, metadata: { ...frame.session.metadata, album: text.slice(0, length) } } })));
        act(() => clock.advance(EDIT_PAUSE.quietMs / 5));
      }
    };
    const stored = () => (JSON.parse(storage.getItem('vornak.workflow.user-1')!) as { route: string; session: WorkflowSession }).session.metadata.album;
    const drafted = () => bridge.records.get(record.id)!.metadata.album;
    return { bridge, record, clock, hook, type, stored, drafted, sentSinceStart: () => updates() - updatesAtStart };
  }

  it('writes page storage and the draft once typing pauses, not at every keystroke', async () => {
    const { clock, type, stored, drafted, sentSinceStart } = await typingSession();
    type('Blue');
    expect([stored(), sentSinceStart()]).toEqual(['', 0]);
    await act(async () => clock.advance(EDIT_PAUSE.quietMs));
    await waitFor(() => expect(drafted()).toBe('Blue'));
    expect([stored(), sentSinceStart()]).toEqual(['Blue', 1]);
  });

  it('sends the stems again only when they change, not with every pause in the typing', async () => {
    const { bridge, record, clock, hook, type, drafted } = await typingSession();
    const sentSnapshots = () => bridge.calls.filter((call) => call.method === 'update' && call.id === record.id).map((call) => 'sessionSnapshot' in call.fields);
    const before = sentSnapshots().length;
    type('Blue');
    await act(async () => clock.advance(EDIT_PAUSE.quietMs));
    await waitFor(() => expect(drafted()).toBe('Blue'));
    act(() => hook.result.current.setFrame((frame) => ({ ...frame, session: { ...frame.session, stems: [makeStem('/in/kick.wav', { type: 'kick' })] } })));
    await act(async () => clock.advance(EDIT_PAUSE.quietMs));
    await waitFor(() => expect(bridge.records.get(record.id)!.sessionSnapshot?.stems).toHaveLength(1));
    expect(sentSnapshots().slice(before)).toEqual([false, true]);
  });

  it('sends the whole snapshot to a draft the background made afresh from an update without it', async () => {
    const { bridge, record, clock, hook, type } = await typingSession();
    // The draft is deleted meanwhile; the background recreates it from what the update names.
    const updateExisting = bridge.updateArchiveDraft;
    bridge.updateArchiveDraft = (id, fields) => (bridge.records.has(id) ? updateExisting(id, fields) : bridge.createArchiveDraft(fields as never));
    bridge.records.delete(record.id);
    type('Blue');
    await act(async () => clock.advance(EDIT_PAUSE.quietMs));
    await waitFor(() => expect(hook.result.current.frame.session.archiveDraftId).not.toBe(record.id));
    const recreated = hook.result.current.frame.session.archiveDraftId!;
    await waitFor(() => expect(bridge.records.get(recreated)?.sessionSnapshot).toBeDefined());
    expect(bridge.records.get(recreated)).toMatchObject({ metadata: { album: 'Blue' } });
  });

  it('writes at the longest wait while typing goes on without a pause', async () => {
    const { type, stored, drafted, sentSinceStart } = await typingSession();
    type('x'.repeat((EDIT_PAUSE.maxWaitMs / (EDIT_PAUSE.quietMs / 5)) + 1));
    await waitFor(() => expect(drafted()?.length).toBeGreaterThan(0));
    expect(stored()!.length).toBeGreaterThan(0);
    expect(sentSinceStart()).toBe(1);
  });

  it.each([
    ['the page is reloaded or closed', () => window.dispatchEvent(new Event('pagehide'))],
    ['the window is about to unload', () => window.dispatchEvent(new Event('beforeunload'))],
    [
      'the page is hidden',
      () => {
        Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
        Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
      },
    ],
  ])('writes what was just typed at once when %s', async (_, moment) => {
    const { type, stored, drafted } = await typingSession();
    type('Blue');
    act(moment);
    expect(stored()).toBe('Blue');
    await waitFor(() => expect(drafted()).toBe('Blue'));
  });

  it('writes what was just typed at once when the step changes', async () => {
    const { hook, type, stored, drafted } = await typingSession();
    type('Blue');
    act(() => hook.result.current.setFrame((frame) => ({ ...frame, route: 'filename' })));
    expect(stored()).toBe('Blue');
    await waitFor(() => expect(drafted()).toBe('Blue'));
  });

  it('writes what was just typed when the frame closes at sign-out', async () => {
    const { hook, type, stored, drafted } = await typingSession();
    type('Blue');
    hook.unmount();
    expect(stored()).toBe('Blue');
    await waitFor(() => expect(drafted()).toBe('Blue'));
  });

  it('stores and saves what was just typed when Save draft is pressed, and autosaves nothing after it', async () => {
    const { clock, hook, type, stored, drafted, sentSinceStart } = await typingSession();
    type('Blue');
    await act(async () => expect(await hook.result.current.persistence.saveDraft()).toBe(true));
    expect([stored(), drafted(), sentSinceStart()]).toEqual(['Blue', 'Blue', 1]);
    await act(async () => clock.advance(EDIT_PAUSE.maxWaitMs));
    expect(sentSinceStart()).toBe(1);
  });
});
