// The one built-in set of video delivery requirements, as the QC process describes it, and the
// requirements the checks and screens read from it. Only the first folder entry's codec, audio,
// formats, frame sizes and file-name rules, and the metadata fields' titles, references,
// placeholders, required flags, positions, groups and naming flags decide anything; the rest
// (validation switches, length limits, patterns) is kept with the configuration as it came.

export interface VideoFrameSize {
  name: string;
  width: number;
  height: number;
}

export interface VideoFileStructureEntry {
  position: number;
  name: string;
  metadata_reference: string;
  external_process: boolean;
  required: boolean;
  remove_characters: string[];
  in_file_value: boolean;
}

export interface VideoMetadataFieldConfig {
  title: string;
  reference: string;
  placeholder: string;
  is_required: boolean;
  position: number;
  min_length: number;
  max_length: number;
  regex: string;
  group: number;
  uppercased: boolean;
  naming_component: boolean;
}

export interface VideoFolderRequirements {
  name: string;
  description: string;
  required: boolean;
  required_codec?: string;
  required_codec_name?: string;
  supported_formats?: string[];
  preview_image_required: boolean;
  required_audio_codec?: string;
  required_audio_channels?: number;
  supported_frame_sizes: VideoFrameSize[];
  file_name_rules: {
    regex?: string;
    minimum_required_elements: number;
    element_separator_char?: string;
    capitalization: boolean;
    file_structure: VideoFileStructureEntry[];
  };
}

export interface VideoQcProcessConfig {
  qc_process_config: {
    type: string;
    version: string;
    description: string;
    input_requirements: {
      folder_structure: VideoFolderRequirements[];
      required_metadata_fields: VideoMetadataFieldConfig[];
    };
    validation_rules: Record<string, boolean>;
  };
}

const nameElement = (position: number, name: string, reference: string, external: boolean): VideoFileStructureEntry => ({
  position,
  name,
  metadata_reference: reference,
  external_process: external,
  required: true,
  remove_characters: external ? [] : [' '],
  in_file_value: false,
});

const metadataField = (
  title: string,
  reference: string,
  placeholder: string,
  position: number,
  limits: { required: boolean; maxLength: number; regex: string; namingComponent: boolean },
): VideoMetadataFieldConfig => ({
  title,
  reference,
  placeholder,
  is_required: limits.required,
  position,
  min_length: 2,
  max_length: limits.maxLength,
  regex: limits.regex,
  group: 1,
  uppercased: false,
  naming_component: limits.namingComponent,
});

export const videoQcProcessConfig: VideoQcProcessConfig = {
  qc_process_config: {
    type: 'video',
    version: '2.0',
    description: 'Quality Control process configuration for video files',
    input_requirements: {
      folder_structure: [
        {
          name: 'Video',
          description: 'Contains the main video files for the project',
          required: true,
          required_codec: 'Apple ProRes 422 HQ',
          required_codec_name: 'PR422HQ',
          supported_formats: ['MOV'],
          preview_image_required: true,
          required_audio_codec: 'PCM (Uncompressed)',
          required_audio_channels: 2,
          supported_frame_sizes: [
            { name: '4K', width: 3840, height: 2160 },
            { name: '2K', width: 2048, height: 1152 },
            { name: 'HD_1080p', width: 1920, height: 1080 },
            { name: 'HD_720p', width: 1280, height: 720 },
            { name: 'SD', width: 640, height: 480 },
          ],
          file_name_rules: {
            regex: '^[A-Za-z0-9_\\-]+$',
            minimum_required_elements: 6,
            element_separator_char: '_',
            capitalization: true,
            file_structure: [
              nameElement(0, 'artist', 'artist_name', false),
              nameElement(1, 'song', 'song_name', false),
              nameElement(2, 'video type', 'video_type', false),
              nameElement(3, 'version', 'video_version', false),
              nameElement(4, 'frame size', 'video_frame_size', true),
              nameElement(5, 'Codec', 'codec', true),
            ],
          },
        },
      ],
      required_metadata_fields: [
        metadataField('Artist', 'artist_name', 'Enter the artist name', 0, { required: true, maxLength: 50, regex: '^[A-Za-z0-9\\s]+$', namingComponent: true }),
        metadataField('Song', 'song_name', 'e.g. Quennel Skies', 1, { required: true, maxLength: 10, regex: '^[A-Za-z0-9]+$', namingComponent: true }),
        metadataField('Video Type', 'video_type', 'eg. Official video', 2, { required: true, maxLength: 50, regex: '^[A-Za-z0-9\\s]+$', namingComponent: false }),
        metadataField('Version', 'video_version', 'eg. Final', 3, { required: false, maxLength: 50, regex: '^[A-Za-z\\s]+$', namingComponent: false }),
      ],
    },
    validation_rules: {
      codec_validation: true,
      frame_size_validation: true,
      frame_rate_validation: true,
      audio_codec_validation: true,
      audio_channel_validation: true,
      duration_validation: false,
      color_space_validation: true,
      interlacing_detection: true,
      duplicate_detection: true,
      timecode_validation: false,
      aspect_ratio_validation: true,
    },
  },
};

export interface VideoFileNameField {
  position: number;
  name: string;
  metadataReference: string;
  externalProcess: boolean;
  required: boolean;
}

export interface VideoMetadataField {
  title: string;
  reference: string;
  placeholder: string;
  isRequired: boolean;
  position: number;
  group: number;
  namingComponent: boolean;
}

export interface VideoFileNameRules {
  regex?: string;
  minimumRequiredElements: number;
  separator: string;
  fields: VideoFileNameField[];
}

export interface VideoRequirements {
  title: string;
  description: string;
  requiredCodecName: string;
  requiredAudioCodec: string;
  requiredAudioChannels: number;
  supportedFormats: string[];
  supportedFrameSizes: VideoFrameSize[];
  /** The file-structure entries marked required, in configuration order. */
  requiredFileNameFields: VideoFileNameField[];
  requiredMetadataFields: VideoMetadataField[];
  fileNameRules: VideoFileNameRules;
}

export function deriveVideoRequirements(config: VideoQcProcessConfig): VideoRequirements {
  const { folder_structure: folders, required_metadata_fields: metadataFields } = config.qc_process_config.input_requirements;
  const folder = folders[0];
  const rules = folder?.file_name_rules;
  const requiredFileNameFields = (rules?.file_structure ?? [])
    .filter((entry) => entry.required)
    .map((entry) => ({ position: entry.position, name: entry.name, metadataReference: entry.metadata_reference, externalProcess: entry.external_process, required: entry.required }));
  return {
    title: 'Video Requirements',
    description: 'Review your video delivery requirements before moving forward.',
    requiredCodecName: folder?.required_codec_name || 'N/A',
    requiredAudioCodec: folder?.required_audio_codec || 'N/A',
    requiredAudioChannels: folder?.required_audio_channels ?? 2,
    supportedFormats: folder?.supported_formats ?? [],
    supportedFrameSizes: folder?.supported_frame_sizes ?? [],
    requiredFileNameFields,
    requiredMetadataFields: metadataFields.map((field) => ({
      title: field.title,
      reference: field.reference,
      placeholder: field.placeholder,
      isRequired: field.is_required,
      position: field.position,
      group: field.group,
      namingComponent: field.naming_component,
    })),
    fileNameRules: {
      ...(rules?.regex ? { regex: rules.regex } : {}),
      minimumRequiredElements: rules?.minimum_required_elements ?? 0,
      separator: rules?.element_separator_char || '_',
      fields: requiredFileNameFields,
    },
  };
}

export const videoRequirements: VideoRequirements = deriveVideoRequirements(videoQcProcessConfig);

/** The distinct field groups of the requirements' metadata fields, ascending. */
export function fieldGroupsOf(requirements: Pick<VideoRequirements, 'requiredMetadataFields'>): number[] {
  return [...new Set(requirements.requiredMetadataFields.map((field) => field.group))].sort((a, b) => a - b);
}
