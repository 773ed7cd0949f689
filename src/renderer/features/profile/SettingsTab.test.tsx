// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BusinessWorkspace } from '../../../shared/account/types.js';
import type { FileNameComponent } from '../../../shared/session/types.js';
import type { WatermarkScanRequest, WatermarkScanResult } from '../../../shared/watermark/types.js';
import { makeFileSelection } from '../../../../test/helpers/sessionBuilders.js';
import { memoryStorage } from '../../../../test/helpers/frameBridge.js';
import { METADATA_DEFAULTS_KEY, saveCustomFileFormat, TENANT_WATERMARK_KEY } from '../settings/index.js';
import type { ScannerBridge } from '../watermark/useWatermarkScan.js';
import { SettingsTab, type SettingsTabProps } from './SettingsTab.js';

// Each test renders into the same document, so the tree is unmounted before the next one queries
// it. Restoring the mocks puts back the console methods that the passcode test spies on.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Builds a workspace without an app flow or groups, which the tab treats as the default tenant. A
 * test overrides just the fields it cares about, such as appFlow. The cast lets the remaining
 * fields of the type stay absent.
 */
const workspace = (fields: Partial<BusinessWorkspace> = {}) => ({ id: 'b-1', name: 'Label Co', appFlow: null, adminGroup: null, producerGroup: null, ...fields }) as BusinessWorkspace;

/**
 * A scanner bridge under the test's control. The dialog answers at once with the picked path, and
 * a drop answers with the dropped paths whatever File objects were handed in. A scan stays pending
 * until the test calls resolve on its entry in scans, so a test can look at the request first and
 * then choose the verdict.
 */
function scriptedScanner(options: { available?: boolean; picked?: string; dropped?: string[] } = {}) {
  const scans: { request: WatermarkScanRequest; resolve(result: WatermarkScanResult): void }[] = [];
  const bridge: ScannerBridge = {
    // Only a missing option falls back to true; an explicit false is kept, which is how the test
    // without a desktop bridge switches it off.
    isAvailable: () => options.available ?? true,
    selectFiles: vi.fn(async () => ({ canceled: false, files: [makeFileSelection(options.picked ?? '/in/mix.wav')] })),
    getFilePaths: vi.fn(async () => options.dropped ?? []),
    scanOrvoWatermark: vi.fn((request: WatermarkScanRequest) => new Promise<WatermarkScanResult>((resolve) => scans.push({ request, resolve }))),
  };
  return { bridge, scans };
}

/**
 * Renders the tab with working defaults and hands back the storage in use and both callback spies.
 * Storage is settled before the props are built, so a test that passes none can still read what
 * the tab wrote.
 */
function renderTab(props: Partial<SettingsTabProps> = {}) {
  const storage = props.storage ?? memoryStorage();
  const onOpenTeam = vi.fn();
  const onSignOut = vi.fn();
  // The caller's props are spread last and win over the defaults. A test that passes its own
  // onOpenTeam or onSignOut must therefore watch that function, because the returned spy is no
  // longer connected.
  const full: SettingsTabProps = { business: null, fileNameComponents: [], storage, scannerBridge: scriptedScanner().bridge, onOpenTeam, onSignOut, ...props };
  const view = render(<SettingsTab {...full} />);
  // Each rerender starts from the first props and lays the new ones over them; changes from an
  // earlier rerender do not carry over.
  return { ...view, storage, onOpenTeam, onSignOut, rerenderWith: (more: Partial<SettingsTabProps>) => view.rerender(<SettingsTab {...full} {...more} />) };
}

/**
 * Finds a row by its label and returns the element around the label, value and detail. A profile
 * row's button lies outside that element, so the tests look up buttons through screen instead.
 */
const row = (label: string) => screen.getByText(label, { selector: 'span' }).parentElement!;

describe('the settings rows', () => {
  it('without a workspace reads N/A and still opens the team; Sign Out signs out', async () => {
    const { onOpenTeam, onSignOut } = renderTab();
    const user = userEvent.setup();
    expect(within(row('Team')).getByText('N/A')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'To team' }));
    await user.click(screen.getByRole('button', { name: 'Sign Out' }));
    // Both counts are compared together, which also proves that neither button triggered the
    // other's callback.
    expect([onOpenTeam.mock.calls.length, onSignOut.mock.calls.length]).toEqual([1, 1]);
    expect(screen.getByText(/^Vornak v\d/)).toBeTruthy();
  });

  it('follows the session\'s file-name format without reopening', () => {
    const storage = memoryStorage();
    const view = renderTab({ storage });
    expect(within(row('Custom File Format')).getByText('N/A')).toBeTruthy();
    const components: FileNameComponent[] = [{ type: 'fixedText', id: 'a', value: 'Mix v2', isActive: true }, { title: 'Stem Name', isActive: true }];
    // Saved before the rerender, because the new components only prompt the tab to read again; the
    // text shown comes from storage.
    saveCustomFileFormat(components, storage);
    view.rerenderWith({ fileNameComponents: components });
    // The space inside the fixed text becomes an underscore, 'Mix v2' to 'Mix_v2', while the title
    // 'Stem Name' keeps its space. The two parts are then joined with an underscore.
    expect(within(row('Custom File Format')).getByText('Mix_v2_Stem Name')).toBeTruthy();
  });
});

describe('the metadata defaults editor', () => {
  it('stores nothing until Save, then the cleaned values and their count; Clear removes them', async () => {
    const storage = memoryStorage();
    // Seeded before rendering, since the tab takes its first count from storage when it mounts.
    storage.setItem(METADATA_DEFAULTS_KEY, JSON.stringify({ genre: 'Synthwave' }));
    renderTab({ storage });
    const user = userEvent.setup();
    expect(within(row('Default metadata')).getByText('1 fields saved')).toBeTruthy();

    await user.click(screen.getByRole('button', { name: 'Edit' }));
    let dialog = screen.getByRole('dialog', { name: 'Metadata Defaults' });
    expect(within(dialog).getAllByRole('textbox')).toHaveLength(22);
    expect((within(dialog).getByRole('textbox', { name: 'Genre' }) as HTMLInputElement).value).toBe('Synthwave');
    await user.click(within(dialog).getByRole('textbox', { name: 'Project / Artist' }));
    await user.paste('  Nia Okafor ');
    // Closing with the X must throw the draft away, so storage still holds the genre alone.
    await user.click(within(dialog).getByRole('button', { name: 'Close metadata defaults editor' }));
    expect(JSON.parse(storage.getItem(METADATA_DEFAULTS_KEY)!)).toEqual({ genre: 'Synthwave' });

    await user.click(screen.getByRole('button', { name: 'Edit' }));
    dialog = screen.getByRole('dialog', { name: 'Metadata Defaults' });
    // The reopened editor starts from storage again, so the artist pasted before closing is gone.
    expect((within(dialog).getByRole('textbox', { name: 'Project / Artist' }) as HTMLInputElement).value).toBe('');
    await user.click(within(dialog).getByRole('textbox', { name: 'Project / Artist' }));
    await user.paste('  Nia Okafor ');
    await user.click(within(dialog).getByRole('textbox', { name: 'BPM' }));
    // A value of nothing but spaces counts as empty: BPM must not reach storage, nor be part of
    // the count.
    await user.paste('   ');
    await user.click(within(dialog).getByRole('button', { name: 'Save' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // Three fields were filled in the dialog but two are stored: the artist with its outer spaces
    // trimmed and the untouched genre. The row's count below is therefore 2.
    expect(JSON.parse(storage.getItem(METADATA_DEFAULTS_KEY)!)).toEqual({ artist: 'Nia Okafor', genre: 'Synthwave' });
    expect(within(row('Default metadata')).getByText('2 fields saved')).toBeTruthy();

    await user.click(screen.getByRole('button', { name: 'Edit' }));
    await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Clear' }));
    // Clear removes the key itself instead of storing an empty object, hence null here.
    expect(storage.getItem(METADATA_DEFAULTS_KEY)).toBeNull();
    expect(within(row('Default metadata')).getByText('No defaults saved')).toBeTruthy();
  });
});

describe('the default delivery watermark switch', () => {
  // The click alone has to write the setting, as this section has no Save button. Storage holds
  // the string 'true', not a boolean.
  it('is stored at once for the default tenant', async () => {
    const storage = memoryStorage();
    renderTab({ storage, business: workspace() });
    const toggle = screen.getByRole('switch', { name: /Ask before watermarking default deliveries/ });
    expect(screen.getByText('Off')).toBeTruthy();
    await userEvent.setup().click(toggle);
    expect([storage.getItem(TENANT_WATERMARK_KEY), screen.getByText('Enabled').textContent]).toEqual(['true', 'Enabled']);
  });

  // Runs once per app flow. With one of these set the workspace is not the default tenant, and the
  // whole section is left out, not merely disabled.
  it.each(['tolvane', 'dravik', 'orvo', 'orvo-scanner'] as const)('is hidden for a %s workspace', (appFlow) => {
    renderTab({ business: workspace({ appFlow }) });
    expect(screen.queryByRole('switch')).toBeNull();
  });
});

describe('the watermark scanner', () => {
  // These two are functions so that each use queries the current document instead of holding an
  // element from an earlier render.
  const passcode = () => screen.getByLabelText('Passcode') as HTMLInputElement;
  const scanButton = () => screen.getByRole('button', { name: 'Scan file' });

  it('scans the chosen file with the trimmed passcode, never logging it, and shows the verdict', async () => {
    // The spies go in before the first render so that output from mounting is captured too. They
    // still pass calls through to the real console.
    const logged = (['log', 'info', 'warn', 'error', 'debug'] as const).map((method) => vi.spyOn(console, method));
    const { bridge, scans } = scriptedScanner();
    renderTab({ scannerBridge: bridge });
    const user = userEvent.setup();
    expect(passcode().type).toBe('password');
    expect(screen.getByText('No file selected')).toBeTruthy();
    // With neither a file nor a passcode there is nothing to scan.
    expect(scanButton().hasAttribute('disabled')).toBe(true);

    await user.click(screen.getByRole('button', { name: 'Choose file' }));
    await screen.findByText('mix.wav');
    expect(screen.getByRole('status').textContent).toBe('Ready to scan selected file.');
    // The file is already chosen at this point, so a button that stays disabled shows that spaces
    // do not count as a passcode.
    await user.type(passcode(), '   ');
    expect(scanButton().hasAttribute('disabled')).toBe(true);
    // Typing continues after the three spaces, so the field holds '   night-7 '. The request below
    // must carry 'night-7', trimmed at both ends.
    await user.type(passcode(), 'night-7 ');
    await user.click(scanButton());
    expect(scans.map((scan) => scan.request)).toEqual([{ filePath: '/in/mix.wav', passcode: 'night-7' }]);
    // Resolved inside act so that the state updates following the answer are rendered before the
    // status line is read.
    await act(async () => scans[0]!.resolve({ detected: true, decisionScore: 0.4, threshold: 0.2, margin: 0.2, scoreMax: 0.5, scoreMean: 0.1, decisionMode: 'blind' }));
    expect(screen.getByRole('status').textContent).toBe('Watermark detected');
    // Flattens the arguments of all calls on the five console methods into one list of strings,
    // which is then searched for the passcode as a substring.
    const written = logged.flatMap((spy) => spy.mock.calls.flat().map(String));
    expect(written.filter((text) => text.includes('night-7'))).toEqual([]);
  });

  it('scans a dropped file by the path the bridge hands over, and shows the scan\'s error', async () => {
    // The text file comes first on purpose: the scan must pass over it and take the first path of
    // a supported kind.
    const { bridge, scans } = scriptedScanner({ dropped: ['/drops/ignored.txt', '/drops/Take 2.aiff'] });
    renderTab({ scannerBridge: bridge });
    // The event is fired on the card and bubbles up to the section, where the drop handler sits.
    // The File only sets the drop going; the path that is scanned comes from the bridge.
    fireEvent.drop(screen.getByText('No file selected').parentElement!, { dataTransfer: { files: [new File(['x'], 'Take 2.aiff')] } });
    await screen.findByText('Take 2.aiff');
    const user = userEvent.setup();
    await user.type(passcode(), 'pass');
    await user.click(scanButton());
    expect(scans[0]!.request.filePath).toBe('/drops/Take 2.aiff');
    // The result carries both detected: false and an error. The error must win, and it is shown
    // with the alert role instead of the polite status role used for a verdict.
    await act(async () => scans[0]!.resolve({ detected: false, decisionScore: 0, threshold: 0, margin: 0, scoreMax: 0, scoreMean: 0, decisionMode: 'error', error: 'Only WAV files can be scanned.' }));
    expect(screen.getByRole('alert').textContent).toBe('Only WAV files can be scanned.');
  });

  it('refuses a file of another kind from the dialog', async () => {
    const { bridge } = scriptedScanner({ picked: '/in/notes.txt' });
    renderTab({ scannerBridge: bridge });
    await userEvent.setup().click(screen.getByRole('button', { name: 'Choose file' }));
    expect((await screen.findByRole('alert')).textContent).toMatch(/^Select a supported audio file/);
    // A refused file is not kept, so the card still reads as if none had been chosen.
    expect(screen.getByText('No file selected')).toBeTruthy();
  });

  it('without the desktop bridge stays disabled and says it needs the desktop app', async () => {
    const { bridge } = scriptedScanner({ available: false });
    renderTab({ scannerBridge: bridge });
    expect(screen.getByText(/available only in the Vornak desktop app/)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Choose file' }).hasAttribute('disabled')).toBe(true);
    // The passcode field still takes text without the bridge, but filling it in does not enable
    // the scan.
    await userEvent.setup().type(passcode(), 'pass');
    expect(scanButton().hasAttribute('disabled')).toBe(true);
    expect(bridge.selectFiles).not.toHaveBeenCalled();
  });
});
