// What the rest of the pages use of this feature: its only entry.
export { DeliveryShareLauncher } from './DeliveryShareDialog.js';
export { ShareProjectDialog } from './ShareProjectDialog.js';
export { ProjectShareActionsContext, bridgeProjectShareActions } from './projectShareActions.js';
export type { ShareMessageType } from './projectShareActions.js';
