// A scripted bridge for the upload screen's tests: each upload manager answers its snapshot
// (or fails, or keeps the answer back until told), snapshot events are pushed on demand, and
// the package, dialog, watermark and clipboard requests are mocks a test can reshape.
import { vi } from 'vitest';
import type { CloudUploadProvider, CloudUploadSnapshot, PackagingProgress } from '../../src/shared/bridge/records.js';
import type { UploadBridge } from '../../src/renderer/features/upload/UploadScreen.js';
import { idleCloudUploadSnapshot } from '../../src/renderer/features/upload/cloudUploadProvider.model.js';

/** A promise whose end the test decides. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((done, fail) => {
    resolve = done;
    reject = fail;
  });
  return { promise, resolve, reject };
}

export function uploadSnapshot(provider: CloudUploadProvider, overrides: Partial<CloudUploadSnapshot> & { signedIn?: boolean } = {}): CloudUploadSnapshot {
  const { signedIn = false, ...rest } = overrides;
  const idle = idleCloudUploadSnapshot(provider);
  return { ...idle, account: { ...idle.account, isAuthenticated: signedIn }, updatedAt: '2026-03-05T09:00:00.000Z', ...rest };
}

export type ScriptedUploadBridge = {
  [M in keyof UploadBridge]: UploadBridge[M] extends (...args: infer A) => infer R ? ReturnType<typeof vi.fn<(...args: A) => R>> & UploadBridge[M] : never;
} & {
  /** The first answer of each manager: a snapshot, a failure, or held back (answered by `answerLoad`). */
  loads: Partial<Record<CloudUploadProvider, CloudUploadSnapshot | Error | 'held'>>;
  answerLoad(provider: CloudUploadProvider, snapshot: CloudUploadSnapshot): void;
  push(snapshot: CloudUploadSnapshot): void;
  listenerCount(): number;
  /** Sends a packaging snapshot to the screen, as the background does while the ZIP is written. */
  pushPackaging(progress: PackagingProgress): void;
};

export function scriptedUploadBridge(loads: ScriptedUploadBridge['loads'] = {}): ScriptedUploadBridge {
  const listeners = new Set<(snapshot: CloudUploadSnapshot) => void>();
  const held = new Map<CloudUploadProvider, (snapshot: CloudUploadSnapshot) => void>();
  const packagingListeners = new Set<(progress: PackagingProgress) => void>();
  const answer = (provider: CloudUploadProvider) => async () => uploadSnapshot(provider);
  const bridge = {
    loads,
    answerLoad: (provider: CloudUploadProvider, snapshot: CloudUploadSnapshot) => held.get(provider)?.(snapshot),
    push: (snapshot: CloudUploadSnapshot) => listeners.forEach((listener) => listener(snapshot)),
    listenerCount: () => listeners.size,
    pushPackaging: (progress: PackagingProgress) => packagingListeners.forEach((listener) => listener(progress)),
    onPackagingProgress: vi.fn((listener: (progress: PackagingProgress) => void) => {
      packagingListeners.add(listener);
      return () => void packagingListeners.delete(listener);
    }),
    isAvailable: vi.fn(() => true),
    getCloudUploadSnapshot: vi.fn(async (provider: CloudUploadProvider) => {
      const load = bridge.loads[provider];
      if (load === 'held') return new Promise<CloudUploadSnapshot>((done) => held.set(provider, done));
      if (load instanceof Error) throw load;
      return load ?? uploadSnapshot(provider);
    }),
    onCloudUploadSnapshot: vi.fn((listener: (snapshot: CloudUploadSnapshot) => void) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    }),
    signInToCloudUploadProvider: vi.fn(async (provider: CloudUploadProvider) => uploadSnapshot(provider, { phase: 'authorizing' })),
    signOutFromCloudUploadProvider: vi.fn(async (provider: CloudUploadProvider) => uploadSnapshot(provider)),
    startCloudUpload: vi.fn(async (request: { provider: CloudUploadProvider }) => uploadSnapshot(request.provider, { phase: 'uploaded', signedIn: true })),
    cancelCloudUpload: vi.fn(async (provider: CloudUploadProvider) => answer(provider)()),
    retryCloudUpload: vi.fn(async (provider: CloudUploadProvider) => answer(provider)()),
    openCloudUploadDestination: vi.fn(async () => undefined),
    stageArchivePackage: vi.fn(async (request: { archiveId: string }) => ({
      canceled: false,
      outputFolder: `/archive/${request.archiveId}/Package`,
      archivePath: `/archive/${request.archiveId}/Package.zip`,
      copiedFiles: [],
    })),
    stageSessionPackage: vi.fn(async () => ({ canceled: false, outputFolder: '/chosen/Package', archivePath: '/chosen/Package.zip', copiedFiles: [] })),
    downloadArchiveCopy: vi.fn(async () => ({ canceled: false, destinationPath: '/chosen/Package.zip' })),
    showSaveError: vi.fn(async () => undefined),
    showPrepareDeliveryError: vi.fn(async () => undefined),
    protectOrvoWatermark: vi.fn(async (request: { filePaths: string[] }) => ({
      outputDirectory: '/tmp/vornak-watermark-1',
      files: request.filePaths.map((path) => ({ originalPath: path, outputPath: `/tmp/vornak-watermark-1/${path.split('/').pop()}`, detected: true, decisionScore: 9, threshold: 4 })),
    })),
    writeClipboardText: vi.fn(async () => undefined),
    getArchive: vi.fn(async () => null),
  };
  return bridge as unknown as ScriptedUploadBridge;
}
