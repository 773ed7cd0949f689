// The Google and Apple buttons of the sign-in screens, then the divider before the e-mail form.
import { AuthDivider } from '../../components/AuthDivider.js';
import { SignInProviderButton } from '../../components/SignInProviderButton.js';
import { useAuth } from './AuthProvider.js';

/** `verb` starts each label: "Log in", "Sign up" or "Continue". */
export function ProviderSignInButtons({ verb }: { verb: string }) {
  const { signInWithGoogle, signInWithApple, clearError, isBusy } = useAuth();
  const start = (signInWith: () => Promise<void>) => () => {
    clearError();
    void signInWith();
  };
  return (
    <>
      <SignInProviderButton provider="google" label={`${verb} with Google`} onPress={start(signInWithGoogle)} isDisabled={isBusy} />
      <SignInProviderButton provider="apple" label={`${verb} with Apple`} onPress={start(signInWithApple)} isDisabled={isBusy} />
      <AuthDivider />
    </>
  );
}
