// What the rest of the pages use of this feature: its only entry.
export { IncomingMessageNotice } from './IncomingMessageNotice.js';
export { MessagesScreen } from './MessagesScreen.js';
export { downloadableAssets } from './inbox.model.js';
export { prepareShareForDaw } from './prepareForDaw.js';
export { useMessagesInbox } from './useMessagesInbox.js';
