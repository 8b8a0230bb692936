// The phone-number entry, first step of both phone paths: in sign-in it goes on only for a
// number some user holds, in sign-up only for a number nobody holds; then the one-time-code
// screen takes its place.
import { useEffect, useRef, useState } from 'react';
import { getPrefs } from '../../config/prefs';
import { debugPrint } from '../../platform/debug_print';
import { PhoneNumberInput, type PhoneNumberValue } from '../../platform/device/country_picker';
import { device } from '../../platform/device';
import type { RegionInfo } from '../../platform/device/phone_numbers';
import { useNavigator } from '../../platform/ui/navigator';
import { useNotifier } from '../../platform/ui/notifiers';
import { CenteredProgress } from '../../platform/ui/progress';
import { showToast } from '../../platform/ui/toasts';
import { TextFieldValidation } from '../../shared/notifiers/app_notifiers';
import { normalisePhoneNumber } from './auth_rules';
import { errorText, isNumberRegistered } from './number_lookup';
import { OTPScreen } from './otp_screen';
import { AccentButton, TapLine, backToRoot } from './parts';

const longLightToast = (message: string) => showToast(message, { long: true, light: true });

export function PhoneLogin(props: {
  isLogin: boolean;
  stepUp?: () => void;
  /** Sign-up: the code screen gave way to the number again. */
  stepBack?: () => void;
}) {
  const { isLogin, stepUp, stepBack } = props;
  const nav = useNavigator();
  const validation = useNotifier(TextFieldValidation);
  const phone = useRef<PhoneNumberValue>({ phoneNumber: '', dialCode: '+65', isoCode: 'SG' });
  // The region information of the last "Continue", with the number it was asked for.
  const [region, setRegion] = useState<{ info: RegionInfo; value: PhoneNumberValue } | null>(null);
  const [loading, setLoading] = useState(false);
  const [_otpMode, setOtpMode] = useState(false);
  const shown = useRef(true);

  const _cacheCountry = async (isoCode: string) => {
    const prefs = await getPrefs();
    await prefs.setString('isoCode', isoCode);
  };

  useEffect(() => {
    shown.current = true;
    _cacheCountry('SG').catch((e: unknown) => debugPrint('', e));
    return () => {
      shown.current = false;
    };
  }, []);

  const otpMode = useRef(false);
  const toggleOtpMode = () => {
    otpMode.current = !otpMode.current;
    if (!otpMode.current) stepBack?.();
    if (shown.current) setOtpMode(otpMode.current);
  };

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
      toggleOtpMode();
    } else if (!registered) {
      _toggleIsLoading();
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
            initialIsoCode="SG"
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
