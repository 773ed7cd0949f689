// What the rest of the pages use of this feature: its only entry.
export { DashboardScreen } from './DashboardScreen.js';
