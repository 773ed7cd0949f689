// The signed-out screens: log-in (with the reset dialog over it) and registration.
import { useState } from 'react';
import { LoginScreen } from './LoginScreen.js';
import { RegisterScreen } from './RegisterScreen.js';
import { ResetPasswordModal } from './ResetPasswordModal.js';
import { WelcomeScreen } from './WelcomeScreen.js';

/**
 * Switches between the signed-out screens through one piece of local state; each screen gets
 * callbacks that move to another. The initial screen is read on first mount only.
 */
export type AuthScreen = 'login' | 'register' | 'forgotPassword';

export function AuthScreens({ initial = 'login' }: { initial?: AuthScreen | string }) {
  const [screen, setScreen] = useState<string>(initial);
  const toLogin = () => setScreen('login');
  switch (screen) {
    case 'login':
    // Both cases render LoginScreen in the same place, so what was typed there survives opening
    // and closing the reset dialog.
    case 'forgotPassword':
      return (
        <>
          <LoginScreen onSwitchToRegister={() => setScreen('register')} onForgotPassword={() => setScreen('forgotPassword')} isCovered={screen === 'forgotPassword'} />
          {screen === 'forgotPassword' && <ResetPasswordModal onBack={toLogin} />}
        </>
      );
    case 'register':
      return <RegisterScreen onSwitchToLogin={toLogin} onRegistered={toLogin} />;
    // Any other string lands on the welcome screen.
    default:
      return <WelcomeScreen onLogIn={toLogin} onRegister={() => setScreen('register')} />;
  }
}
