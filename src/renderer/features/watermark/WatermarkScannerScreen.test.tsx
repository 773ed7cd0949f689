// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FileSelectionResult } from '../../../shared/bridge/records.js';
import type { WatermarkScanRequest, WatermarkScanResult } from '../../../shared/watermark/types.js';
import { makeFileSelection } from '../../../../test/helpers/sessionBuilders.js';
import { WatermarkScannerScreen, type ScannerBridge } from './WatermarkScannerScreen.js';

// Unmounts what each test rendered so that the next test's queries see one screen only, and puts
// back the console methods that the first test spies on.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Builds an answer around a fixed threshold of 0.2, so the margin alone decides the verdict:
 * `found(0)` scores 0.2 and counts as detected, `found(-0.01)` scores 0.19 and does not.
 */
const found = (margin: number): WatermarkScanResult => ({ detected: margin >= 0, decisionScore: 0.2 + margin, threshold: 0.2, margin, scoreMax: 0.4, scoreMean: 0.1, decisionMode: 'blind' });
/**
 * An answer that arrives normally but carries an error. The hook looks at `error` before it stores
 * a result, so these zero figures never reach the screen.
 */
const refused = (error: string): WatermarkScanResult => ({ detected: false, decisionScore: 0, threshold: 0, margin: 0, scoreMax: 0, scoreMean: 0, decisionMode: 'error', error });

/** A bridge whose scans answer when the test says; dialogs pick what the test gives. */
function scriptedScanner(options: { available?: boolean; picked?: FileSelectionResult; dropped?: string[] } = {}) {
  // Each scan call adds its request and the two functions that settle its promise. The scan stays
  // in flight until the test calls one of them, which lets a test change the file or passcode in
  // between; `scans[1]` is the second call.
  const scans: { request: WatermarkScanRequest; resolve(result: WatermarkScanResult): void; reject(error: Error): void }[] = [];
  const bridge: ScannerBridge = {
    isAvailable: () => options.available ?? true,
    selectFiles: vi.fn(async () => options.picked ?? { canceled: false, files: [makeFileSelection('/in/mix.wav')] }),
    getFilePaths: vi.fn(async () => options.dropped ?? []),
    scanOrvoWatermark: vi.fn((request: WatermarkScanRequest) => new Promise<WatermarkScanResult>((resolve, reject) => scans.push({ request, resolve, reject }))),
  };
  return { bridge, scans };
}

const passcode = () => screen.getByLabelText('Passcode') as HTMLInputElement;
/**
 * Matches only while no scan runs. During a scan the button's accessible name is "Scanning…", so
 * this lookup throws, and finding it again shows that the scan has ended.
 */
const scanButton = () => screen.getByRole('button', { name: 'Scan file' });
const dropZone = () => screen.getByRole('region', { name: 'Drop audio file here' });
const isDisabled = (element: HTMLElement) => element.hasAttribute('disabled');

/**
 * Waits for the name `mix.wav` before typing, because the dialog's answer arrives asynchronously
 * and choosing a file starts the check over. A caller that scripts another file must therefore
 * give it that display name. The returned `user` carries on the same input session.
 */
async function chooseAndType(code: string) {
  const user = userEvent.setup();
  await user.click(screen.getByRole('button', { name: 'Choose file' }));
  await screen.findByText('mix.wav');
  await user.type(passcode(), code);
  return user;
}

describe('watermark verify screen', () => {
  it('takes the passcode masked, without autocompletion, and never writes it to the console', async () => {
    // The spies go in before the first render so that mounting, typing, scanning and the failure
    // are all covered.
    const logged = (['log', 'info', 'warn', 'error', 'debug'] as const).map((method) => vi.spyOn(console, method));
    const { bridge, scans } = scriptedScanner();
    render(<WatermarkScannerScreen bridge={bridge} />);
    expect([passcode().type, passcode().getAttribute('autocomplete'), passcode().placeholder]).toEqual(['password', 'off', 'Enter passcode']);
    const user = await chooseAndType('night-drive-7');
    await user.click(scanButton());
    await act(async () => scans[0]!.reject(new Error('Failed to read audio file.')));
    // Waiting for the alert makes sure the failure path has run before the console calls are
    // gathered.
    await screen.findByRole('alert');
    // Flattens the arguments of every call on the five methods into one list of strings, so the
    // passcode would be found in whichever argument it appeared.
    const written = logged.flatMap((spy) => spy.mock.calls.flat().map((value) => String(value)));
    expect(written.filter((text) => text.includes('night-drive-7'))).toEqual([]);
  });

  it('scans with the trimmed passcode only when a file and a passcode are given, and shows the figures', async () => {
    const { bridge, scans } = scriptedScanner();
    render(<WatermarkScannerScreen bridge={bridge} />);
    expect(screen.getByText('No file selected')).toBeTruthy();
    // Three spaces trim to an empty string, so `canScan` stays false although a file is chosen and
    // the field is not empty.
    const user = await chooseAndType('   ');
    expect(isDisabled(scanButton())).toBe(true);
    // Typing adds to the three spaces already there, so the field holds four spaces, `key` and one
    // more space; the request must carry just `key`.
    await user.type(passcode(), ' key ');
    await user.click(scanButton());
    expect(scans[0]!.request).toEqual({ filePath: '/in/mix.wav', passcode: 'key' });
    const busy = screen.getByRole('button', { name: 'Scanning…' });
    expect(isDisabled(busy)).toBe(true);
    expect(isDisabled(screen.getByRole('button', { name: 'Choose file' }))).toBe(true);
    // A margin of exactly 0 is the boundary: it still counts as detected and is printed with a
    // plus sign.
    await act(async () => scans[0]!.resolve(found(0)));
    const result = await screen.findByRole('status');
    expect(result.getAttribute('data-detected')).toBe('true');
    // `textContent` joins the verdict and the list items without separators, hence the words
    // running into each other.
    expect(result.textContent).toBe('Watermark detectedScore: 0.2000Threshold: 0.2000Margin: +0.0000');
    // A new passcode hides the verdict until the next scan.
    await user.type(passcode(), '2');
    expect(screen.queryByRole('status')).toBeNull();
  });

  // Covers the three ways an error text comes about: the `error` of an answer, the message of a
  // rejected call, and the fallback that `messageOf` uses when that message is empty.
  it.each([
    { label: 'an error in the result', settle: (scan: { resolve(r: WatermarkScanResult): void }) => scan.resolve(refused('Only WAV files are currently supported in the scanner. (Received: mp3)')), alert: 'Only WAV files are currently supported in the scanner. (Received: mp3)' },
    { label: 'a failed call', settle: (scan: { reject(e: Error): void }) => scan.reject(new Error('Failed to read audio file.')), alert: 'Failed to read audio file.' },
    { label: 'a failure without a message', settle: (scan: { reject(e: Error): void }) => scan.reject(new Error('')), alert: 'An unexpected error occurred.' },
  ])('shows $label as the error and no result', async ({ settle, alert }) => {
    // The file rule looks at the path, and `.mp3` passes it, so the scan does start and the
    // refusal comes from its answer. The name is set to `mix.wav` because `chooseAndType` waits
    // for that text.
    const { bridge, scans } = scriptedScanner({ picked: { canceled: false, files: [makeFileSelection('/in/mix.mp3', { name: 'mix.wav' })] } });
    render(<WatermarkScannerScreen bridge={bridge} />);
    const user = await chooseAndType('key');
    await user.click(scanButton());
    // The cases' `settle` functions take differently typed parameters, so the cast to `never` is
    // what lets one call fit them all.
    await act(async () => settle(scans[0]! as never));
    expect((await screen.findByRole('alert')).textContent).toBe(alert);
    expect(screen.queryByRole('status')).toBeNull();
    // The file and the passcode survive a failed scan, so the user can try again at once.
    expect(isDisabled(scanButton())).toBe(false);
  });

  it.each([
    { label: 'the passcode', change: async (user: ReturnType<typeof userEvent.setup>) => user.type(passcode(), 'x') },
    {
      label: 'the file',
      // Uses a drop because the "Choose file" button is disabled while a scan runs. The name shown
      // comes from the path the bridge returns, and waiting for it ensures the change has taken
      // effect before the scan is answered.
      change: async () => {
        fireEvent.drop(dropZone(), { dataTransfer: { files: [new File(['x'], 'other.wav')] } });
        await screen.findByText('other.wav');
      },
    },
  ])('drops the answer of a scan when $label changed while it ran', async ({ change }) => {
    const { bridge, scans } = scriptedScanner({ dropped: ['/drops/other.wav'] });
    render(<WatermarkScannerScreen bridge={bridge} />);
    const user = await chooseAndType('key');
    await user.click(scanButton());
    await change(user);
    // In the passcode case, choosing the file makes the generation 1, typing `key` makes it 4, the
    // scan starts as 5 and the extra `x` makes it 6. The answer belongs to 5, so it is dropped
    // although it says detected.
    await act(async () => scans[0]!.resolve(found(0.3)));
    // The button returns even for a dropped answer, because the hook ends the scanning state in
    // its `finally` block.
    await vi.waitFor(() => expect(screen.getByRole('button', { name: 'Scan file' })).toBeTruthy());
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
    // The next scan is answered as usual.
    await user.click(scanButton());
    await act(async () => scans[1]!.resolve(found(-0.01)));
    expect((await screen.findByRole('status')).textContent).toContain('No watermark detectedScore: 0.1900Threshold: 0.2000Margin: -0.0100');
  });

  // Neither case reaches `choose`: the text file only sets the error, and a cancelled dialog
  // returns before anything changes, so it shows no alert either.
  it.each([
    { label: 'a picked file of another type', picked: { canceled: false, files: [makeFileSelection('/in/notes.txt')] }, shown: 'No file selected', alert: 'Select a supported audio file (.wav, .mp3, .aiff, .aac, .m4a, .caf).' },
    { label: 'a cancelled dialog', picked: { canceled: true, files: [] }, shown: 'No file selected', alert: null },
  ])('keeps the chosen file on $label', async ({ picked, shown, alert }) => {
    const { bridge } = scriptedScanner({ picked });
    render(<WatermarkScannerScreen bridge={bridge} />);
    await userEvent.click(screen.getByRole('button', { name: 'Choose file' }));
    await vi.waitFor(() => expect(bridge.selectFiles).toHaveBeenCalled());
    expect(dropZone().textContent).toBe(shown);
    if (alert) expect((await screen.findByRole('alert')).textContent).toBe(alert);
    else expect(screen.queryByRole('alert')).toBeNull();
  });

  // The hook searches the paths the bridge returns, not the names of the dropped `File` objects.
  // In the first case `notes.txt` is passed over and the name is cut after the last backslash of
  // the Windows path.
  it.each([
    { dropped: ['/drops/notes.txt', 'C:\\Users\\nia\\Take 2.wav'], shown: 'Take 2.wav', alert: null },
    { dropped: ['/drops/notes.txt'], shown: 'No file selected', alert: 'Drop a supported audio file (.wav, .mp3, .aiff, .aac, .m4a, .caf).' },
  ])('takes the first scanner file of a drop: $dropped', async ({ dropped, shown, alert }) => {
    const { bridge } = scriptedScanner({ dropped });
    render(<WatermarkScannerScreen bridge={bridge} />);
    // The drag-over handler writes `dropEffect`, so the event has to bring a `dataTransfer`
    // object.
    fireEvent.dragOver(dropZone(), { dataTransfer: { files: [], dropEffect: 'none' } });
    expect(dropZone().textContent).toBe('Drop file here…');
    fireEvent.drop(dropZone(), { dataTransfer: { files: [new File(['a'], 'notes.txt'), new File(['b'], 'Take 2.wav')] } });
    await vi.waitFor(() => expect(bridge.getFilePaths).toHaveBeenCalled());
    // The path lookup finishes after the drop event, so the label is polled until it settles.
    await vi.waitFor(() => expect(dropZone().textContent).toBe(shown));
    if (alert) expect((await screen.findByRole('alert')).textContent).toBe(alert);
  });

  it('takes no file without the bridge, and offers Back only when given', async () => {
    const { bridge } = scriptedScanner({ available: false });
    const onBack = vi.fn();
    const { unmount } = render(<WatermarkScannerScreen mode="generic" bridge={bridge} onBack={onBack} />);
    expect(screen.getByText('Choose an audio file, enter the passcode, and confirm whether a watermark is present.')).toBeTruthy();
    expect(screen.getByText('Checking a file for a watermark is available only in the Vornak desktop app.')).toBeTruthy();
    // The button stays enabled without the bridge, so this press really reaches `chooseFile`,
    // which returns before it opens a dialog. The drop below is stopped by the same check in
    // `dropFiles`.
    await userEvent.click(screen.getByRole('button', { name: 'Choose file' }));
    fireEvent.drop(dropZone(), { dataTransfer: { files: [new File(['b'], 'mix.wav')] } });
    expect(bridge.selectFiles).not.toHaveBeenCalled();
    expect(bridge.getFilePaths).not.toHaveBeenCalled();
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(onBack).toHaveBeenCalledOnce();
    // The first screen has to go before the second render, or its desktop notice and Back button
    // would still be found.
    unmount();
    render(<WatermarkScannerScreen bridge={scriptedScanner().bridge} />);
    expect(screen.getByText('Choose an audio file, enter the passcode, and confirm whether a Orvo watermark is present.')).toBeTruthy();
    expect(screen.queryByText(/only in the Vornak desktop app/)).toBeNull();
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
  });
});
