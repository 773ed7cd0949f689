// @vitest-environment happy-dom
import { act, renderHook } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { frameServices, memoryStorage, scriptedFrameBridge } from '../../../../test/helpers/frameBridge.js';
import { makeSession, makeStem } from '../../../../test/helpers/sessionBuilders.js';
import type { ArchiveRecord } from '../../../shared/archive/types.js';
import { initialPosition, type FrameState } from './workflowFrame.model.js';
import type { SessionNotice } from './SessionNoticeBanner.js';
import { useSessionPersistence } from './useSessionPersistence.js';

function renderPersistence() {
  const bridge = scriptedFrameBridge();
  const services = frameServices(bridge, memoryStorage());
  const notices: (SessionNotice | null)[] = [];
  const hook = renderHook(() => {
    const [frame, setFrame] = useState<FrameState>({ ...initialPosition, session: makeSession() });
    const persistence = useSessionPersistence({ userId: 'user-1', frame, setFrame, setNotice: (notice) => notices.push(notice), services, accountType: null, business: null });
    return { frame, persistence };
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
