// What the rest of the pages use of this feature: its only entry.
export { MetadataStep } from './MetadataStep.js';
export { metadataPageVariant, trackTypeOptions, withMetadata } from './metadataForm.model.js';
export type { OnSessionChange } from './metadataForm.model.js';
