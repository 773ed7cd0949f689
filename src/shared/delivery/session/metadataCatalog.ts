// The form fields of the metadata step and the tabs a flow builds from them.
import { deepFreeze } from '../../immutability/deepFreeze.js';
import type { SessionMetadataKey } from '../../session/types.js';

/**
 * `key` is the session metadata entry the field edits, and it can differ from the field's
 * catalogue name: `title` edits `songTitle` and `artist` edits `projectName`.
 */
export interface NativeMetadataField {
  key: SessionMetadataKey;
  label: string;
  placeholder: string;
  required?: boolean;
  multiline?: boolean;
}

export type MetadataTabId = 'details' | 'proPublishing' | 'writerSplits' | 'lyrics' | 'comments';

export interface MetadataTab {
  id: MetadataTabId;
  label: string;
  fields: readonly NativeMetadataField[];
}

/**
 * The catalogue is a Record over this union, so a name added here without an entry below, or an
 * entry without a name here, fails type checking.
 */
export type MetadataCatalogName =
  | 'title' | 'artist' | 'album' | 'label' | 'genre' | 'year' | 'bpm' | 'isrc' | 'version' | 'composer'
  | 'revision' | 'country' | 'publisher' | 'publisherIPI' | 'proAffiliation' | 'writerIPI' | 'identifiers'
  | 'writers' | 'writerSplits' | 'recordingEngineer' | 'recordingMixer' | 'producer' | 'performers'
  | 'sampleClearance' | 'masteringEngineer' | 'mixingEngineer' | 'comments' | 'lyrics';

/** Builds the catalogue; the year placeholder is the calendar year of `now`. */
export function buildNativeMetadataFields(now: Date): Readonly<Record<MetadataCatalogName, NativeMetadataField>> {
  // The same field objects are handed to the tabs of every flow, so they are frozen: a change made
  // through one tab would otherwise show up in all of them. The year comes from `getFullYear`,
  // which reads local time, and is padded to four digits, so the year 987 would read '0987'.
  return deepFreeze<Record<MetadataCatalogName, NativeMetadataField>>({
    title: { key: 'songTitle', label: 'Title', placeholder: 'Song Title', required: true },
    artist: { key: 'projectName', label: 'Project / Artist', placeholder: 'Project / Artist Name', required: true },
    album: { key: 'album', label: 'Album', placeholder: 'Album Name' },
    label: { key: 'label', label: 'Label', placeholder: 'Label Name' },
    genre: { key: 'genre', label: 'Genre', placeholder: 'Pop, Rock, Classic' },
    year: { key: 'year', label: 'Year', placeholder: String(now.getFullYear()).padStart(4, '0') },
    bpm: { key: 'bpm', label: 'BPM', placeholder: '120' },
    isrc: { key: 'isrc', label: 'ISRC', placeholder: 'ISRC number' },
    version: { key: 'version', label: 'Version', placeholder: 'Master, Clean, TV' },
    composer: { key: 'composer', label: 'Composer', placeholder: 'Composer Name' },
    revision: { key: 'revision', label: 'Revision', placeholder: 'Revision Number', required: true },
    country: { key: 'country', label: 'Country of recording', placeholder: 'Country' },
    publisher: { key: 'publisher', label: 'Publisher', placeholder: 'Publisher Name' },
    publisherIPI: { key: 'publisherIPI', label: 'Publisher IPI', placeholder: 'IPI #' },
    proAffiliation: { key: 'proAffiliation', label: 'PRO Affiliation', placeholder: 'ASCAP, BMI, SESAC' },
    writerIPI: { key: 'writerIPI', label: 'Writer IPI', placeholder: 'IPI #' },
    identifiers: { key: 'identifiers', label: 'Identifiers', placeholder: 'ISRC, ISNI, ISWC, IPN' },
    writers: { key: 'writers', label: 'Writers', placeholder: 'Writer Names' },
    writerSplits: { key: 'writerSplits', label: 'Writer Splits', placeholder: 'Nerith (50%), Tavrel (50%)' },
    recordingEngineer: { key: 'recordingEngineer', label: 'Recording Engineer', placeholder: 'Engineer Name' },
    recordingMixer: { key: 'recordingMixer', label: 'Recording Mixer', placeholder: 'Recording Mixer Name' },
    producer: { key: 'producer', label: 'Producer', placeholder: 'Producer Name' },
    performers: { key: 'performers', label: 'Performers & Musicians', placeholder: 'Performer & Musician Names' },
    sampleClearance: { key: 'sampleClearance', label: 'Sample Clearance?', placeholder: 'Y or N' },
    masteringEngineer: { key: 'masteringEngineer', label: 'Mastering Engineer', placeholder: 'Engineer Name' },
    mixingEngineer: { key: 'mixingEngineer', label: 'Mixing Engineer', placeholder: 'Mixer Name' },
    comments: { key: 'comments', label: 'Comments', placeholder: 'Write comments here', multiline: true },
    lyrics: { key: 'lyrics', label: 'Lyrics', placeholder: 'Write lyrics here', multiline: true },
  });
}

/** The catalogue of form fields, by catalogue name; built once at load, its year hint from that day. */
export const nativeMetadataFields = buildNativeMetadataFields(new Date());

const fields = nativeMetadataFields;

/** A copy of a catalogue field marked required; the catalogue entry keeps its own marks. */
export function requiredField(field: NativeMetadataField): NativeMetadataField {
  // Catalogue entries are frozen and cannot be marked in place. The spread gives a new, unfrozen
  // object: `requiredField(nativeMetadataFields.album)` is required, while
  // `nativeMetadataFields.album.required` stays undefined.
  return { ...field, required: true };
}

/**
 * The order here is the order of the fields in the Writer Splits tab. The list is frozen because
 * every call without its own list gets this very array.
 */
const defaultWriterSplitList: readonly NativeMetadataField[] = deepFreeze([
  fields.writers, fields.writerSplits, fields.recordingEngineer, fields.recordingMixer, fields.producer,
  fields.performers, fields.sampleClearance, fields.masteringEngineer, fields.mixingEngineer,
]);

/**
 * Shared in the same way by every PRO & Publishing tab; unlike the writer splits, a flow can leave
 * this list out but cannot replace it.
 */
const proPublishingFields: readonly NativeMetadataField[] = deepFreeze([
  fields.publisher, fields.publisherIPI, fields.proAffiliation, fields.writerIPI, fields.identifiers,
]);

/**
 * Only null or undefined brings in the default list. An empty array is kept as given, so passing
 * [] produces a Writer Splits tab with no fields.
 */
export function defaultWriterSplitFields(writerSplits?: readonly NativeMetadataField[]): readonly NativeMetadataField[] {
  return writerSplits ?? defaultWriterSplitList;
}

/**
 * `details` has no default and must come from the flow. A `writerSplits` list replaces the default
 * one whole and is not merged with it, and a flag left out means its tab is included.
 */
export interface MetadataTabOptions {
  details: readonly NativeMetadataField[];
  writerSplits?: readonly NativeMetadataField[];
  includeProPublishing?: boolean;
  includeComments?: boolean;
}

/** Details, PRO & Publishing (unless false), Writer Splits, Lyrics, Comments (unless false). */
export function createMetadataTabs(options: MetadataTabOptions): MetadataTab[] {
  // The array of tabs is new on each call, so a caller may add or remove tabs without touching
  // another flow's. The `details` list is passed through as it is, neither copied nor frozen.
  const tabs: MetadataTab[] = [{ id: 'details', label: 'Details', fields: options.details }];
  // Comparing with false rather than testing for truth makes an undefined flag count as on.
  if (options.includeProPublishing !== false) tabs.push({ id: 'proPublishing', label: 'PRO & Publishing', fields: proPublishingFields });
  // This tab and Lyrics have no flag, so even with both flags false the result still holds
  // details, writerSplits and lyrics, in that order.
  tabs.push({ id: 'writerSplits', label: 'Writer Splits', fields: defaultWriterSplitFields(options.writerSplits) });
  tabs.push({ id: 'lyrics', label: 'Lyrics', fields: [fields.lyrics] });
  if (options.includeComments !== false) tabs.push({ id: 'comments', label: 'Comments', fields: [fields.comments] });
  return tabs;
}
