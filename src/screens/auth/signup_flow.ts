// The work behind "About You", apart from its drawing, the way bubble_flows.ts holds the bubble
// screens' work: the checks of the form, in the order the screen tells them, and the sign-up
// itself (the e-mail account with its user document, then the photo and the sign-in method).
import { AppSettings } from '../../config/app_settings.config';
import { LoginType } from '../../models/login_type';
import { CloudError } from '../../platform/cloud/errors';
import { debugPrint } from '../../platform/debug_print';
import { device } from '../../platform/device';
import type { PhoneNumberValue } from '../../platform/device/country_picker';
import type { Auth } from '../../services/auth';
import { DataBaseService } from '../../services/database_service';
import { GENERAL_ERROR } from '../../shared/constants';
import { assetFromFile, ImageFunctions } from '../../shared/image_functions';
import { isAdult, normalisePhoneNumber, signUpEmailError, signUpPasswordError } from './auth_rules';
import { isNumberRegistered } from './number_lookup';

export type FieldErrors = Partial<
  Record<'name' | 'email' | 'phone' | 'gender' | 'password' | 'confirm', string>
>;

/** What the form holds when "Sign Up" is tapped. */
export interface SignUpForm {
  name: string;
  email: string;
  password: string;
  confirm: string;
  /** 0 while none is chosen; 1 male, 2 female. */
  gender: number;
  birthday: Date | null;
  checkNews: boolean;
  terms: boolean;
  phone: PhoneNumberValue;
  /** Whether the number field holds a valid number. */
  phoneValid: boolean;
  /** Whether the number was proven in the code step (it cannot be edited then). */
  phoneProven: boolean;
  /** The proof of the number that the code step verified. */
  phoneProof?: string;
  photo: File | null;
}

/** Why the form is not sent before its fields are checked: a dialog or a red toast. */
export type SignUpStop = { dialog: string } | { toast: string };

export function signUpStop(form: SignUpForm): SignUpStop | null {
  if (!form.phoneValid) return { dialog: 'Phone Number is not correct' };
  if (!form.terms) return { dialog: 'Please agree to the terms and conditions.' };
  if (!form.birthday) return { toast: 'Please select your birth date.' };
  if (!isAdult(form.birthday)) return { toast: 'You must be at least thirteen years old to use this app.' };
  return null;
}

/** The broken rules of the form's fields, by field; empty when all hold. */
export function signUpFieldErrors(form: SignUpForm): FieldErrors {
  const found: FieldErrors = {};
  if (form.name === '') found.name = 'Please enter a name';
  const emailError = signUpEmailError(form.email);
  if (emailError) found.email = emailError;
  if (!form.phoneProven && !form.phoneValid) found.phone = 'Invalid phone number';
  if (form.gender === 0) found.gender = 'Please Select a gender';
  const passwordError = signUpPasswordError(form.password);
  if (passwordError) found.password = passwordError;
  if (form.confirm !== form.password) found.confirm = "Passwords doesn't match!";
  return found;
}

/**
 * Either nothing was made (and why; `reprove` when the number must be proved again), or the
 * account exists, with what could not be saved.
 */
export type SignUpOutcome = { failed: string; reprove?: boolean } | { problems: string[] };

export const PROOF_EXPIRED =
  'The code you entered for your phone number is no longer valid. Please verify your number again.';

/** Makes the account of a checked form (its birthday set). */
export async function signUpByEmail(
  auth: Auth,
  form: SignUpForm & { birthday: Date },
): Promise<SignUpOutcome> {
  const value = form.phone;
  let uid: string;
  try {
    const region = device().phoneNumbers.getRegionInfo(value.phoneNumber, value.isoCode);
    const contact = normalisePhoneNumber(region.formattedPhoneNumber);
    debugPrint(contact);
    if (await isNumberRegistered(contact))
      return { failed: 'User with number ' + value.phoneNumber + ' already exist' };
    const user = await auth.signUp(
      form.email.trim(),
      form.password,
      form.name.trim(),
      form.gender - 1,
      contact,
      value.dialCode,
      value.isoCode,
      form.birthday,
      form.checkNews,
      form.phoneProof ? { phoneProof: form.phoneProof } : {},
    );
    uid = user.uId!;
  } catch (e) {
    debugPrint('', e);
    // The proof lasts half an hour and works once: a slow or repeated form must prove again.
    if (e instanceof CloudError && e.reason === 'invalid-phone-proof')
      return { failed: PROOF_EXPIRED, reprove: true };
    const inUse = e instanceof CloudError && e.reason === 'email-already-in-use';
    return {
      failed: inUse ? 'User with email ' + form.email + ' already exist. Please sign in.' : GENERAL_ERROR,
    };
  }
  // The account exists from here on: what fails now is told, and the sign-up still ends.
  const problems: string[] = [];
  if (form.photo) {
    try {
      const address = await new ImageFunctions().postImage(assetFromFile(form.photo), 'users/profile/' + uid);
      await new DataBaseService({ uId: uid }).updateUserAvatar({ avatarUrl: address });
    } catch (e) {
      debugPrint('PROFILE PICTURE ERROR: ', e);
      problems.push('Your profile photo could not be saved; you can add it later in your profile.');
    }
  }
  try {
    await AppSettings.setLoginType(LoginType.EMAIL);
  } catch (e) {
    debugPrint('LOGIN TYPE ERROR: ', e);
    problems.push('This phone could not remember how you signed in.');
  }
  return { problems };
}
