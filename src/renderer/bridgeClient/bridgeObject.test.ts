import { describe, expect, it, vi } from 'vitest';
import { bridgeEventChannels, bridgeEventNames, type BridgeEventName } from '../../shared/bridge/channels.js';
import { createBridgeObject, type BridgeTransport } from './bridgeObject.js';

function fakeTransport() {
  let intake: (channel: string, payload: unknown) => void = () => undefined;
  const sent: { channel: string; args: readonly unknown[] }[] = [];
  const transport: BridgeTransport = {
    request: async (channel, args) => {
      sent.push({ channel, args });
      return { echoed: channel };
    },
    onEvent: (handler) => {
      intake = handler;
    },
  };
  const push = (name: BridgeEventName, payload: unknown) => intake(bridgeEventChannels[name], payload);
  return { transport, sent, push };
}

const eachDropped = (pathOf: (file: File) => string | undefined) => async (files: readonly File[]) => files.map(pathOf);

function setup(droppedPaths = eachDropped((file) => (file.name.startsWith('remote') ? undefined : `/drops/${file.name}`))) {
  const fake = fakeTransport();
  const bridge = createBridgeObject({ transport: fake.transport, platform: 'linux', droppedPaths });
  return { bridge, ...fake };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('bridge object requests', () => {
  it('sends each request on its channel with the arguments unchanged', async () => {
    const { bridge, sent } = setup();
    await bridge.getArchive('a1', 'u1');
    await bridge.writeClipboardText();
    expect(sent[0]).toEqual({ channel: 'archive:read', args: ['a1', 'u1'] });
    expect(sent[1]!.args).toHaveLength(0);
  });

  it('fills the absent request object of listMessages', async () => {
    const { bridge, sent } = setup();
    await bridge.listMessages('tok');
    await bridge.listMessages('tok', { cursor: 'c' });
    expect(sent.map((entry) => entry.args)).toEqual([['tok', {}], ['tok', { cursor: 'c' }]]);
  });

  it('is frozen, so the page cannot replace a member', () => {
    const { bridge } = setup();
    expect(Object.isFrozen(bridge)).toBe(true);
    expect(bridge.platform).toBe('linux');
  });
});

describe('dropped files', () => {
  const file = (name: string, body = 'x') => new File([body], name);

  it('gives paths in order, leaving out files without one', async () => {
    const { bridge } = setup();
    expect(await bridge.getFilePaths([file('a.wav'), file('remote.wav'), file('b.wav')])).toEqual(['/drops/a.wav', '/drops/b.wav']);
  });

  it.each([
    ['Mix.WAV', 'wav'],
    ['README', ''],
    ['take.', ''],
    ['.hidden', 'hidden'],
    ['a.b.AIFF', 'aiff'],
  ])('gives %s the extension "%s"', async (name, extension) => {
    const { bridge } = setup();
    const [selection] = await bridge.getFileSelections([file(name, 'abcd')]);
    expect(selection).toEqual({ path: `/drops/${name}`, name, extension, isDirectory: false, sizeBytes: 4 });
  });

  it('leaves out files without a path or without a name, and gives nothing when the desktop layer fails', async () => {
    const { bridge } = setup(eachDropped((dropped) => (dropped.name === 'bad.wav' ? '' : `/drops/${dropped.name || 'unnamed'}`)));
    const selections = await bridge.getFileSelections([file('bad.wav'), file(''), file('ok.wav')]);
    expect(selections.map((selection) => selection.name)).toEqual(['ok.wav']);
    const failing = setup(async () => Promise.reject(new Error('the window is gone')));
    expect(await failing.bridge.getFilePaths([file('a.wav')])).toEqual([]);
    expect(await failing.bridge.getFileSelections([file('a.wav')])).toEqual([]);
  });
});

describe('event replay', () => {
  it('replays a kept auth launch in a microtask, to each later subscriber', async () => {
    const { bridge, push } = setup();
    const launch = { kind: 'email-verified', url: 'vornak://auth/email-verified' };
    push('onAuthLaunch', launch);
    const order: string[] = [];
    const first = vi.fn(() => order.push('replay'));
    bridge.onAuthLaunch(first);
    order.push('after subscribe');
    await Promise.resolve();
    expect(order).toEqual(['after subscribe', 'replay']);
    const second = vi.fn();
    bridge.onAuthLaunch(second);
    await flush();
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledWith(launch);
  });

  it('runs the replay before an event that arrives later', async () => {
    const { bridge, push } = setup();
    push('onSessionLaunch', { sessionId: 'old', url: 'u' });
    const seen: string[] = [];
    bridge.onSessionLaunch((launch) => seen.push(launch.sessionId));
    setTimeout(() => push('onSessionLaunch', { sessionId: 'new', url: 'u' }), 0);
    await flush();
    await flush();
    expect(seen).toEqual(['old', 'new']);
  });

  it.each([
    { name: 'uploading then shared', phases: ['uploading', 'shared'], replayed: [] },
    { name: 'uploading alone', phases: ['uploading'], replayed: ['uploading'] },
    { name: 'finalizing after idle', phases: ['idle', 'finalizing'], replayed: ['finalizing'] },
  ])('keeps a quick-share snapshot only while a share runs: $name', async ({ phases, replayed }) => {
    const { bridge, push } = setup();
    const early = vi.fn();
    bridge.onQuickShareSnapshot(early);
    for (const phase of phases) push('onQuickShareSnapshot', { phase });
    expect(early).toHaveBeenCalledTimes(phases.length);
    const late = vi.fn();
    bridge.onQuickShareSnapshot(late);
    await flush();
    expect(late.mock.calls.map(([snapshot]) => snapshot.phase)).toEqual(replayed);
  });

  it('replays the last snapshot of each upload provider in order of first appearance', async () => {
    const { bridge, push } = setup();
    push('onCloudUploadSnapshot', { provider: 'dropbox', phase: 'uploading' });
    push('onCloudUploadSnapshot', { provider: 's3', phase: 'idle' });
    push('onCloudUploadSnapshot', { provider: 'dropbox', phase: 'uploaded' });
    const seen: string[] = [];
    bridge.onCloudUploadSnapshot((snapshot) => seen.push(`${snapshot.provider}:${snapshot.phase}`));
    seen.push('subscribed');
    queueMicrotask(() => seen.push('queued after'));
    await flush();
    expect(seen).toEqual(['subscribed', 'dropbox:uploaded', 's3:idle', 'queued after']);
  });

  it('hands a quick-share launch held without listeners to the first subscriber only', async () => {
    const { bridge, push } = setup();
    push('onQuickShareLaunch', { shareId: '1', token: 't', url: 'u1' });
    push('onQuickShareLaunch', { shareId: '2', token: 't', url: 'u2' });
    const first = vi.fn();
    const second = vi.fn();
    bridge.onQuickShareLaunch(first);
    bridge.onQuickShareLaunch(second);
    await flush();
    expect(first.mock.calls.map(([launch]) => launch.shareId)).toEqual(['2']);
    expect(second).not.toHaveBeenCalled();
  });

  it('delivers a quick-share launch to present listeners and holds nothing for later ones', async () => {
    const { bridge, push } = setup();
    const present = vi.fn();
    bridge.onQuickShareLaunch(present);
    push('onQuickShareLaunch', { shareId: '1', token: 't', url: 'u' });
    const late = vi.fn();
    bridge.onQuickShareLaunch(late);
    await flush();
    expect(present).toHaveBeenCalledTimes(1);
    expect(late).not.toHaveBeenCalled();
  });

  it('still replays the update state to a listener removed in the same step, but loses a held quick-share launch', async () => {
    const { bridge, push } = setup();
    push('onRuntimeUpdateState', { status: 'current' });
    push('onQuickShareLaunch', { shareId: '1', token: 't', url: 'u' });
    const state = vi.fn();
    const launch = vi.fn();
    bridge.onRuntimeUpdateState(state)();
    bridge.onQuickShareLaunch(launch)();
    const later = vi.fn();
    bridge.onQuickShareLaunch(later);
    await flush();
    expect(state).toHaveBeenCalledWith({ status: 'current' });
    expect(launch).not.toHaveBeenCalled();
    expect(later).not.toHaveBeenCalled();
  });

  it('holds a listener added twice once, and one removal removes it', () => {
    const { bridge, push } = setup();
    const listener = vi.fn();
    const remove = bridge.onAudioAnalysisProgress(listener);
    bridge.onAudioAnalysisProgress(listener);
    push('onAudioAnalysisProgress', { jobId: 'j' });
    expect(listener).toHaveBeenCalledTimes(1);
    remove();
    push('onAudioAnalysisProgress', { jobId: 'j' });
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('lets a failing listener disturb neither the others nor what is kept', async () => {
    const reportError = vi.fn();
    vi.stubGlobal('reportError', reportError);
    try {
      const { bridge, push } = setup();
      const after = vi.fn();
      bridge.onRuntimeUpdateState(() => {
        throw new Error('boom');
      });
      bridge.onRuntimeUpdateState(after);
      push('onRuntimeUpdateState', { status: 'checking' });
      const late = vi.fn();
      bridge.onRuntimeUpdateState(late);
      await flush();
      expect(after).toHaveBeenCalledWith({ status: 'checking' });
      expect(late).toHaveBeenCalledWith({ status: 'checking' });
      expect(reportError).toHaveBeenCalledTimes(1);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('ignores events on channels it does not know', async () => {
    const fake = fakeTransport();
    let intake!: (channel: string, payload: unknown) => void;
    const bridge = createBridgeObject({ transport: { ...fake.transport, onEvent: (handler) => (intake = handler) }, platform: 'linux', droppedPaths: async (files) => files.map(() => undefined) });
    const listenToEveryEvent = (listener: (payload: unknown) => void) => {
      for (const name of bridgeEventNames) (bridge[name] as (listener: (payload: unknown) => void) => () => void)(listener);
    };
    const heard = vi.fn();
    listenToEveryEvent(heard);
    // A request channel and a made-up one, with payloads every event would accept.
    intake('archive:read', { status: 'current', jobId: 'j', shareId: '1', token: 't', url: 'u' });
    intake('vornak:unknown-event', { status: 'current' });
    // Nothing was kept for listeners that come later either.
    const late = vi.fn();
    listenToEveryEvent(late);
    await flush();
    expect(heard).not.toHaveBeenCalled();
    expect(late).not.toHaveBeenCalled();
    expect(fake.sent).toEqual([]);
  });
});
