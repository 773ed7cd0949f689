// What the rest of the pages use of this feature: its only entry.
export { openSharedSessionFrame } from './openSharedSession.js';
export { createSharedSession } from './sharedSessions.js';
export { CHOOSE_TEMPLATE, HOSTED_DATABASE_UNAVAILABLE, sharedSessionErrorMessage } from './sharedSessions.model.js';
