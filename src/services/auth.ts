// The app's thin service over the cloud sign-in: the user stream, e-mail sign-in and sign-up,
// the verification e-mail, and the sign-out sequence that clears the local traces.
import { cloud } from '../platform/cloud';
import type { AuthUser, CloudAuth } from '../platform/cloud/auth';
import type { Stream } from '../platform/stream';
import { debugPrint } from '../platform/debug_print';
import { Timestamp } from '../platform/cloud/values';
import { AppSettings } from '../config/app_settings.config';
import { GlobalConfig } from '../config/global.config';
import { getPrefs } from '../config/prefs';
import { forgetActingId } from '../config/acting_id';
import { User } from '../models/user';
import { userProfileFields } from './database_service';

/** One clearing step of the sign-out: the tag its failure is printed with, and the work. */
export interface SignOutStep {
  tag: string;
  work: () => unknown;
}

export class Auth {
  private readonly _auth: CloudAuth;

  constructor() {
    this._auth = cloud().auth;
  }

  private _userFromFirebaseUser(user: AuthUser | null): User {
    return new User(user ? user.uid : null);
  }

  /** The sign-in state as `User` values; signed out is a `User` with a null id. */
  get user(): Stream<User> {
    return this._auth.authStateChanges().map((u) => this._userFromFirebaseUser(u));
  }

  async signIn(email: string, password: string): Promise<string> {
    const { user } = await this._auth.signInWithEmailAndPassword(email, password);
    await this.storeUidInSharedPrefs(user.uid);
    void GlobalConfig.toggleSaveProfile(true).catch((e: unknown) =>
      debugPrint('SAVE PROFILE FLAG ERROR: ', e),
    );
    return user.uid;
  }

  /**
   * Creates the account and its user document together: when the document cannot be written the
   * account is removed again, so no account is left without a profile.
   */
  async signUp(
    email: string,
    password: string,
    userName: string,
    gender: number,
    contact: string,
    dialCode: string,
    isoCode: string,
    dob: Date,
    checkNews: boolean,
    /** `phoneProof`: the proof of the number the sign-up verified with a one-time code. */
    options: { phoneProof?: string } = {},
  ): Promise<User> {
    // The account and its user document are made in one step: a failure leaves neither.
    const { user } = await this._auth.createUserWithEmailAndPassword(email, password, {
      ...options,
      userDocument: userProfileFields({
        userName,
        imgUrl: null,
        email,
        gender,
        moodLevel_0: -1,
        moodLevel_1: -1,
        moodTimeStamp: Timestamp.now(),
        contact,
        dialCode,
        isoCode,
        dob,
        checkNews,
      }),
    });
    try {
      await user.sendEmailVerification();
    } catch (e) {
      // The profile editor offers to send it again.
      debugPrint('SEND VERIFICATION EMAIL ERROR: ', e);
    }
    return this._userFromFirebaseUser(user);
  }

  async storeUidInSharedPrefs(uid: string): Promise<void> {
    const prefs = await getPrefs();
    void prefs.setString('uid', uid);
  }

  async isUserLoggedIn(): Promise<boolean> {
    return (await this._auth.ready()) !== null;
  }

  async sendVerificationEmail(): Promise<boolean> {
    try {
      const user = this._auth.currentUser;
      if (!user) throw new Error('Nobody is signed in');
      await user.sendEmailVerification();
      return true;
    } catch (e) {
      debugPrint('', e);
      return false;
    }
  }

  /**
   * The account's e-mail-verified flag, reloaded first so a link followed elsewhere counts; null
   * when the answer is not known (nobody signed in, or the check failed, e.g. offline).
   */
  async isEmailVerified(): Promise<boolean | null> {
    try {
      const user = this._auth.currentUser;
      if (!user) throw new Error('Nobody is signed in');
      await user.reload();
      return this._auth.currentUser?.emailVerified ?? user.emailVerified;
    } catch (e) {
      debugPrint('', e);
      return null;
    }
  }

  /**
   * Clears the local traces, then runs the caller's own `steps` (the push token's revocation),
   * then signs out. Each step is best effort (a failure is printed and the next step still runs),
   * and the cloud sign-out always runs last.
   */
  async logOut(steps: readonly SignOutStep[] = []): Promise<void> {
    const step = async (tag: string, work: () => unknown) => {
      try {
        await work();
      } catch (e) {
        debugPrint(tag, e);
      }
    };
    await step('CLEAR USER CACHE ERROR: ', () => GlobalConfig.clearUserCache());
    await step('CLEAR ACTING ID ERROR: ', () => forgetActingId());
    await step('TOKEN SAVED ERROR: ', () => AppSettings.tokenSaved(false));
    for (const { tag, work } of steps) await step(tag, work);
    await this._auth.signOut();
  }
}
