// What the rest of the pages use of this feature: its only entry.
export { ProfileScreen } from './ProfileScreen.js';
export type { ProfileTabServices } from './profileServices.js';
export type { ProfileTab } from './projectsTab.model.js';
export { hostedTeamDirectory } from './teamDirectory.js';
