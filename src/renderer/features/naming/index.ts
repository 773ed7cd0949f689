// What the rest of the pages use of this feature: its only entry.
export { NamingScreen } from './NamingScreen.js';
