// The sign-in screen until its own screen lands.
import { PlaceholderScreen } from '../mainScreen/placeholder_screen';

export function AuthScreen() {
  return <PlaceholderScreen name="Sign In" testId="auth-screen" />;
}
