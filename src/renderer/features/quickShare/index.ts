// What the rest of the pages use of this feature: its only entry.
export { QuickSharePopoverApp } from './QuickSharePopoverApp.js';
export { QuickShareScreen, ReceivedShareScreen } from './QuickShareScreen.js';
export { useQuickShareController } from './useQuickShare.js';
