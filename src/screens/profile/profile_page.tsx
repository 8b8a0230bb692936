// The own profile: photo, name, e-mail, birthday, phone number, gender and newsletter consent,
// following the user document live, with a reminder to verify the e-mail for e-mail sign-ins.
// A new number is stored only once it is proven with a code; a new birthday moves the member's
// birthday events in every bubble.
import { ArrowLeft, CalendarDays, Plus } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { AppSettings } from '../../config/app_settings.config';
import { LinkedProfile } from '../../models/linked_profile';
import { LoginType } from '../../models/login_type';
import { UserProfile } from '../../models/user';
import { debugPrint } from '../../platform/debug_print';
import { device } from '../../platform/device';
import { PhoneNumberInput, type PhoneNumberValue } from '../../platform/device/country_picker';
import { countryOf } from '../../platform/device/phone_numbers';
import { readLocalPicture, releaseLocalPicture } from '../../platform/device/pictures';
import { useFuture, useStream } from '../../platform/ui/async_hooks';
import { showErrorDialog } from '../../platform/ui/dialogs';
import { showToast } from '../../platform/ui/toasts';
import { useNavigator } from '../../platform/ui/navigator';
import { useNotifier, useNotifierOnce } from '../../platform/ui/notifiers';
import { CenteredProgress } from '../../platform/ui/progress';
import { Auth } from '../../services/auth';
import { BubbleService } from '../../services/bubble_service';
import { DataBaseService } from '../../services/database_service';
import { EventService } from '../../services/event_service';
import { refreshOwnProfile } from '../../services/own_profile';
import { GENERAL_ERROR } from '../../shared/constants';
import { getImage, useImageContext } from '../../shared/image';
import { DOB, ImagePath } from '../../shared/notifiers/app_notifiers';
import { isAdult, normalisePhoneNumber } from '../auth/auth_rules';
import { showRedToast } from '../auth/parts';
import { IconButton, TitleBar } from '../../platform/ui/title_bar';
import '../bubble/bubbles.css';
import { OLD_NUMBER_ENDED, proveNewNumber } from './contact_proof';
import {
  getNewBirthDayEventDate,
  nationalPart,
  profileBirthdayText,
  profileEmailError,
  shownGender,
} from './profile_rules';
import './profile.css';

const PROFILE_SAVED = 'Profile updated';
/**
 * The order carries meaning: the option at index i stands for gender i - 1. 'Gender' at 0 is -1,
 * nothing chosen; 'Male' is 0 and 'Female' is 1. Reordering the list would change what an already
 * stored number displays.
 */
const GENDERS = ['Gender', 'Male', 'Female'] as const;
/** Shown in the Email field of a profile without an e-mail; never stored. */
const EMAIL_PLACEHOLDER = 'name@example.com';

/**
 * A missing key means the field is in order, so an empty object is a valid form.
 */
type FieldErrors = Partial<Record<'name' | 'email' | 'gender' | 'phone', string>>;

/** The phone number the form holds; `dialCode` is null until the phone input reports one. */
interface HeldNumber {
  phoneNumber: string;
  dialCode: string | null;
  isoCode: string;
}

/** A stored "" is no e-mail. */
function storedEmail(profile: UserProfile): string | null {
  // Both "" and a missing value become null, the single value by which the form decides whether
  // the field is editable and whether to show the placeholder.
  return profile.email ? profile.email : null;
}

/** The profile as the form works on it: a stored gender above 1 reads one lower. */
function formProfile(stored: UserProfile): UserProfile {
  // A changed gender goes into a copy, leaving the object the stream delivered as it was. A stored
  // 2 is thus worked on as 1, which the select shows as 'Female'.
  const gender = shownGender(stored.gender);
  if (gender === stored.gender) return stored;
  return new UserProfile({ ...stored, gender });
}

export function ProfilePage(_props: { flag?: boolean }) {
  const nav = useNavigator();
  return (
    <div className="orvo-screen" data-testid="profile-page">
      <TitleBar
        title="Profile"
        leading={
          <IconButton label="Back" testId="profile-back" onPress={() => nav.pop()}>
            <ArrowLeft size={24} color="#000" />
          </IconButton>
        }
      />
      <ProfileScreen />
    </div>
  );
}

/** The reminder to verify the e-mail, for e-mail sign-ins whose address is not verified yet. */
function VerificationBanner(props: { auth: Auth; asked: unknown }) {
  const { auth, asked } = props;
  const [sending, setSending] = useState(false);
  // Asked afresh with every change of the profile, so a link followed elsewhere shows.
  const verified = useFuture(() => auth.isEmailVerified(), [auth, asked]);
  // Only a known "not verified" shows the banner: a failed check tells nothing.
  if (verified.state !== 'data' || verified.data !== false) return <div className="profile-banner-space" />;
  return (
    <div className="profile-banner" data-testid="verify-banner">
      <p>Your email is not verified. A verification link is sent to your email. Please verify your email.</p>
      <button
        type="button"
        data-testid="resend-email"
        disabled={sending}
        onClick={() => {
          setSending(true);
          void auth.sendVerificationEmail().finally(() => setSending(false));
        }}
      >
        Resend email
      </button>
    </div>
  );
}

export function ProfileScreen() {
  const nav = useNavigator();
  const linked = useNotifierOnce(LinkedProfile);
  const dob = useNotifier(DOB);
  const imagePath = useNotifierOnce(ImagePath);
  const imageCtx = useImageContext();
  const [auth] = useState(() => new Auth());
  const [pId] = useState(() => linked.pId);
  const [loading, setLoading] = useState(false);
  const [errors, setErrors] = useState<FieldErrors>({});
  const [typedName, setTypedName] = useState<string | null>(null);
  const [typedEmail, setTypedEmail] = useState<string | null>(null);
  const [chosenGender, setChosenGender] = useState<number | null>(null);
  const [_pickedBirthday, setPickedBirthday] = useState<Date | null>(null);
  // What the phone input last reported, with the stored number it was typed over.
  const [reported, setReported] = useState<(PhoneNumberValue & { over: string }) | null>(null);
  const [phoneValid, setPhoneValid] = useState(true);
  const shown = useRef(true);
  // The form stays on screen while the number is checked and proven: one Update at a time.
  const updating = useRef(false);

  useEffect(() => {
    shown.current = true;
    // A birthday picked on an earlier visit and never saved is not this visit's birthday.
    dob.clear();
    return () => {
      shown.current = false;
    };
    // Once, when the page opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const snap = useStream(() => (pId ? new DataBaseService({ uId: pId }).userProfileData : null), [pId]);
  debugPrint('set state called');

  const _toggleLoading = (on: boolean) => {
    if (shown.current) setLoading(on);
  };
  const _showErrorDialog = (message: string) => void showErrorDialog(nav, message);

  if (snap.state !== 'data') return <CenteredProgress />;
  const profile = formProfile(snap.data);
  const uId = profile.uId!;

  const birthdayText = dob.date ?? (profile.dob ? profileBirthdayText(profile.dob) : 'DD-MM-YYYY');
  const held: HeldNumber = reported ?? {
    phoneNumber: profile.contact ?? '',
    dialCode: null,
    isoCode: profile.isoCode ?? '',
  };
  const gender = chosenGender ?? profile.gender ?? -1;
  const email = storedEmail(profile);

  const changePhoto = async () => {
    // Only a picture picked now is uploaded, never one left over from another screen.
    imagePath.clear();
    await getImage(imageCtx);
    const path = imagePath.path;
    if (path === null) return;
    _toggleLoading(true);
    try {
      const picture = await readLocalPicture(path);
      const service = new DataBaseService({ uId });
      const avatarUrl = await service.uploadProfileImage(picture);
      await service.updateUserAvatar({ avatarUrl });
      // What the app signs records with follows the new picture at once.
      await refreshOwnProfile(uId).catch((e: unknown) => debugPrint('', e));
      imagePath.clear();
      releaseLocalPicture(path);
      _toggleLoading(false);
    } catch (e) {
      debugPrint('UPLOAD PROFILE IMAGE ERROR: ', e);
      _toggleLoading(false);
      _showErrorDialog('Cannot upload Image!');
    }
  };

  const pickBirthday = async () => {
    const { showDatePicker } = await import('../../platform/ui/date_picker');
    const now = new Date();
    const picked = await showDatePicker(nav, { initial: now, first: new Date(1900, 0, 1), last: now });
    if (!picked) return;
    debugPrint('confirm ' + picked.toString());
    dob.setDate(profileBirthdayText(picked));
    if (shown.current) setPickedBirthday(picked);
  };

  const validate = (): boolean => {
    const found: FieldErrors = {};
    const name = typedName ?? profile.userName ?? 'User Name';
    if (name.trim() === '') found.name = 'Please enter a name';
    const emailError = profileEmailError(typedEmail ?? email ?? EMAIL_PLACEHOLDER);
    if (emailError) found.email = emailError;
    if (gender === -1) found.gender = 'Please Select a gender';
    if (reported && !phoneValid) found.phone = 'Invalid phone number';
    setErrors(found);
    return Object.keys(found).length === 0;
  };

  const update = async () => {
    if (updating.current) return;
    updating.current = true;
    try {
      await _update();
    } finally {
      updating.current = false;
    }
  };

  const _update = async () => {
    if (!validate()) return;
    if (_pickedBirthday && !isAdult(_pickedBirthday)) {
      showRedToast('You must be at least thirteen years old to use this app.', { long: true });
      return;
    }
    let saving = false;
    try {
      const numbers = device().phoneNumbers;
      const region = numbers.getRegionInfo(held.phoneNumber, held.isoCode);
      const contact = normalisePhoneNumber(region.formattedPhoneNumber);
      debugPrint('Formatted Num: ' + contact);
      const changed = contact !== profile.contact;
      if (changed) {
        if (await new DataBaseService({ uId }).findUserByNumber({ enteredNumber: contact })) {
          _showErrorDialog('User with Phone Number ' + held.phoneNumber + ' already exists!!');
          return;
        }
        // The cloud stores only a number this account has proven with a code.
        if (!(await proveNewNumber(nav, numbers.normalize(held.phoneNumber, held.isoCode)))) return;
      }
      saving = true;
      _toggleLoading(true);
      // Birthday events are signed with the name being saved: the cloud takes no other.
      const name = (typedName ?? profile.userName ?? 'User Name').trim();
      await new DataBaseService().updateUserNameGenderContactAndEmail({
        uId,
        contact,
        email: typedEmail ?? email,
        gender,
        userName: name,
        dob: _pickedBirthday ?? profile.dob ?? new Date(),
        isoCode: held.isoCode || profile.isoCode,
        // Until the phone input reports a value the form holds no dial code: keep the stored one.
        dialCode: held.dialCode ?? profile.countryCode,
        checkNews: profile.checkNewsLetter ?? false,
      });
      void refreshOwnProfile(uId).catch((e: unknown) => debugPrint('', e));
      if (_pickedBirthday) {
        const bubbles = await new BubbleService().getBubbleIds({ uId });
        if (bubbles === null) throw new Error('The bubbles of the user could not be read');
        const newDate = getNewBirthDayEventDate(_pickedBirthday);
        for (const bubble of bubbles) {
          debugPrint('ID: ' + JSON.stringify(bubble));
          await new EventService(bubble.id).updateBirthday({
            uId,
            name,
            newDate,
            groupName: bubble.name ?? '',
          });
        }
      }
      _toggleLoading(false);
      // Proving the new number ended every sign-in with the old one; otherwise say it is saved.
      if (changed) showToast(OLD_NUMBER_ENDED, { long: true });
      else showToast(PROFILE_SAVED);
    } catch (e) {
      debugPrint('UPDATE PROFILE ERROR: ', e);
      if (saving) _toggleLoading(false);
      _showErrorDialog(GENERAL_ERROR);
    }
  };

  const row = (label: string, entry: ReactNode, error?: string, testId?: string) => (
    <>
      <div className="profile-row" data-testid={testId}>
        <span className="profile-label">{label}</span>
        {entry}
      </div>
      {error && (
        <p className="profile-error" role="alert">
          {error}
        </p>
      )}
    </>
  );

  const isoForInput = profile.isoCode ?? 'SG';
  const dialForInput = countryOf(isoForInput)?.dialCode ?? null;
  const emailShown = typedEmail ?? email ?? EMAIL_PLACEHOLDER;

  return (
    <div className="profile-screen" data-testid="profile-screen" data-uid={uId}>
      {AppSettings.loginType === LoginType.EMAIL ? (
        <VerificationBanner auth={auth} asked={snap.data} />
      ) : (
        <div className="profile-banner-space" />
      )}
      {loading ? (
        <CenteredProgress />
      ) : (
        <form
          className="profile-form"
          noValidate
          onSubmit={(e) => {
            e.preventDefault();
            void update();
          }}
        >
          <button
            type="button"
            className="profile-photo"
            data-testid="profile-photo"
            aria-label="Change the profile photo"
            onClick={() => void changePhoto()}
          >
            {profile.imgUrl ? (
              <img src={profile.imgUrl} alt="" data-testid="profile-photo-img" />
            ) : (
              <Plus size={40} color="#fff" />
            )}
          </button>
          {row(
            'Name',
            <input
              placeholder="Name"
              autoComplete="name"
              data-testid="profile-name"
              value={typedName ?? profile.userName ?? 'User Name'}
              onChange={(e) => setTypedName(e.target.value)}
            />,
            errors.name,
          )}
          {row(
            'Email',
            <input
              type="email"
              inputMode="email"
              autoComplete="email"
              placeholder="Email"
              data-testid="profile-email"
              readOnly={email !== null}
              value={emailShown}
              onChange={(e) => setTypedEmail(e.target.value)}
              // The placeholder address is there to be typed over.
              onFocus={(e) => {
                if (email === null && typedEmail === null) e.target.select();
              }}
              style={email === null && typedEmail === null ? { color: '#757575' } : undefined}
            />,
            errors.email,
          )}
          {row(
            'Birthday',
            <button
              type="button"
              className="profile-birthday"
              data-testid="profile-birthday"
              onClick={() => void pickBirthday()}
              style={{ color: birthdayText === 'DD-MM-YYYY' ? '#757575' : '#000' }}
            >
              {birthdayText}
              <CalendarDays size={18} aria-hidden />
            </button>,
          )}
          <div className="profile-phone" data-testid="profile-phone">
            <PhoneNumberInput
              // Starts afresh for a number stored elsewhere, never while the user types.
              key={reported?.over ?? profile.contact ?? ''}
              initialIsoCode={isoForInput}
              initialNumber={nationalPart(profile.contact, dialForInput)}
              hint="Phone number"
              onChange={(v) => setReported({ ...v, over: profile.contact ?? '' })}
              onValidity={setPhoneValid}
            />
          </div>
          {errors.phone && (
            <p className="profile-error" role="alert">
              {errors.phone}
            </p>
          )}
          {row(
            'Gender',
            <select
              aria-label="Gender"
              data-testid="profile-gender"
              value={gender + 1}
              onChange={(e) => setChosenGender(Number(e.target.value) - 1)}
              style={{ color: gender === -1 ? '#757575' : '#000' }}
            >
              {GENDERS.map((g, i) => (
                <option key={g} value={i}>
                  {g}
                </option>
              ))}
            </select>,
            errors.gender,
          )}
          <label className="profile-check">
            <input
              type="checkbox"
              className="orvo-check-box"
              data-testid="profile-newsletter"
              checked={profile.checkNewsLetter ?? false}
              onChange={(e) => {
                // The box follows the stored value as it comes back.
                void new DataBaseService({ uId })
                  .updateCheckNews(e.target.checked)
                  .catch((err: unknown) => debugPrint('', err));
              }}
            />
            <span>I would like to receive newsletter from Orvo.</span>
          </label>
          <button type="submit" className="profile-accent-button profile-update" data-testid="profile-update">
            Update
          </button>
        </form>
      )}
    </div>
  );
}
