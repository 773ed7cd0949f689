// What the rest of the pages use of this feature: its only entry.
export { SaveTemplateLink } from './SaveTemplateLink.js';
export { saveTemplateModeFor } from './saveTemplateDialog.model.js';
export type { SaveTemplateMode } from './saveTemplateDialog.model.js';
export { LEGACY_PRESET_NOTE, findBaseTemplate, unavailableBaseTemplateText } from './savedTemplates.model.js';
export type { SavedTemplate } from './savedTemplates.model.js';
export { useSavedTemplateActions } from './useSavedTemplateActions.js';
export { useSavedTemplates } from './useSavedTemplates.js';
export type { SavedTemplatesView } from './useSavedTemplates.js';
export { readFavoriteTemplateKeys, setFavoriteTemplateKey } from './favorites.js';
