// What the rest of the pages use of this feature: its only entry.
export { DeliverToScreen } from './DeliverToScreen.js';
export { buildSessionInviteEmail, joinFullName } from './deliverTo.model.js';
export type { DeliverToForm } from './deliverTo.model.js';
