// The naming step's live preview and the fixed sample shown for the Dravik template.
import {
  getCurrentDateFormatted,
  initials,
  isFixedTextComponent,
  sanitizeFixedTextValue,
} from '../../naming/fileNameBuilder.js';
import type { FileNameComponent, StemRecord, WorkflowSession } from '../../session/types.js';
import { isCustomStemType, unknownStemType } from '../../stems/stemTypes.js';

/** What the preview reads of a stem; the naming step passes a placeholder stem. */
export type PreviewStem = Pick<StemRecord, 'name' | 'type' | 'customName' | 'bpm'> & Partial<Pick<StemRecord, 'bitDepth' | 'sampleRateLabel'>>;

/** The placeholder stem the naming step previews with. */
export const placeholderPreviewStem: PreviewStem = Object.freeze({
  name: 'original file name.wav', type: unknownStemType, customName: '', bpm: 0, bitDepth: 0,
});

function fill(value: string | number | undefined | null, placeholder: string): string {
  const text = value === undefined || value === null ? '' : String(value);
  return (text.trim() ? text : placeholder).trim().replace(/\s+/g, '_');
}

export function namingPillPreviewValue(component: FileNameComponent, stem: PreviewStem, session: WorkflowSession, date: Date): string {
  if (isFixedTextComponent(component)) return sanitizeFixedTextValue(component.value);
  const { metadata } = session;
  switch (component.title) {
    case 'Client': return fill(metadata.clientName, 'Client');
    case 'Title': return fill(metadata.songTitle, 'Title');
    case 'File Name': return fill(stem.name.replace(/\.[^./\\]*$/, ''), 'File Name');
    case 'Date': return getCurrentDateFormatted(date);
    case 'Project': return fill(metadata.projectName, 'Project');
    case 'Sample Rate': return fill(stem.sampleRateLabel, 'Sample Rate');
    case 'Instrument':
      if (isCustomStemType(stem.type)) return fill(stem.customName, 'Instrument');
      return fill(stem.type === unknownStemType ? '' : stem.type, 'Instrument');
    case 'BPM': return stem.bpm > 0 ? String(stem.bpm) : fill(metadata.bpm, 'BPM');
    case 'Bit Depth': return stem.bitDepth ? String(stem.bitDepth) : 'Bit_Depth';
    default: return fill(component.title, component.title);
  }
}

/** The preview of a format: active components' texts joined with "_"; no extension, no fallback. */
export function fileNamePreview(list: readonly FileNameComponent[], stem: PreviewStem, session: WorkflowSession, date: Date): string {
  return list
    .filter((component) => component.isActive)
    .map((component) => namingPillPreviewValue(component, stem, session, date))
    .filter((text) => text.length > 0)
    .join('_');
}

const capitalisedWords = (text: string): string =>
  text.split(/\s+/).filter(Boolean).map((word) => word.charAt(0).toUpperCase() + word.slice(1).toLowerCase()).join('');

/** The fixed sample the naming step shows for the Dravik template. */
export function dravikFileNameSample(session: WorkflowSession): string {
  const { metadata } = session;
  return [
    '01',
    initials(metadata.projectName),
    capitalisedWords(metadata.songTitle),
    `${initials(metadata.mixingEngineer)}${metadata.revision}`,
    'StemName',
    'sampleratebitdepth.wav',
  ].join('_');
}
