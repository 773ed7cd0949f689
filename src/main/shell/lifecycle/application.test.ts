import { describe, expect, it } from 'vitest';
import { createFakeShell, type FakeShell, type FakeShellOptions } from '../../../platform/shell/fakeShell.js';
import type { ShellWindow } from '../../../platform/shell/port.js';
import { secondStartMessage, startBackgroundProcess, type BackgroundParts, type DeepLinkQueues } from './application.js';

interface Recorder {
  steps: string[];
  calls: string[];
  shell: FakeShell;
  parts: BackgroundParts;
}

function setup(options: FakeShellOptions = {}, overrides: Partial<BackgroundParts> = {}): Recorder {
  const shell = createFakeShell(options);
  const steps: string[] = [];
  const calls: string[] = [];
  const parts: BackgroundParts = {
    shell,
    env: {},
    bridgeScriptPath: '/app/dist/bridge/bridge-script.js',
    packagedPageUrl: 'file:///app/dist/renderer/index.html',
    handleQeltRequest: async () => new Response('x'),
    createDiagnostics: () => ({
      record: async (event) => void calls.push(`record:${event.source}`),
      registerProcessHandlers: () => void calls.push('process-handlers'),
    }),
    appStartRecord: () => ({ severity: 'info', source: 'app:start', message: 'Vornak desktop app started.' }),
    registerRendererDiagnostics: (window) => void calls.push(`renderer-diagnostics:${window?.id}`),
    createDeepLinkQueues: ({ focusMainWindow }): DeepLinkQueues => {
      const links: string[] = [];
      return {
        queueInitialDeepLinks: () => void calls.push('queue-initial'),
        queueDeepLink: (url) => {
          links.push(url);
          calls.push(`queue:${url}`);
          if (url.includes('auth')) focusMainWindow();
        },
        drainPendingDeepLinks: async () => void calls.push('drain'),
        flushAuthLaunches: () => void calls.push('flush-auth'),
        flushSessionLaunches: () => void calls.push('flush-session'),
        flushQuickShareLaunches: () => void calls.push('flush-quick-share'),
      };
    },
    createRuntimeUpdates: () => ({ scheduleRuntimeUpdateChecks: () => void calls.push('schedule-updates'), sendCurrentState: () => void calls.push('send-update-state') }),
    createServices: () => ({}),
    registerIpcHandlers: () => void calls.push('ipc-handlers'),
    clearCloudBrowserSessions: () => void calls.push('clear-cloud-sessions'),
    // A warm-up that fails at once records through the diagnostics log it is handed.
    warmInstrumentClassifier: (diagnostics) => void diagnostics.record({ severity: 'error', source: 'classifier:warm-up', message: 'Failed.' }).catch(() => undefined),
    closeInstrumentClassifier: () => void calls.push('close-classifier'),
    trace: (step) => steps.push(step),
    ...overrides,
  };
  return { steps, calls, shell, parts };
}

const mainWindowOf = (shell: FakeShell) => shell.windows.latest('main')!;

describe('start-up', () => {
  it('runs the load steps, then the ready sequence in its order once the shell is ready', async () => {
    const { steps, calls, shell, parts } = setup({ argv: ['/usr/bin/node', 'src/main/cli/start.ts'] });
    const started = await startBackgroundProcess(parts);
    expect(steps).toEqual(['declare-media-scheme', 'register-protocol-client', 'single-instance-lock']);
    expect(shell.media.declared.get('qelt')).toEqual({ standard: true, secure: true, supportFetchAPI: true, stream: true, bypassCSP: true });
    expect(shell.app.registeredSchemes[0]!.command.args[0]).toMatch(/^\/.*src\/main\/cli\/start\.ts$/);
    expect(shell.windows.created).toHaveLength(0);
    shell.app.emitReady();
    await started.ready;
    expect(steps.slice(3)).toEqual([
      'media-handler', 'diagnostics', 'services', 'bridge-handlers', 'warm-classifier', 'main-window',
      'renderer-diagnostics', 'update-checks', 'initial-deep-links', 'activate',
    ]);
    expect(shell.media.handlers.has('qelt')).toBe(true);
    const window = mainWindowOf(shell);
    expect(calls).toEqual(['process-handlers', 'record:app:start', 'ipc-handlers', 'record:classifier:warm-up', `renderer-diagnostics:${window.id}`, 'schedule-updates', 'queue-initial', 'drain']);
    expect(window.options).toMatchObject({ width: 1080, height: 690, minWidth: 1080, minHeight: 690, title: 'Vornak', show: false, backgroundColor: '#FEF8EE', devTools: true });
    expect(window.loadedUrls).toEqual(['file:///app/dist/renderer/index.html']);
  });

  it('quits without a ready sequence when another instance holds the lock', async () => {
    const { steps, shell, parts } = setup({ lockAvailable: false });
    const started = await startBackgroundProcess(parts);
    expect(started.lockGranted).toBe(false);
    expect(shell.app.quitCount).toBe(1);
    shell.app.emitReady();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(steps).not.toContain('media-handler');
    expect(shell.windows.created).toHaveLength(0);
  });

  it.each([
    [['vornak://session/load?id=abc'], 'Vornak is already running for this user-data folder; the link was handed to it.'],
    [[], 'Vornak is already running for this user-data folder; it was asked to show its window.'],
    [['--inspect', 'https://example.com'], 'Vornak is already running for this user-data folder; it was asked to show its window.'],
  ])('tells a second start with arguments %j what became of them', (args, message) => {
    expect(secondStartMessage(args)).toBe(message);
  });

  it('ignores a failed start record and goes on', async () => {
    const { steps, shell, parts } = setup({}, {
      createDiagnostics: () => ({ record: async () => Promise.reject(new Error('disk full')), registerProcessHandlers: () => undefined }),
    });
    const started = await startBackgroundProcess(parts);
    shell.app.emitReady();
    await started.ready;
    expect(steps).toContain('main-window');
  });

  it('keeps the environment default of Core ML tools only for packaged macOS runs without a value', async () => {
    const cases = [
      { platform: 'darwin', isPackaged: true, before: undefined, after: '0' },
      { platform: 'darwin', isPackaged: true, before: '1', after: '1' },
      { platform: 'darwin', isPackaged: false, before: undefined, after: undefined },
      { platform: 'linux', isPackaged: true, before: undefined, after: undefined },
    ];
    for (const { platform, isPackaged, before, after } of cases) {
      const env: NodeJS.ProcessEnv = before === undefined ? {} : { VORNAK_ENABLE_COREMLTOOLS: before };
      const { parts } = setup({ platform, isPackaged }, { env });
      await startBackgroundProcess(parts);
      expect(env.VORNAK_ENABLE_COREMLTOOLS).toBe(after);
    }
  });
});

describe('the running instance', () => {
  async function running(options: FakeShellOptions = {}) {
    const recorder = setup(options);
    const started = await startBackgroundProcess(recorder.parts);
    recorder.shell.app.emitReady();
    await started.ready;
    recorder.calls.length = 0;
    return { ...recorder, started };
  }

  it('queues the last link of a second start and focuses the main window; without a link it only focuses', async () => {
    const { calls, shell } = await running();
    const window = mainWindowOf(shell);
    shell.app.emitSecondInstance(['/usr/bin/node', 'start.ts', 'vornak://auth/email-verified', ' vornak://session/load?id=abc ']);
    expect(calls).toEqual(['queue:vornak://session/load?id=abc']);
    expect(window.focusCount).toBe(1);
    shell.app.emitSecondInstance(['/usr/bin/node', 'start.ts']);
    expect(calls).toHaveLength(1);
    expect(window.focusCount).toBe(2);
  });

  it('flushes the launch queues and sends the update state after every load of the page', async () => {
    const { calls, shell } = await running();
    const window = mainWindowOf(shell);
    window.finishLoad();
    window.reload();
    window.finishLoad();
    const perLoad = ['flush-auth', 'flush-session', 'flush-quick-share', 'send-update-state'];
    expect(calls).toEqual([...perLoad, ...perLoad]);
    expect(window.isVisible()).toBe(true);
  });

  it('quits on Linux when the last window closes, clearing cloud sessions and closing the classifier', async () => {
    const { calls, shell } = await running();
    mainWindowOf(shell).close();
    expect(calls).toEqual(['clear-cloud-sessions', 'close-classifier']);
    expect(shell.app.quitCount).toBe(1);
  });

  it('keeps running on macOS without windows and opens a new main window on activate', async () => {
    const { shell } = await running({ platform: 'darwin' });
    mainWindowOf(shell).close();
    expect(shell.app.quitCount).toBe(0);
    shell.app.emitActivate();
    expect(shell.windows.listWindows()).toHaveLength(1);
  });

  it('restores a minimised main window on focus and re-opens a closed one shown at once', async () => {
    const { shell, started } = await running({ platform: 'darwin' });
    const first = mainWindowOf(shell);
    first.minimize();
    started.mainWindow.focusMainWindow();
    expect(first.isMinimized()).toBe(false);
    first.close();
    started.mainWindow.focusMainWindow();
    const second: ShellWindow = mainWindowOf(shell);
    expect(second).not.toBe(first);
    expect(second.isVisible()).toBe(true);
  });
});

describe('before the shell is ready', () => {
  it('opens exactly one main window when an auth link asks for focus before ready', async () => {
    const { shell, parts } = setup({ platform: 'darwin' });
    const started = await startBackgroundProcess(parts);
    shell.app.emitOpenUrl('vornak://auth/email-verified');
    expect(shell.windows.created).toHaveLength(0);
    shell.app.emitReady();
    await started.ready;
    expect(shell.windows.created).toHaveLength(1);
  });
});

describe('launches with the deep-link queues', () => {
  it('delivers launches after the page has loaded, and those queued meanwhile after a reload, never twice', async () => {
    const { createDeepLinkRouter } = await import('../deepLinks/deepLinkRouting.js');
    const { shell, parts } = setup({ argv: ['/usr/bin/node', 'start.ts', 'vornak://session/load?id=first'] }, { createDeepLinkQueues: (options) => createDeepLinkRouter(options) });
    const started = await startBackgroundProcess(parts);
    shell.app.emitReady();
    await started.ready;
    const window = mainWindowOf(shell);
    expect(window.sentOn('launch:session')).toEqual([]);
    window.finishLoad();
    expect(window.sentOn('launch:session')).toEqual([{ sessionId: 'first', url: 'vornak://session/load?id=first' }]);
    window.reload();
    shell.app.emitSecondInstance(['/usr/bin/node', 'start.ts', 'vornak://session/load?id=second']);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(window.sentOn('launch:session')).toHaveLength(1);
    window.finishLoad();
    expect(window.sentOn('launch:session').map((launch) => (launch as { sessionId: string }).sessionId)).toEqual(['first', 'second']);
  });
});
