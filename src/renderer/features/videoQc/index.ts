// What the rest of the pages use of this feature: its only entry.
export { VideoQcDashboard } from './VideoQcDashboard.js';
export { VideoQcScreen } from './VideoQcScreen.js';
