// What the rest of the pages use of this feature: its only entry.
export { CloudFileTree } from './CloudFileTree.js';
export { buildCloudFileTree, cloudBrowseErrorMessage } from './cloudFileTree.model.js';
export type { CloudAudioStatus, CloudTreeNode } from './cloudFileTree.model.js';
