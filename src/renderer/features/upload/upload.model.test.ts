import { bridgeRequestFailure, replyFailure } from '../../../shared/bridge/wire.js';
import type { FailureCode } from '../../../shared/failures/failureCodes.js';
import { describe, expect, it } from 'vitest';
import type { CloudUploadPhase, CloudUploadSnapshot } from '../../../shared/bridge/records.js';
import { cloudUploadFallbackText, cloudUploadProviderLabel, failedCloudUploadSnapshot, idleCloudUploadSnapshot } from './cloudUploadProvider.model.js';
import {
  compressionModalCopy,
  isProviderTileEnabled,
  justUploadedProvider,
  packagingPercent,
  progressFill,
  providerTileAction,
  saveErrorMessage,
  signInLinkLabel,
  stagingErrorMessage,
  uploadSuccessLocationText,
  type ProviderPhases,
} from './upload.model.js';

const snapshot = (overrides: Partial<CloudUploadSnapshot> & { signedIn?: boolean } = {}): CloudUploadSnapshot => {
  const { signedIn = false, ...rest } = overrides;
  const idle = idleCloudUploadSnapshot('dropbox');
  return { ...idle, account: { ...idle.account, isAuthenticated: signedIn }, ...rest };
};

describe('failure sentences', () => {
  const staging = (code: FailureCode, message: string) => bridgeRequestFailure('archive:stage-package', { code, message });
  const saving = (code: FailureCode, message: string) => bridgeRequestFailure('archive:save-copy', { code, message });
  const lost = (message: string) => Object.assign(new Error(message), { code: 'ENOENT' });
  const filesMissing = "We couldn't prepare all files for compression. Please make sure the selected files are still available and try again.";

  it.each<[string, unknown, string]>([
    ['an empty message', new Error(''), "We couldn't prepare the archive. Please try again."],
    ['a blank message', new Error('   '), "We couldn't prepare the archive. Please try again."],
    ['any failure of the staging request', staging('unexpected', 'boom'), filesMissing],
    ['a lost file, whatever its words', staging('file-copy-failed', 'The source went away.'), filesMissing],
    ['a missing file of the page', lost('kick.wav is gone'), filesMissing],
    ['a request that has no handler', replyFailure('archive:stage-package', { error: "No handler registered for 'archive:stage-package'", failure: { code: 'no-handler', message: "No handler registered for 'archive:stage-package'" } }), "No handler registered for 'archive:stage-package'"],
    ["the page's own failure", new Error('  The package would hold more than 65,535 files.  '), 'The package would hold more than 65,535 files.'],
    // Words alone decide nothing: a failure of the page that merely names a copy keeps its text.
    ['words of a copy without a code', new Error('copyFile failed: ENOENT'), 'copyFile failed: ENOENT'],
  ])('staging failure: %s', (_name, error, expected) => {
    expect(stagingErrorMessage(error)).toBe(expected);
  });

  it.each<[string, unknown, string]>([
    ['an empty message', new Error(''), "We couldn't save the file. Please try again."],
    ['an archive not ready, whatever its words', saving('archive-not-ready', 'No ZIP yet.'), "Archive isn't ready yet. Please wait for preparation to finish."],
    ['a lost file', saving('file-copy-failed', 'ENOENT: no such file or directory'), "We couldn't save the file. Please try again."],
    ['a missing file', saving('file-not-found', 'Gone.'), "We couldn't save the file. Please try again."],
    ["the save's reason", saving('disk-full', '  The disk is full. '), 'The disk is full.'],
    ['a blank reason', saving('unexpected', '  '), "We couldn't save the file. Please try again."],
    // The sentence decides nothing: a reason that speaks of readiness is shown as it is.
    ['a reason that speaks of readiness', saving('unexpected', 'The archive is not ready for copying'), 'The archive is not ready for copying'],
  ])('save failure: %s', (_name, error, expected) => {
    expect(saveErrorMessage(error)).toBe(expected);
  });

  it("shows the background's sentence of a failed save request without the bridge's words", () => {
    const refused = bridgeRequestFailure('archive:save-copy', { code: 'file-access-denied', message: 'Vornak cannot write in /media/usb. Choose another folder, or allow writing there, and try again.' });
    expect(saveErrorMessage(refused)).toBe('Vornak cannot write in /media/usb. Choose another folder, or allow writing there, and try again.');
  });

  it('takes a thrown text as the message and anything else as no message', () => {
    expect(saveErrorMessage('The disk is full.')).toBe('The disk is full.');
    expect(stagingErrorMessage({ message: 'not an error' })).toBe("We couldn't prepare the archive. Please try again.");
  });
});

describe('compression dialog', () => {
  it.each([
    [0, '0% complete'],
    [42.5, '43% complete'],
    [140, '100% complete'],
    [-3, '0% complete'],
    [Number.NaN, '0% complete'],
  ])('shows %s as %j', (percent, text) => {
    expect(compressionModalCopy('compressing', percent)).toEqual({ label: 'Compressing files', title: 'Compressing your files', text });
  });

  it('has its completed face', () => {
    expect(compressionModalCopy('completed', 100)).toEqual({ label: 'Files compressed', title: 'Compressed!', text: 'Your files have been compressed and are ready to be delivered!' });
  });

  it.each([
    [0, 1000, 0],
    [426, 1000, 42.6],
    [1000, 1000, 100],
    [1200, 1000, 100],
    [0, 0, 100],
  ])('shows %i of %i bytes written as %d percent', (writtenBytes, totalBytes, percent) => {
    expect(packagingPercent({ writtenBytes, totalBytes })).toBeCloseTo(percent);
  });
});

describe('destination tiles', () => {
  it.each([
    { label: 'signed out', signedIn: false, files: false, canRetry: false, canCancel: false, enabled: true, action: 'signIn' },
    { label: 'signed in with files', signedIn: true, files: true, canRetry: false, canCancel: false, enabled: true, action: 'startUpload' },
    { label: 'signed in, no files', signedIn: true, files: false, canRetry: false, canCancel: false, enabled: false, action: 'startUpload' },
    { label: 'signed in, no files, retry kept', signedIn: true, files: false, canRetry: true, canCancel: false, enabled: true, action: 'retryUpload' },
    // The screen's own package wins over the manager's kept request, which may be another project's.
    { label: 'signed in with files and a retry kept', signedIn: true, files: true, canRetry: true, canCancel: false, enabled: true, action: 'startUpload' },
    { label: 'an upload that can be cancelled', signedIn: true, files: true, canRetry: false, canCancel: true, enabled: false, action: 'startUpload' },
  ])('$label: enabled $enabled, a click runs $action', ({ signedIn, files, canRetry, canCancel, enabled, action }) => {
    const state = snapshot({ signedIn, canRetry, canCancel });
    expect(isProviderTileEnabled({ desktop: true, snapshot: state, hasPackageFiles: files })).toBe(enabled);
    expect(providerTileAction({ snapshot: state, hasPackageFiles: files })).toBe(action);
  });

  it('is disabled without the bridge', () => {
    expect(isProviderTileEnabled({ desktop: false, snapshot: snapshot(), hasPackageFiles: true })).toBe(false);
  });

  it.each([
    ['dropbox', 'authorizing', 'Cancel'],
    ['dropbox', 'idle', 'Sign In'],
    ['googleDrive', 'authorizing', 'Connecting...'],
    ['googleDrive', 'failed', 'Sign In'],
  ] as const)('%s while %s links %j', (provider, phase, label) => {
    expect(signInLinkLabel(provider, phase)).toBe(label);
  });

  it.each([
    [undefined, 8, undefined],
    [0, 8, 8],
    [0.031, 8, 8],
    [0.426, 8, 43],
    [1.7, 8, 100],
    [0.02, 4, 4],
  ])('progress %s with floor %s fills %s', (progress, floor, fill) => {
    expect(progressFill(progress, floor)).toBe(fill);
  });
});

describe('success of an upload', () => {
  const phases = (overrides: Partial<Record<keyof ProviderPhases, CloudUploadPhase>>): ProviderPhases => ({ dropbox: 'idle', googleDrive: 'idle', s3: 'idle', vornakCloud: 'idle', ...overrides });

  it.each([
    { label: 'nothing changed', before: phases({ dropbox: 'uploaded' }), after: phases({ dropbox: 'uploaded' }), provider: undefined },
    { label: 'Dropbox finishing', before: phases({ dropbox: 'uploading' }), after: phases({ dropbox: 'uploaded' }), provider: 'dropbox' },
    { label: 'two at once, Dropbox first', before: phases({}), after: phases({ googleDrive: 'uploaded', dropbox: 'uploaded' }), provider: 'dropbox' },
    { label: 'the bucket before the own cloud', before: phases({}), after: phases({ vornakCloud: 'uploaded', s3: 'uploaded' }), provider: 's3' },
    { label: 'an upload that failed', before: phases({ googleDrive: 'uploading' }), after: phases({ googleDrive: 'failed' }), provider: undefined },
  ])('$label', ({ before, after, provider }) => {
    expect(justUploadedProvider(before, after)).toBe(provider);
  });

  it.each([
    ['Projects', 'You can find it in your projects.'],
    ['Dropbox', 'You can find it in your Dropbox account in the Vornak folder.'],
    ['Google Drive', 'You can find it in your Google Drive account in the Vornak folder.'],
  ])('%s: %s', (label, text) => {
    expect(uploadSuccessLocationText(label)).toBe(text);
  });
});

describe('provider snapshots and texts', () => {
  it.each([
    ['dropbox', 'Dropbox'],
    ['googleDrive', 'Google Drive'],
    ['s3', 'Projects'],
    ['vornakCloud', 'Projects'],
    ['elsewhere', 'elsewhere'],
  ])('%s is labelled %j', (provider, label) => {
    expect(cloudUploadProviderLabel(provider)).toBe(label);
  });

  it.each([
    ['load', 'dropbox', 'We could not load Dropbox upload status.'],
    ['signIn', 'googleDrive', 'We could not start Google Drive sign-in.'],
    ['signOut', 'dropbox', 'We could not sign out from Dropbox.'],
    ['startUpload', 's3', 'We could not start the Projects upload.'],
    ['startArchiveUpload', 'vornakCloud', 'We could not start the Projects re-delivery.'],
    ['cancelUpload', 'googleDrive', 'We could not cancel the Google Drive upload.'],
    ['retryUpload', 'dropbox', 'We could not retry the Dropbox upload.'],
  ] as const)('%s of %s falls back to %j', (action, provider, text) => {
    expect(cloudUploadFallbackText(action, provider)).toBe(text);
  });

  it('builds the failed snapshot on the idle one, keeping a message as it came', () => {
    const at = new Date('2026-03-05T09:00:00Z');
    expect(failedCloudUploadSnapshot('s3', new Error('  Bucket refused.  '), 'fallback', at)).toEqual({
      provider: 's3',
      phase: 'failed',
      account: { provider: 's3', isAuthenticated: false },
      message: '  Bucket refused.  ',
      canRetry: true,
      canCancel: false,
      retryCount: 0,
      updatedAt: '2026-03-05T09:00:00.000Z',
      failure: { code: 'unexpected', message: '  Bucket refused.  ' },
    });
    expect(failedCloudUploadSnapshot('s3', bridgeRequestFailure('uploads:start', { code: 'bridge-closed', message: 'Gone.' }), 'fallback', at).failure?.code).toBe('bridge-closed');
    expect(failedCloudUploadSnapshot('s3', new Error('   '), 'fallback', at).message).toBe('fallback');
    expect(failedCloudUploadSnapshot('s3', 'a text, not an error', 'fallback', at).message).toBe('fallback');
    expect(idleCloudUploadSnapshot('dropbox').updatedAt).toBe('1970-01-01T00:00:00.000Z');
  });

});
