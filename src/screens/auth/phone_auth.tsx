// The phone-number entry, first step of both phone paths: in sign-in it goes on only for a
// number some user holds, in sign-up only for a number nobody holds; then the one-time-code
// screen takes its place.
import { useEffect, useRef, useState } from 'react';
import { getPrefs } from '../../config/prefs';
import { debugPrint } from '../../platform/debug_print';
import { PhoneNumberInput, type PhoneNumberValue } from '../../platform/device/country_picker';
import { device } from '../../platform/device';
import type { RegionInfo } from '../../platform/device/phone_numbers';
import { useBackHandler, useNavigator } from '../../platform/ui/navigator';
import { useNotifier } from '../../platform/ui/notifiers';
import { CenteredProgress } from '../../platform/ui/progress';
import { dismissToasts, showToast } from '../../platform/ui/toasts';
import { TextFieldValidation } from '../../shared/notifiers/app_notifiers';
import { normalisePhoneNumber } from './auth_rules';
import { errorText, isNumberRegistered } from './number_lookup';
import { OTPScreen, type CodeKeeper } from './otp_screen';
import { AccentButton, TapLine, backToRoot } from './parts';
import { signUpSession, type NumberStep } from './signup_session';

const longLightToast = (message: string) => showToast(message, { long: true, light: true });

/** The codes of both phone paths are kept for the tab, so a reload goes on with the same one. */
function tabKeeper(isLogin: boolean): CodeKeeper {
  return {
    earlier: (fullNumber) => signUpSession.codeFor(fullNumber),
    sent: (fullNumber, answer) => signUpSession.codeSent(fullNumber, answer),
    spent: () => signUpSession.spendCode(),
    proven: isLogin ? undefined : (about) => signUpSession.enterAbout(about),
  };
}

/** The national digits of a full number, for the number field. */
function nationalPart(step: NumberStep): string {
  return step.fullNumber.startsWith(step.dialCode) ? step.fullNumber.slice(step.dialCode.length) : '';
}

export function PhoneLogin(props: {
  isLogin: boolean;
  stepUp?: () => void;
  /** Sign-up: the code screen gave way to the number again. */
  stepBack?: () => void;
  /** Sign-up after a reload on the code step: the number it was for. */
  resume?: NumberStep;
}) {
  const { isLogin, stepUp, stepBack, resume } = props;
  const nav = useNavigator();
  const validation = useNotifier(TextFieldValidation);
  const resumed: PhoneNumberValue | null = resume
    ? { phoneNumber: resume.fullNumber, dialCode: resume.dialCode, isoCode: resume.isoCode }
    : null;
  const phone = useRef<PhoneNumberValue>(resumed ?? { phoneNumber: '', dialCode: '+65', isoCode: 'SG' });
  // The region information of the last "Continue", with the number it was asked for.
  const [region, setRegion] = useState<{ info: RegionInfo; value: PhoneNumberValue } | null>(() =>
    resume && resumed
      ? {
          info: {
            regionPrefix: resume.dialCode.replace(/\D/g, ''),
            isoCode: resume.isoCode,
            formattedPhoneNumber: resume.mobileNumber,
          },
          value: resumed,
        }
      : null,
  );
  const [loading, setLoading] = useState(false);
  const [_otpMode, setOtpMode] = useState(!!resume);
  const [keeper] = useState(() => tabKeeper(isLogin));
  // Which code screen is shown: a new one after each "Continue" sends a new code.
  const [codeScreen, setCodeScreen] = useState(0);
  const shown = useRef(true);

  const _cacheCountry = async (isoCode: string) => {
    const prefs = await getPrefs();
    await prefs.setString('isoCode', isoCode);
  };

  useEffect(() => {
    shown.current = true;
    if (resume) validation.setIsValid(true);
    _cacheCountry(resume?.isoCode ?? 'SG').catch((e: unknown) => debugPrint('', e));
    return () => {
      shown.current = false;
    };
    // Once, when the entry opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const otpMode = useRef(!!resume);
  const toggleOtpMode = () => {
    otpMode.current = !otpMode.current;
    // What was told about the number is not about the code, and the other way round.
    dismissToasts();
    if (!otpMode.current) {
      if (!isLogin) signUpSession.leaveCodeStep();
      stepBack?.();
    }
    if (shown.current) setOtpMode(otpMode.current);
  };

  // Back on the code step goes to the number, as "Retry" does.
  useBackHandler(
    _otpMode
      ? () => {
          toggleOtpMode();
          return true;
        }
      : null,
  );

  const _toggleIsLoading = () => {
    if (shown.current) setLoading((l) => !l);
  };

  const onContinue = async () => {
    const value = phone.current;
    if (value.phoneNumber === '') return;
    _toggleIsLoading();
    let info: RegionInfo;
    try {
      info = device().phoneNumbers.getRegionInfo(value.phoneNumber, value.isoCode);
    } catch (e) {
      debugPrint('REGION INFO ERROR: ', e);
      _toggleIsLoading();
      longLightToast('This phone number could not be read. Please check it and try again.');
      return;
    }
    setRegion({ info, value });
    const searchNumber = normalisePhoneNumber(info.formattedPhoneNumber);
    let registered: boolean;
    try {
      registered = await isNumberRegistered(searchNumber);
    } catch (e) {
      debugPrint('FIND NUMBER ERROR: ', e);
      _toggleIsLoading();
      longLightToast('Could not check the phone number: ' + errorText(e));
      return;
    }
    if (isLogin && !registered) {
      longLightToast('Create an account first');
      _toggleIsLoading();
    } else if (isLogin) {
      _toggleIsLoading();
      setCodeScreen((n) => n + 1);
      toggleOtpMode();
    } else if (!registered) {
      _toggleIsLoading();
      signUpSession.enterCodeStep({
        mobileNumber: info.formattedPhoneNumber,
        fullNumber: value.phoneNumber,
        dialCode: value.dialCode,
        isoCode: value.isoCode,
      });
      setCodeScreen((n) => n + 1);
      stepUp?.();
      toggleOtpMode();
    } else {
      longLightToast('User with phone number ' + info.formattedPhoneNumber + ' already exist.');
      _toggleIsLoading();
    }
  };

  return (
    <div
      style={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}
      data-testid="phone-login"
    >
      {loading && <CenteredProgress />}
      {!loading && _otpMode && region && (
        <OTPScreen
          key={codeScreen}
          codeKeeper={keeper}
          // Only the code screen a reload came back to goes on without a new code.
          resume={!!resume && codeScreen === 0}
          mobileNumber={region.info.formattedPhoneNumber}
          fullNumber={region.value.phoneNumber}
          dialCode={region.value.dialCode}
          isoCode={region.value.isoCode}
          isLogin={isLogin}
          toggleOtpMode={toggleOtpMode}
        />
      )}
      {/* Kept mounted under the code screen, so "Retry" finds the number as it was typed. */}
      <form
        className="auth-scroll"
        style={loading || _otpMode ? { display: 'none' } : undefined}
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          if (validation.isValid) void onContinue();
        }}
      >
        <div className="auth-phone-box" data-testid="phone-input">
          <PhoneNumberInput
            initialIsoCode={resume?.isoCode ?? 'SG'}
            initialNumber={resume ? nationalPart(resume) : undefined}
            hint="Phone Number"
            onChange={(v) => {
              phone.current = v;
            }}
            onValidity={(valid) => validation.setIsValid(valid)}
          />
        </div>
        <AccentButton
          label="Continue"
          testId="phone-continue"
          disabled={!validation.isValid}
          onClick={() => void onContinue()}
        />
        {isLogin ? (
          <TapLine
            lead="Don't have an account?"
            action=" Sign Up"
            testId="open-sign-up"
            onTap={() => void nav.pushNamed('/signUp')}
          />
        ) : (
          <TapLine
            lead="Already have an account?"
            action=" Login"
            testId="open-login"
            onTap={() => backToRoot(nav)}
          />
        )}
        <button type="submit" hidden />
      </form>
    </div>
  );
}
