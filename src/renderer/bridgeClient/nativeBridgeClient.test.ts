/*
 * Checks the client that pages use to reach the bridge, first with no bridge object on the global
 * scope and then with small fakes holding just the members a case needs. The client is built once
 * at import, so these cases work only because it looks the global up on each call. The file
 * selection and asset address helpers are checked on their own at the end.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NATIVE_API_UNAVAILABLE, nativeBridgeClient, resolveAssetUrl, toFileSelections } from './nativeBridgeClient.js';

afterEach(() => {
  // A fake bridge or document left behind would reach the next test, and the cases without a
  // bridge depend on finding none.
  vi.unstubAllGlobals();
});

describe('nativeBridgeClient without the bridge', () => {
  it('reports no bridge and fails every forwarding member with one message', async () => {
    expect(nativeBridgeClient.isAvailable()).toBe(false);
    expect(nativeBridgeClient.getPlatform()).toBeUndefined();
    // Request members are async functions, so a missing bridge shows as a rejected promise and not
    // as a throw at the call.
    await expect(nativeBridgeClient.selectFiles()).rejects.toThrow(NATIVE_API_UNAVAILABLE);
    await expect(nativeBridgeClient.getFilePaths([])).rejects.toThrow(NATIVE_API_UNAVAILABLE);
    // Event members run synchronously and throw at once, hence the wrapping function here instead
    // of a rejection check.
    expect(() => nativeBridgeClient.onSessionLaunch(() => undefined)).toThrow(NATIVE_API_UNAVAILABLE);
  });
});

describe('nativeBridgeClient with the bridge', () => {
  it('looks the bridge up on every call, also for a member taken off the client', async () => {
    // Taken off the client before the fake bridge exists: the call below still reaches it, because
    // the member closes over the lookup and needs no `this`.
    const { selectFiles } = nativeBridgeClient;
    vi.stubGlobal('vornak', { platform: 'linux', selectFiles: async () => ({ canceled: true, files: [] }) });
    expect(nativeBridgeClient.getPlatform()).toBe('linux');
    await expect(selectFiles()).resolves.toEqual({ canceled: true, files: [] });
  });

  it('passes a bridge failure on unchanged and fills the request of listMessages', async () => {
    const listMessages = vi.fn(async () => 'page');
    vi.stubGlobal('vornak', {
      platform: 'linux',
      listMessages,
      getArchive: async () => {
        throw new Error("Error invoking remote method 'archive:read': Error: Archive record not found");
      },
    });
    // The remote prefix in the message must survive, since the client hands the bridge's own
    // rejection on without wrapping it.
    await expect(nativeBridgeClient.getArchive('a', 'u')).rejects.toThrow(/^Error invoking remote method 'archive:read'/);
    await nativeBridgeClient.listMessages('tok');
    // The second argument was left out, and the client puts an empty object in its place before
    // forwarding.
    expect(listMessages).toHaveBeenCalledWith('tok', {});
  });

  it.each([
    ['performAppleSignIn', 'Apple sign-in is not available in this context.'],
    ['performGoogleSignIn', 'Google sign-in is not available in this context.'],
  ] as const)('fails %s with its own message when the bridge lacks it', async (method, message) => {
    // The bridge is present but has no sign-in member, so the general unavailable message does not
    // apply and the method's own one is chosen.
    vi.stubGlobal('vornak', { platform: 'linux' });
    await expect(nativeBridgeClient[method]()).rejects.toThrow(message);
  });

  it('builds file selections from paths when the bridge has no getFileSelections', async () => {
    vi.stubGlobal('vornak', { platform: 'linux', getFilePaths: async (files: File[]) => files.map((file) => `/d/${file.name}`) });
    const selections = await nativeBridgeClient.getFileSelections([new File(['ab'], 'Kick.WAV')]);
    // The name keeps its capitals while the extension is lowered, and the size 2 comes from the
    // two bytes of 'ab'.
    expect(selections).toEqual([{ path: '/d/Kick.WAV', name: 'Kick.WAV', extension: 'wav', isDirectory: false, sizeBytes: 2 }]);
  });

  it('gives the removing operation of a subscription straight away', () => {
    const remove = () => undefined;
    vi.stubGlobal('vornak', { platform: 'linux', onAuthLaunch: () => remove });
    expect(nativeBridgeClient.onAuthLaunch(() => undefined)).toBe(remove);
  });
});

describe('toFileSelections', () => {
  it('keeps only positions with both a file and a path', () => {
    const files = [new File(['a'], 'a.wav'), new File(['b'], 'b.wav'), new File(['c'], 'c.wav')];
    // The empty path and the undefined one both drop their file, so one of three positions is
    // left.
    expect(toFileSelections(files, ['/a.wav', '', undefined]).map((selection) => selection.path)).toEqual(['/a.wav']);
  });
});

describe('resolveAssetUrl', () => {
  it.each([
    ['/assets/app-logo.png', 'file:///opt/vornak/renderer/assets/app-logo.png'],
    ['///assets/a.png', 'file:///opt/vornak/renderer/assets/a.png'],
    ['assets/a.png', 'file:///opt/vornak/renderer/assets/a.png'],
  ])('resolves %s against the document base', (path, expected) => {
    // The last segment, index.html, gives way to the asset path. Leading slashes have to go first,
    // or the path would resolve from the root of the file system instead of the renderer folder.
    vi.stubGlobal('document', { baseURI: 'file:///opt/vornak/renderer/index.html' });
    expect(resolveAssetUrl(path)).toBe(expected);
  });
});
