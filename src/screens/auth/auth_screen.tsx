// The screen a signed-out person sees: "Welcome back!", the choice between mobile and e-mail
// sign-in, and the e-mail card with its links to the password reset and to sign-up.
import { useEffect, useRef, useState } from 'react';
import { AppSettings } from '../../config/app_settings.config';
import { LoginType } from '../../models/login_type';
import { debugPrint } from '../../platform/debug_print';
import { showErrorDialog } from '../../platform/ui/dialogs';
import { useNavigator, type NavigatorController } from '../../platform/ui/navigator';
import { Auth } from '../../services/auth';
import { cardEmailError, passwordLengthError } from './auth_rules';
import { AccentButton, ActionProgress, GreyField, TapLine, backToRoot, replaceStack } from './parts';
import { PhoneLogin } from './phone_auth';
import { signUpSession } from './signup_session';

/** After a reload in the middle of a sign-up, the step it stood on, with what it held. */
function resumeSignUp(nav: NavigatorController): void {
  // A null step means no sign-up was under way; neither branch below runs and the sign-in screen
  // stays as it is.
  const step = signUpSession.step();
  // The code step is pushed on top of this screen, and only the four number fields are handed
  // over, under "resume".
  if (step?.step === 'code') {
    const { mobileNumber, fullNumber, dialCode, isoCode } = step;
    void nav.pushNamed('/signUp', { resume: { mobileNumber, fullNumber, dialCode, isoCode } });
  } else if (step?.step === 'about') {
    // The about step goes through replaceStack instead of a push, and takes the phone proof and
    // the draft along with the number, so the form can carry on from what was already entered.
    replaceStack(nav, '/signUpAbout', {
      mobileNumber: step.mobileNumber,
      isoCode: step.isoCode,
      phoneProof: step.phoneProof,
      draft: step.draft,
    });
  }
}

/**
 * Starts in mobile mode. Switching swaps PhoneLogin for AuthCard, which unmounts the one left
 * behind, so an e-mail and password typed into the card are gone after switching away and back.
 */
export function AuthScreen() {
  const nav = useNavigator();
  const [_isMobileLogin, setIsMobileLogin] = useState(true);
  // Limits the resume to once per mount. The effect runs again when nav changes, and twice in
  // React's development strict mode; without this flag the sign-up screen could be opened a second
  // time.
  const resumed = useRef(false);
  useEffect(() => {
    if (resumed.current) return;
    resumed.current = true;
    resumeSignUp(nav);
  }, [nav]);
  // The bar shows the active mode as plain text and the other one as the button: at first "Mobile
  // Login" stands as text and "Email Login" can be tapped.
  const current = _isMobileLogin ? 'Mobile Login' : 'Email Login';
  const other = _isMobileLogin ? 'Email Login' : 'Mobile Login';
  return (
    <div className="auth-page" data-testid="auth-screen">
      <div className="auth-gap" />
      <h1 className="auth-heading">
        Welcome
        <br />
        back!
      </h1>
      <div className="auth-mode-bar">
        <span className="auth-mode-current" data-testid="login-mode">
          {current}
        </span>
        <button
          type="button"
          className="auth-mode-other"
          data-testid="switch-login-mode"
          onClick={() => setIsMobileLogin((m) => !m)}
        >
          {other}
        </button>
      </div>
      {_isMobileLogin ? <PhoneLogin isLogin /> : <AuthCard />}
    </div>
  );
}

/**
 * Holds the fields, their hints and the loading state for one e-mail sign-in. A submit checks both
 * fields, signs in and returns to the root; on failure it stays with the typed values intact, so
 * the person can try again.
 */
export function AuthCard() {
  const nav = useNavigator();
  // The initialiser function makes one Auth per mounted card; passing new Auth() directly would
  // build another on each render.
  const [auth] = useState(() => new Auth());
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [errors, setErrors] = useState<{ email: string | null; password: string | null }>({
    email: null,
    password: null,
  });
  const [loading, setLoading] = useState(false);
  // Tells a sign-in that is still running whether the card is mounted. The effect sets it to true
  // again because strict mode runs the cleanup and then the effect once more, which would
  // otherwise leave it false.
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Flips the state rather than setting it, so calls must come in pairs: one before the request
  // and one when it fails. After a success the progress stays up while the screen is being left.
  const _toggleLoading = () => {
    if (shown.current) setLoading((l) => !l);
  };

  const _showErrorDialog = (message: string) => void showErrorDialog(nav, message);

  const _submit = async () => {
    // Both rules run before either can stop the submit, so both hints show together: "ann" with
    // "12345" gives "Invalid email!" and "Min 6 characters required." A null clears the hint from
    // an earlier try.
    const checked = { email: cardEmailError(email), password: passwordLengthError(password) };
    setErrors(checked);
    if (checked.email || checked.password) return;
    const _authData = { email, password };
    _toggleLoading();
    try {
      await auth.signIn(_authData.email.trim(), _authData.password);
      // Not awaited and with its own catch: if saving the login type is rejected, that is only
      // logged and does not show the failure dialog for a sign-in that succeeded.
      void AppSettings.setLoginType(LoginType.EMAIL).catch((e: unknown) => debugPrint('', e));
      backToRoot(nav);
    } catch (e) {
      _toggleLoading();
      debugPrint('', e);
      _showErrorDialog('Could not authenticate you please try again later..');
    }
  };

  return (
    <form
      className="auth-scroll"
      data-testid="auth-card"
      noValidate
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page.
        e.preventDefault();
        // While loading, the Login button is replaced by the progress, but the hidden submit
        // button remains, so the enter key could otherwise start a second sign-in.
        if (!loading) void _submit();
      }}
    >
      <GreyField
        type="email"
        inputMode="email"
        autoComplete="email"
        placeholder="Email"
        value={email}
        onChange={(e) => setEmail(e.target.value)}
        error={errors.email}
        testId="login-email"
        style={{ marginTop: 'calc(var(--sh) * 0.04)' }}
      />
      <GreyField
        type="password"
        autoComplete="current-password"
        placeholder="Password"
        value={password}
        onChange={(e) => setPassword(e.target.value)}
        error={errors.password}
        testId="login-password"
      />
      {loading ? (
        <ActionProgress />
      ) : (
        <AccentButton label="Login" testId="login-button" onClick={() => void _submit()} />
      )}
      <button
        type="button"
        className="auth-link"
        data-testid="forgot-password"
        onClick={() => void nav.pushNamed('/forgotPassword')}
      >
        Forgot password?
      </button>
      <TapLine
        lead="Don't have an account?"
        action=" Sign Up"
        testId="open-sign-up"
        onTap={() => void nav.pushNamed('/signUp')}
      />
      {/* Lets the keyboard's enter key submit the form. */}
      <button type="submit" hidden />
    </form>
  );
}
