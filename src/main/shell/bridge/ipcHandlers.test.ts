import { describe, expect, it } from 'vitest';
import type { AudioAnalysisJobSnapshot } from '../../../shared/analysis/types.js';
import { createFakeShell } from '../../../platform/shell/fakeShell.js';
import type { ShellWindow } from '../../../platform/shell/port.js';
import { POPOVER_NOT_AUTHORIZED, registerIpcHandlers, type IpcHandlerServices } from './ipcHandlers.js';

function setup(overrides: Partial<IpcHandlerServices> = {}) {
  const shell = createFakeShell();
  const windowOptions = { title: 'Vornak', width: 10, height: 10, show: true, devTools: false } as const;
  const main = shell.windows.createWindow({ kind: 'main', ...windowOptions });
  const popover = shell.windows.createWindow({ kind: 'popover', ...windowOptions });
  let mainWindow: ShellWindow | undefined = main;
  const calls: string[] = [];
  let progress: ((snapshot: AudioAnalysisJobSnapshot) => void) | undefined;
  registerIpcHandlers({
    bridge: shell.bridge,
    clipboard: shell.clipboard,
    getMainWindow: () => mainWindow,
    focusMainWindow: () => void calls.push('focus-main'),
    popover: { getWindow: () => popover, hide: () => void calls.push('hide-popover') },
    analysis: { cancelJob: (jobId) => void calls.push(`cancel:${jobId}`), onProgress: (listener) => (progress = listener) },
    archive: {
      getArchive: async (id) => (id === 'known' || id === 'damaged' ? ({ id } as never) : undefined),
      readManifest: async (record) => {
        if (record.id === 'damaged') throw new SyntaxError('Unexpected token');
        return { projectName: 'P' } as never;
      },
    },
    ...overrides,
  });
  return { shell, main, popover, calls, closeMain: () => (mainWindow = undefined), emitProgress: (snapshot: AudioAnalysisJobSnapshot) => progress!(snapshot) };
}

describe('inline bridge handlers', () => {
  it.each([
    [[], ''],
    [[5], '5'],
    [[null], 'null'],
    [['text'], 'text'],
  ])('writeClipboardText with %j puts %j on the clipboard', async (args, text) => {
    const { shell, main } = setup();
    await shell.bridge.invoke('shell:clipboard-text', main, ...args);
    expect(shell.clipboard.text).toBe(text);
  });

  it('serves the two popover requests only to the live popover', async () => {
    const { shell, main, popover, calls } = setup();
    await expect(shell.bridge.invoke('quick-share:hide-popover', main)).rejects.toThrow(POPOVER_NOT_AUTHORIZED);
    expect(calls).toEqual([]);
    await shell.bridge.invoke('quick-share:open-main-window', popover);
    expect(calls).toEqual(['hide-popover', 'focus-main']);
  });

  it.each([
    ['unknown', null],
    ['known', { record: { id: 'known' }, manifest: { projectName: 'P' } }],
    ['damaged', { record: { id: 'damaged' } }],
  ])('resumeArchive of a %s project', async (id, reply) => {
    const { shell, main } = setup();
    expect(await shell.bridge.invoke('archive:resume', main, id)).toEqual(reply);
  });

  it('forwards analysis progress to the main window while one exists, and drops it otherwise', async () => {
    const { main, calls, closeMain, emitProgress, shell } = setup();
    await shell.bridge.invoke('analysis:stop-job', main, 'job-1');
    expect(calls).toEqual(['cancel:job-1']);
    main.reload();
    emitProgress({ jobId: 'job-1', stage: 'preprocessing' } as AudioAnalysisJobSnapshot);
    closeMain();
    emitProgress({ jobId: 'job-1', stage: 'done' } as AudioAnalysisJobSnapshot);
    expect(main.sentOn('analysis:progress')).toEqual([{ jobId: 'job-1', stage: 'preprocessing' }]);
  });

  it('leaves a request whose service is absent without a handler', async () => {
    const { shell, main } = setup({ updates: undefined, openValidatedExternalUrl: undefined });
    await expect(shell.bridge.invoke('updates:read-state', main)).rejects.toThrow("No handler registered for 'updates:read-state'");
    await expect(shell.bridge.invoke('shell:open-address', main, 'https://example.com')).rejects.toThrow('No handler registered');
  });
});
