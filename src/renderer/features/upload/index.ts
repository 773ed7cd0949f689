// What the rest of the pages use of this feature: its only entry.
export { UploadScreen } from './UploadScreen.js';
export { signedOutFailureText } from './cloudUploadProvider.model.js';
export { orvoCloudMode } from './finalize.model.js';
export { useDropboxUploadProvider, useGoogleDriveUploadProvider } from './useCloudUploadProvider.js';
export type { CloudUploadBridge, CloudUploadProviderState } from './useCloudUploadProvider.js';
