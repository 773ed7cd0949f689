// The Settings tab's rules: its sections and rows, the version label and the fields of the
// metadata defaults editor.
import type { BusinessWorkspace } from '../../../shared/account/types.js';
import { fileExtensionOf } from '../../../shared/files/deliveryExtensions.js';

/**
 * A row only names its action, so this model holds no handlers and stays plain data.
 */
export type ProfileRowAction = 'openTeam' | 'editMetadataDefaults';

export interface ProfileRowModel {
  id: string;
  label: string;
  value: string;
  detail?: string;
  /**
   * Left out on rows with nothing to press, as on the custom file format row.
   */
  action?: { kind: ProfileRowAction; label: string; state: 'enabled' | 'disabled' };
}

export interface SettingsSectionModel {
  id: string;
  title: string;
  rows: ProfileRowModel[];
}

export interface SettingsPageModel {
  title: string;
  sections: SettingsSectionModel[];
  versionLabel: string;
}

export const SETTINGS_TITLE = 'Settings';
/**
 * Evaluated once when the module loads, so the version constant has to be defined by then; without
 * it, importing this module throws a ReferenceError.
 */
export const versionLabel = `Vornak v${__VORNAK_APP_VERSION__}`;

export function savedDefaultsLabel(count: number): string {
  return count === 0 ? 'No defaults saved' : `${count} fields saved`;
}

/**
 * Builds the whole page from its arguments and keeps no state, so a changed workspace, count or
 * format needs a new call. A null workspace and one with an empty name both show N/A, because the
 * fallback uses `||` rather than `??`.
 */
export function settingsPageModel(business: Pick<BusinessWorkspace, 'name'> | null, savedDefaults: number, customFileFormat: string): SettingsPageModel {
  return {
    title: SETTINGS_TITLE,
    sections: [
      {
        id: 'team',
        title: 'Team',
        rows: [{ id: 'team', label: 'Team', value: business?.name || 'N/A', action: { kind: 'openTeam', label: 'To team', state: 'enabled' } }],
      },
      {
        id: 'metadataDefaults',
        title: 'Metadata Defaults',
        rows: [
          {
            id: 'defaultMetadata',
            label: 'Default metadata',
            value: savedDefaultsLabel(savedDefaults),
            detail: 'New projects auto-fill empty metadata fields from these defaults.',
            action: { kind: 'editMetadataDefaults', label: 'Edit', state: 'enabled' },
          },
        ],
      },
      { id: 'application', title: 'App settings', rows: [{ id: 'customFileFormat', label: 'Custom File Format', value: customFileFormat }] },
    ],
    versionLabel,
  };
}

/** The editor's fields in order: the stored key and the title shown. */
export const metadataDefaultsFormFields: readonly (readonly [key: string, title: string])[] = Object.freeze([
  ['artist', 'Project / Artist'],
  ['album', 'Album'],
  ['composer', 'Composer'],
  ['producer', 'Producer'],
  ['writers', 'Writers'],
  ['writerSplits', 'Writer splits'],
  ['publisher', 'Publisher'],
  ['publisherIPI', 'Publisher IPI'],
  ['proAffiliation', 'PRO affiliation'],
  ['writerIPI', 'Writer IPI'],
  ['genre', 'Genre'],
  ['label', 'Label'],
  ['bpm', 'BPM'],
  ['version', 'Version'],
  ['recordingEngineer', 'Recording engineer'],
  ['mixingEngineer', 'Mixing engineer'],
  ['masteringEngineer', 'Mastering engineer'],
  ['recordingCountry', 'Recording country'],
  ['performers', 'Performers'],
  ['sampleClearance', 'Sample clearance'],
  ['identifiers', 'Identifiers'],
  ['comments', 'Comments'],
] as const);

/**
 * Entries are lower case and have no dot, so a match depends on fileExtensionOf returning that
 * same form.
 */
const settingsScannerExtensions = new Set(['wav', 'aif', 'aiff', 'flac', 'mp3', 'aac', 'm4a', 'caf']);

export function isSettingsScannerFile(path: string): boolean {
  return settingsScannerExtensions.has(fileExtensionOf(path));
}

export const SCANNER_LEAD = 'Choose a file, enter the passcode, and scan it to confirm whether a watermark is present.';
export const SCANNER_READY = 'Ready to scan selected file.';
/**
 * This text and the drop text below spell out the extensions by hand; a format added to the set
 * above has to be added to both.
 */
export const settingsSelectUnsupported = 'Select a supported audio file (.wav, .aif, .aiff, .flac, .mp3, .aac, .m4a, .caf).';
export const settingsDropUnsupported = 'Drop a supported audio file (.wav, .aif, .aiff, .flac, .mp3, .aac, .m4a, .caf).';

export interface ScannerLine {
  text: string;
  /**
   * Tone is kept apart from the text so that a verdict can be told from an error without comparing
   * sentences.
   */
  tone: 'neutral' | 'detected' | 'notDetected' | 'error';
}

/** The scanner's result line: an error or a verdict when there is one, else what to do next. */
export function scannerResultLine(state: { fileChosen: boolean; scanning: boolean; detected: boolean | null; error: string }): ScannerLine {
  // The order of these checks is the priority. An error hides everything else, and a running scan
  // hides an earlier verdict: with scanning true, detected true and an empty error, the line reads
  // "Scanning...".
  if (state.error) return { text: state.error, tone: 'error' };
  if (state.scanning) return { text: 'Scanning...', tone: 'neutral' };
  // Null means no verdict yet, while false is a verdict of its own, so a plain truthiness test
  // here would lose the "No watermark detected" line.
  if (state.detected !== null) return state.detected ? { text: 'Watermark detected', tone: 'detected' } : { text: 'No watermark detected', tone: 'notDetected' };
  // Reached only with no error, no scan running and no verdict, so the one question left is
  // whether a file has been chosen.
  return { text: state.fileChosen ? SCANNER_READY : SCANNER_LEAD, tone: 'neutral' };
}
