// The main window's gate: exactly one screen per authentication status.
import type { ReactElement } from 'react';
import { AuthScreens } from '../features/auth/index.js';
import { useAuth } from '../features/auth/index.js';
import { BootstrapFailedScreen } from '../features/auth/index.js';
import { MissingProfileScreen } from '../features/auth/index.js';
import { VerifyEmailScreen } from '../features/auth/index.js';
import { AuthLoadingScreen } from './AuthLoadingScreen.js';
import { WorkflowApp } from './frame/WorkflowApp.js';

const stayOnScreen = (): void => undefined;

export function AuthGate(): ReactElement {
  const { status, authUser } = useAuth();
  switch (status) {
    case 'loading':
      return <AuthLoadingScreen />;
    case 'signedOut':
      return <AuthScreens />;
    case 'missingData':
      return <MissingProfileScreen />;
    case 'bootstrapFailed':
      return <BootstrapFailedScreen />;
    case 'emailVerificationPending':
      // The screen signs out itself; the status change brings the sign-in screens.
      return <VerifyEmailScreen onBackToLogin={stayOnScreen} />;
    case 'signedIn':
      // One frame per signed-in user: another user never sees the previous user's session.
      return <WorkflowApp key={authUser?.id ?? ''} />;
    default: {
      const unknown: never = status;
      void unknown;
      return <AuthLoadingScreen />;
    }
  }
}
