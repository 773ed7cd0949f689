// What the rest of the pages use of this feature: its only entry.
export { AuthContext, AuthProvider, useAuth } from './AuthProvider.js';
export { AuthScreens } from './AuthScreens.js';
export { BootstrapFailedScreen } from './BootstrapFailedScreen.js';
export { MissingProfileScreen } from './MissingProfileScreen.js';
export { VerifyEmailScreen } from './VerifyEmailScreen.js';
export { findUserProfileByEmailIn, loadUserProfilesFrom } from './accountData.js';
export type { AuthLaunchSource } from './authStore.js';
