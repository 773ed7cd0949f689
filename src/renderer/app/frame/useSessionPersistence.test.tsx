// @vitest-environment happy-dom
import { act, renderHook, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { frameServices, memoryStorage, scriptedFrameBridge } from '../../../../test/helpers/frameBridge.js';
import { makeSession, makeStem } from '../../../../test/helpers/sessionBuilders.js';
import type { ArchiveRecord } from '../../../shared/archive/types.js';
import type { WorkflowSession } from '../../../shared/session/types.js';
import { initialPosition, type FrameState } from './workflowFrame.model.js';
import type { SessionNotice } from './SessionNoticeBanner.js';
import { useSessionPersistence } from './useSessionPersistence.js';

function renderPersistence(session: WorkflowSession = makeSession(), bridge = scriptedFrameBridge()) {
  const services = frameServices(bridge, memoryStorage());
  const notices: (SessionNotice | null)[] = [];
  const hook = renderHook(() => {
    const [frame, setFrame] = useState<FrameState>({ ...initialPosition, session });
    const persistence = useSessionPersistence({ userId: 'user-1', frame, setFrame, setNotice: (notice) => notices.push(notice), services, accountType: null, business: null });
    return { frame, setFrame, persistence };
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
    const { frame } = hook.result.current;
    expect([frame.route, frame.metadataTabId, frame.session.archiveDraftId, frame.session.stage]).toEqual(['review', 'lyrics', record.id, 'done']);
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
