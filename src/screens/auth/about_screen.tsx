// "About You", the last sign-up step: the profile form that creates the e-mail account and its
// user document, holding the phone number the code step proved.
import { CalendarDays, Plus } from 'lucide-react';
import {
  cloneElement,
  isValidElement,
  useEffect,
  useId,
  useRef,
  useState,
  type InputHTMLAttributes,
  type ReactElement,
  type ReactNode,
} from 'react';
import { getPrefs } from '../../config/prefs';
import { debugPrint } from '../../platform/debug_print';
import { PhoneNumberInput, type PhoneNumberValue } from '../../platform/device/country_picker';
import { device } from '../../platform/device';
import { countryOf } from '../../platform/device/phone_numbers';
import { localPictureUrl, releaseLocalPicture } from '../../platform/device/pictures';
import { showErrorDialog, showWarningDialog } from '../../platform/ui/dialogs';
import { useBackHandler, useNavigator } from '../../platform/ui/navigator';
import { useNotifier } from '../../platform/ui/notifiers';
import { CenteredProgress } from '../../platform/ui/progress';
import { dismissToasts } from '../../platform/ui/toasts';
import { Auth } from '../../services/auth';
import { readablePictures } from '../../shared/image';
import { TextFieldValidation } from '../../shared/notifiers/app_notifiers';
import { birthdayText } from './auth_rules';
import {
  AccentButton,
  StepBar,
  TapLine,
  backToRoot,
  replaceStack,
  restartSignUp,
  showRedToast,
} from './parts';
import { signUpSession, type AboutDraft } from './signup_session';
import { privacyPolicyUrl, termsOfUseUrl } from './site_links';
import {
  signUpByEmail,
  signUpFieldErrors,
  signUpStop,
  type FieldErrors,
  type SignUpForm,
} from './signup_flow';

/**
 * The position in this list is the value that is kept: the select stores the index, the draft
 * saves it and the form passes it on. Index 0 is the placeholder, so "Male" is 1 and "Female" is
 * 2; a new order would change the meaning of saved drafts.
 */
const GENDERS = ['Gender', 'Male', 'Female'] as const;

export const GIVE_UP_PROOF =
  'Going back gives up the verified phone number, and you will need a new code for it. Go back?';

/**
 * Text that is no date gives an Invalid Date instead of an exception, and toISOString would throw
 * on that later, when the draft is saved. Such text therefore becomes null, just like a missing
 * value.
 */
function dateOf(iso: string | null | undefined): Date | null {
  if (!iso) return null;
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? null : d;
}

/**
 * The form appears once _getCachedCountry has settled the country. On submit, signUp takes the
 * state through signUpStop, then signUpFieldErrors, then signUpByEmail, and moves on to '/letsGo'
 * or stays with a message. With a `mobileNumber` the phone row is plain text; without one the
 * person types a number here.
 */
export function AboutScreen(props: {
  mobileNumber?: string;
  isoCode?: string;
  /** The proof of the number that the code step verified; the account records that number. */
  phoneProof?: string;
  /** After a reload: what the form held (never a password). */
  draft?: AboutDraft;
}) {
  const { mobileNumber, isoCode, phoneProof, draft } = props;
  const nav = useNavigator();
  const validation = useNotifier(TextFieldValidation);
  // The function form makes one Auth for the life of the screen; `useState(new Auth())` would
  // build another at each render and throw it away.
  const [auth] = useState(() => new Auth());
  const ids = useId();
  const [pickedPhotos, setPickedPhotos] = useState<File[]>([]);
  const [thumbnail, setThumbnail] = useState<string | null>(null);
  const [name, setName] = useState(draft?.name ?? '');
  const [email, setEmail] = useState(draft?.email ?? '');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  // The date and its text are two states seeded from the same draft. pickBirthday sets both
  // together, and any new code that changes one must change the other, or the form shows a
  // different day from the one it submits.
  const [_pickedBirthday, setPickedBirthday] = useState<Date | null>(() => dateOf(draft?.birthday));
  const [birthday, setBirthday] = useState(() =>
    _pickedBirthday ? birthdayText(_pickedBirthday) : 'DD-MM-YYYY',
  );
  const [gender, setGender] = useState(draft?.gender ?? 0);
  const [checkNews, setCheckNews] = useState(draft?.checkNews ?? false);
  const [terms, setTerms] = useState(draft?.terms ?? false);
  // Starts true so that PhoneNumberInput is first mounted with the country already found, since it
  // takes that country as an initial value.
  const [loading, setLoading] = useState(true);
  const [errors, setErrors] = useState<FieldErrors>({});
  const [countryCode, setCountryCode] = useState('SG');
  // A ref, because nothing on screen is drawn from it: typing a number changes it without a
  // render, and signUp reads the latest value on submit.
  const phone = useRef<PhoneNumberValue>({ phoneNumber: '', dialCode: '', isoCode: 'SG' });
  // False once the screen is gone. Work that outlives an await checks it before touching state.
  const shown = useRef(true);

  // This flips the value instead of setting it, so calls must come in pairs: signUp calls it once
  // before the request and once after. An extra call would leave the progress ring over a finished
  // form.
  const _toggleLoading = () => {
    if (shown.current) setLoading((l) => !l);
  };
  const _showErrorDialog = (message: string) => void showErrorDialog(nav, message);

  // The country comes from the code step if it gave one, else from the stored preference, else
  // "SG". With neither of the first two, the ref ends up with isoCode "SG" and that country's dial
  // code; a code that countryOf does not know gives an empty dial code.
  const _getCachedCountry = async () => {
    const prefs = await getPrefs();
    const code = isoCode ?? prefs.getString('isoCode') ?? 'SG';
    const dialCode = countryOf(code)?.dialCode ?? '';
    phone.current = { phoneNumber: mobileNumber ?? '', dialCode, isoCode: code };
    // The proven number cannot be edited, so it is as valid as it was in the code step.
    if (mobileNumber) validation.setIsValid(device().phoneNumbers.isValid(mobileNumber, code));
    if (shown.current) {
      setCountryCode(code);
      setLoading(false);
    }
  };

  useEffect(() => {
    // Set again here, not only in useRef: React's Strict Mode runs an effect, its cleanup and the
    // effect again on the same refs in development, and the flag would otherwise stay false.
    shown.current = true;
    // A failure must end the loading too, or the form would never appear; the country state then
    // keeps its "SG".
    _getCachedCountry().catch((e: unknown) => {
      debugPrint('', e);
      if (shown.current) setLoading(false);
    });
    return () => {
      shown.current = false;
    };
    // Runs once, when the form opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The cleanup holds the thumbnail of its own render, so a picture is released when another takes
  // its place or the screen closes. Picking A and then B releases A at the change and B on
  // leaving.
  useEffect(
    () => () => {
      if (thumbnail) releaseLocalPicture(thumbnail);
    },
    [thumbnail],
  );

  // The toasts of the code step are not about this form.
  useEffect(() => dismissToasts(), []);

  // What is typed is kept for the tab, so a reload comes back to it; the passwords are not.
  useEffect(() => {
    // Without a proof there is no code step to come back to, so nothing is saved. The birthday is
    // saved as ISO text, which dateOf reads back when the draft returns.
    if (!phoneProof) return;
    signUpSession.saveDraft({
      name,
      email,
      birthday: _pickedBirthday?.toISOString() ?? null,
      gender,
      checkNews,
      terms,
    });
  }, [phoneProof, name, email, _pickedBirthday, gender, checkNews, terms]);

  // Back would leave the proven number behind: only after a "Warning", and then to the number.
  useBackHandler(() => {
    // The handler has to answer at once while the dialog waits for a person, so the question runs
    // in its own async function. On a "no" nothing is cleared and the form stays as it was.
    void (async () => {
      if (!(await showWarningDialog(nav, GIVE_UP_PROOF))) return;
      signUpSession.clear();
      restartSignUp(nav);
    })();
    return true;
  });

  const loadAssets = async () => {
    try {
      // Photo and thumbnail are both set from the result, so an empty one clears an earlier choice
      // as well.
      const picked = await readablePictures(nav, await device().pictures.pickPictures(1));
      // This check comes before localPictureUrl: a URL made after the screen closed would have no
      // effect cleanup left to release it.
      if (!shown.current) return;
      setPickedPhotos(picked);
      setThumbnail(picked[0] ? localPictureUrl(picked[0]) : null);
    } catch (e) {
      debugPrint('', e);
      if (!shown.current) return;
      // Both go together, so a failed pick cannot leave a thumbnail of a photo that will not be
      // sent.
      setPickedPhotos([]);
      setThumbnail(null);
    }
  };

  const pickBirthday = async () => {
    const now = new Date();
    // Loaded on the first tap, which keeps the picker's code out of the form's own download.
    const { showDatePicker } = await import('../../platform/ui/date_picker');
    // The picker opens at the date chosen before, else at today's date twenty years back: on 10
    // May 2024 that is 10 May 2004. Months count from 0, so the earliest day is 1 January 1900,
    // and `last` keeps out future dates.
    const picked = await showDatePicker(nav, {
      initial: _pickedBirthday ?? new Date(now.getFullYear() - 20, now.getMonth(), now.getDate()),
      first: new Date(1900, 0, 1),
      last: now,
    });
    // Closing the picker without a choice keeps the earlier birthday.
    if (!picked) return;
    debugPrint('confirm ' + picked.toString());
    setPickedBirthday(picked);
    setBirthday(birthdayText(picked));
  };

  // A page that does not open is only logged, and the form stays usable.
  const _launchInWebViewWithJavaScript = async (url: string) => {
    try {
      await device().urls.launchUrl(url);
    } catch (e) {
      debugPrint('', e);
    }
  };

  // The checks run from coarse to fine: a stop shows one message and ends the attempt, field
  // errors are shown by their rows, and only a form that passes both is sent.
  const signUp = async () => {
    // One snapshot serves the checks and the request, so they all judge the same values, the phone
    // ref included.
    const form: SignUpForm = {
      name,
      email,
      password,
      confirm,
      gender,
      birthday: _pickedBirthday,
      checkNews,
      terms,
      phone: phone.current,
      phoneValid: validation.isValid,
      phoneProven: !!mobileNumber,
      phoneProof,
      photo: pickedPhotos[0] ?? null,
    };
    // A stop carries either a `dialog` or a `toast`, and the key present picks how it is shown.
    // Returning here leaves the field errors of an earlier attempt as they were.
    const stop = signUpStop(form);
    if (stop)
      return 'dialog' in stop
        ? _showErrorDialog(stop.dialog)
        : showRedToast(stop.toast, { long: true, atTop: true });
    const found = signUpFieldErrors(form);
    // Set even when nothing was found, since an empty object is what removes the messages of the
    // attempt before.
    setErrors(found);
    // The birthday test also narrows `Date | null` to `Date`, which the call to signUpByEmail
    // below relies on.
    if (Object.keys(found).length > 0 || !form.birthday) return;
    // While loading is true the progress ring replaces the form, so Sign Up cannot be tapped a
    // second time during the request. The typed values live in this component's state and are
    // still there if the form returns.
    _toggleLoading();
    const outcome = await signUpByEmail(auth, { ...form, birthday: form.birthday });
    _toggleLoading();
    if ('failed' in outcome) {
      // An ordinary failure keeps the draft and the proof, so the person can correct the form and
      // try again.
      if (!outcome.reprove) return _showErrorDialog(outcome.failed);
      // The number must be proved again: say so, then back to the number entry of the sign-up.
      signUpSession.clear();
      // Awaited, so the sign-up restarts only after the message has been closed.
      await showErrorDialog(nav, outcome.failed);
      restartSignUp(nav);
      return;
    }
    // The draft is dropped only now that the account exists; a reload during the request can still
    // bring the form back. Problems that did not fail the sign-up travel on to '/letsGo'.
    signUpSession.clear();
    replaceStack(nav, '/letsGo', { problems: outcome.problems });
  };

  // Each row's label names its field, and its error is tied to it.
  const row = (label: string, entry: ReactNode, error?: string) => {
    // The useId prefix keeps ids unique on the page, and each run of other characters in the label
    // becomes one dash: "Confirm Password" ends in "-Confirm-Password".
    const id = `${ids}-${label.replace(/\W+/g, '-')}`;
    // Only a bare input or select is tied to its label this way. Birthday's button and the proven
    // number's span get a plain text label, and an entry wrapped in another element would silently
    // lose its id and error attributes.
    const isField = isValidElement(entry) && (entry.type === 'input' || entry.type === 'select');
    return (
      <>
        <div className="about-row">
          {isField ? (
            <label className="about-label" htmlFor={id}>
              {label}
            </label>
          ) : (
            <span className="about-label">{label}</span>
          )}
          {isField
            ? cloneElement(entry as ReactElement<InputHTMLAttributes<HTMLElement>>, {
                id,
                'aria-invalid': error ? true : undefined,
                'aria-describedby': error ? `${id}-error` : undefined,
              })
            : entry}
        </div>
        {error && (
          <p className="auth-error" id={`${id}-error`} role="alert">
            {error}
          </p>
        )}
      </>
    );
  };

  // Looked up from state, so it follows _getCachedCountry; an unknown code simply shows the number
  // without a flag.
  const country = countryOf(countryCode);
  return (
    <div className="auth-page" data-testid="about-screen">
      <div className="auth-gap" style={{ height: 'calc(var(--sh) * 0.05)' }} />
      <p className="auth-subheading" style={{ margin: 0 }}>
        Let&apos;s get to know
      </p>
      <h1 className="auth-heading">About You</h1>
      <StepBar step={3} />
      {loading ? (
        <CenteredProgress />
      ) : (
        <form
          className="auth-scroll"
          // Keeps the scrolled rows clear of the step bar's line.
          style={{ marginTop: 'calc(var(--sh) * 0.012)' }}
          noValidate
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page, losing
            // the passwords, which no draft keeps.
            e.preventDefault();
            void signUp();
          }}
        >
          <button
            type="button"
            className="about-photo"
            data-testid="about-photo"
            aria-label="Add a profile photo"
            onClick={() => void loadAssets()}
          >
            {thumbnail ? <img src={thumbnail} alt="" width={300} height={300} /> : <Plus size={40} />}
          </button>
          {row(
            'Name',
            <input
              placeholder="Name"
              autoComplete="name"
              data-testid="about-name"
              value={name}
              onChange={(e) => setName(e.target.value)}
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
              data-testid="about-email"
              value={email}
              onChange={(e) => setEmail(e.target.value)}
            />,
            errors.email,
          )}
          {row(
            'Birthday',
            <button
              type="button"
              data-testid="about-birthday"
              onClick={() => void pickBirthday()}
              style={{
                border: 0,
                background: 'transparent',
                display: 'flex',
                alignItems: 'center',
                gap: 6,
                padding: '10px 0',
                fontWeight: 700,
                color: _pickedBirthday ? '#000' : '#757575',
                cursor: 'pointer',
              }}
            >
              {birthday + '  '}
              <CalendarDays size={18} />
            </button>,
          )}
          {mobileNumber ? (
            row(
              'Phone',
              <span data-testid="about-phone" style={{ fontWeight: 700, padding: '10px 0', color: '#000' }}>
                {country ? country.flag + ' ' : ''}
                {mobileNumber}
              </span>,
            )
          ) : (
            <>
              <div className="auth-phone-box" style={{ background: 'transparent', border: '1px solid #bbb' }}>
                <PhoneNumberInput
                  initialIsoCode={countryCode}
                  hint="Phone number"
                  onChange={(v) => {
                    // The whole value is replaced, dial code and country included, so the three
                    // parts always belong to the same entry.
                    phone.current = v;
                  }}
                  onValidity={(valid) => validation.setIsValid(valid)}
                />
              </div>
              {errors.phone && <p className="auth-error">{errors.phone}</p>}
            </>
          )}
          {row(
            'Gender',
            <select
              data-testid="about-gender"
              value={gender}
              onChange={(e) => setGender(Number(e.target.value))}
              style={{ color: gender === 0 ? '#757575' : '#000', fontFamily: 'Quicksand, sans-serif' }}
            >
              {GENDERS.map((g, i) => (
                <option key={g} value={i}>
                  {g}
                </option>
              ))}
            </select>,
            errors.gender,
          )}
          {row(
            'Password',
            <input
              type="password"
              autoComplete="new-password"
              placeholder="Password"
              data-testid="about-password"
              value={password}
              onChange={(e) => setPassword(e.target.value)}
            />,
            errors.password,
          )}
          {row(
            'Confirm Password',
            <input
              type="password"
              autoComplete="new-password"
              placeholder="Password"
              data-testid="about-confirm"
              value={confirm}
              onChange={(e) => setConfirm(e.target.value)}
            />,
            errors.confirm,
          )}
          <label className="about-check">
            <input
              type="checkbox"
              className="orvo-check-box"
              data-testid="about-newsletter"
              checked={checkNews}
              onChange={(e) => setCheckNews(e.target.checked)}
            />
            <span>I would like to receive newsletter from Orvo.</span>
          </label>
          <div className="about-check">
            <input
              type="checkbox"
              className="orvo-check-box"
              aria-label="I agree to the terms of use and privacy policy"
              data-testid="about-terms"
              checked={terms}
              onChange={(e) => setTerms(e.target.checked)}
            />
            <span>
              I have read and agree to the{' '}
              <button
                type="button"
                className="about-link"
                onClick={() => void _launchInWebViewWithJavaScript(termsOfUseUrl)}
              >
                terms of use
              </button>{' '}
              and{' '}
              <button
                type="button"
                className="about-link"
                onClick={() => void _launchInWebViewWithJavaScript(privacyPolicyUrl)}
              >
                privacy policy
              </button>{' '}
              of Orvo.
            </span>
          </div>
          <AccentButton label="Sign Up" testId="about-sign-up" onClick={() => void signUp()} />
          <TapLine
            lead="Already have an account?"
            action=" Login"
            testId="open-login"
            onTap={() => {
              // Choosing to log in abandons this sign-up, so its draft is cleared before the
              // screen is left.
              signUpSession.clear();
              backToRoot(nav);
            }}
          />
        </form>
      )}
    </div>
  );
}
