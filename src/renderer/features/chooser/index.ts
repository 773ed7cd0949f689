// What the rest of the pages use of this feature: its only entry.
export { TemplateChooserScreen } from './TemplateChooserScreen.js';
export { businessTenant, createSessionForTemplate, isTemplateUsable, savedTemplateKey } from './chooser.model.js';
export type { BusinessTenant, ChooserTemplate } from './chooser.model.js';
