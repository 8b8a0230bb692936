// The sign-in client: e-mail and password, phone number and one-time code, the current account
// and a stream of the sign-in state. It writes the session (token and account id) to the
// SessionStore, which the live client and the other HTTP clients follow.
import { Stream } from '../stream';
import { CloudError } from './errors';
import { CloudHttp, type FetchLike } from './http';
import type { SessionStore } from './session';
import { encodeData, type DocumentData } from './values';

export interface AuthUserData {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  phoneNumber: string | null;
}

type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

const USER_KEY = 'orvo.auth-user';

export class AuthUser {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  phoneNumber: string | null;

  constructor(
    private readonly auth: CloudAuth,
    data: AuthUserData,
  ) {
    this.uid = data.uid;
    this.email = data.email;
    this.emailVerified = data.emailVerified;
    this.phoneNumber = data.phoneNumber;
  }

  /** Reads the account afresh from the server (the e-mail-verified flag above all). */
  async reload(): Promise<void> {
    const { user } = await this.auth.http.request<{ user: AuthUserData }>('GET', '/api/auth/me');
    this.uid = user.uid;
    this.email = user.email;
    this.emailVerified = user.emailVerified;
    this.phoneNumber = user.phoneNumber;
    this.auth.remember(this);
  }

  /** Deletes the account on the server and signs out on this device. */
  async delete(): Promise<void> {
    await this.auth.http.request('DELETE', '/api/auth/account');
    this.auth.forget();
  }

  async sendEmailVerification(): Promise<void> {
    await this.auth.http.request('POST', '/api/auth/send-verification');
  }

  toJSON(): AuthUserData {
    return {
      uid: this.uid,
      email: this.email,
      emailVerified: this.emailVerified,
      phoneNumber: this.phoneNumber,
    };
  }
}

export interface CloudAuthOptions {
  baseUrl: string;
  session: SessionStore;
  fetch?: FetchLike;
  /** Keeps the last known account so a device that starts offline still knows who is signed in. */
  storage?: KeyValueStorage | null;
}

interface SignedIn {
  token: string;
  user: AuthUserData;
}

/** A code on its way: its id, and in how many seconds a new one may be sent and it stops working. */
export interface SentCode {
  verificationId: string;
  /** Absent from an older server. */
  resendInS?: number;
  expiresInS?: number;
}

export class CloudAuth {
  readonly http: CloudHttp;
  private readonly session: SessionStore;
  private readonly storage: KeyValueStorage | null;
  private user: AuthUser | null = null;
  private known = false;
  private readonly listeners = new Set<(user: AuthUser | null) => void>();
  private readonly started: Promise<void>;

  constructor(options: CloudAuthOptions) {
    this.session = options.session;
    this.storage = options.storage ?? null;
    this.http = new CloudHttp(options);
    this.session.subscribe((state) => this.followSession(state?.uid ?? null));
    this.started = this.validateStoredSession();
  }

  get currentUser(): AuthUser | null {
    return this.user;
  }

  /** Resolves once the client knows whether somebody is signed in. */
  async ready(): Promise<AuthUser | null> {
    await this.started;
    return this.user;
  }

  /**
   * The sign-in state: the first report comes once the client knows it, then one for every
   * sign-in, sign-out or change of account. Signed out is reported as null.
   */
  authStateChanges(): Stream<AuthUser | null> {
    return new Stream((observer) => {
      const listener = (user: AuthUser | null) => observer.next(user);
      this.listeners.add(listener);
      if (this.known) listener(this.user);
      return () => this.listeners.delete(listener);
    });
  }

  /**
   * Creates the account; `userDocument`, when given, becomes its "users" document in the same
   * step, so an account never exists without it and a refused document spends no phone proof.
   */
  async createUserWithEmailAndPassword(
    email: string,
    password: string,
    options: { phoneProof?: string; userDocument?: DocumentData } = {},
  ): Promise<{ user: AuthUser }> {
    const userDocument = options.userDocument ? encodeData(options.userDocument) : undefined;
    const answer = await this.http.request<SignedIn>('POST', '/api/auth/sign-up', {
      json: { email, password, phoneProof: options.phoneProof, userDocument },
      auth: false,
    });
    return { user: this.signedIn(answer) };
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<{ user: AuthUser }> {
    const answer = await this.http.request<SignedIn>('POST', '/api/auth/sign-in', {
      json: { email, password },
      auth: false,
    });
    return { user: this.signedIn(answer) };
  }

  /** Asks for a password-reset e-mail; the answer is the same whether or not the address has an account. */
  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.http.request('POST', '/api/auth/password-reset', { json: { email }, auth: false });
  }

  /** Sends a one-time code by SMS to a number in international form. */
  async verifyPhoneNumber(phoneNumber: string, options: { resendOf?: string } = {}): Promise<SentCode> {
    return this.http.request<SentCode>('POST', '/api/auth/phone/send', {
      json: { phone: phoneNumber, resendOf: options.resendOf },
      auth: false,
    });
  }

  /**
   * Signs in with a code sent by verifyPhoneNumber; the first sign-in of a number creates its
   * account. The phoneProof lets an e-mail account created soon after record the proven number.
   */
  async signInWithPhoneCode(
    verificationId: string,
    code: string,
  ): Promise<{ user: AuthUser; phoneProof: string; phoneProofExpiresInS?: number }> {
    const answer = await this.http.request<SignedIn & { phoneProof: string; phoneProofExpiresInS?: number }>(
      'POST',
      '/api/auth/phone/verify',
      {
        json: { verificationId, code },
        auth: false,
      },
    );
    return {
      user: this.signedIn(answer),
      phoneProof: answer.phoneProof,
      phoneProofExpiresInS: answer.phoneProofExpiresInS,
    };
  }

  /**
   * Proves a new number for the signed-in account with a code sent by verifyPhoneNumber, without
   * signing in as that number: the account may then record it as its user document's contact.
   * Answers the proven number.
   */
  async proveContact(verificationId: string, code: string): Promise<string> {
    const { phone } = await this.http.request<{ phone: string }>('POST', '/api/auth/phone/prove', {
      json: { verificationId, code },
    });
    return phone;
  }

  /** Whether a user document holds this number as its contact; open to a device nobody signed in on. */
  async isPhoneNumberRegistered(phoneNumber: string): Promise<boolean> {
    const { registered } = await this.http.request<{ registered: boolean }>(
      'POST',
      '/api/auth/number-registered',
      {
        json: { phone: phoneNumber },
        auth: false,
      },
    );
    return registered;
  }

  /** Ends the session on the server and on this device; offline, the device is signed out all the same. */
  async signOut(): Promise<void> {
    if (this.session.current) {
      try {
        await this.http.request('POST', '/api/auth/sign-out');
      } catch (e) {
        // An unknown session is as good as signed out; so is a server that cannot be reached.
        if (!(e instanceof CloudError)) throw e;
      }
    }
    this.forget();
  }

  // ---- internals, also used by AuthUser ---------------------------------------------------

  /** @internal */
  remember(user: AuthUser): void {
    this.storage?.setItem(USER_KEY, JSON.stringify(user.toJSON()));
  }

  /** @internal */
  forget(): void {
    this.storage?.removeItem(USER_KEY);
    // Clearing the session reports the sign-out through followSession.
    if (this.session.current) this.session.set(null);
    else this.setSignedOut();
  }

  private signedIn(answer: SignedIn): AuthUser {
    const user = new AuthUser(this, answer.user);
    this.user = user;
    this.known = true;
    this.remember(user);
    // The session listener sees the account it already has, so the report is made here.
    this.session.set({ token: answer.token, uid: user.uid });
    this.emit();
    return user;
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener(this.user);
  }

  private storedUser(uid: string): AuthUser {
    try {
      const raw = this.storage?.getItem(USER_KEY);
      const data = raw ? (JSON.parse(raw) as AuthUserData) : null;
      if (data && data.uid === uid) return new AuthUser(this, data);
    } catch {
      // A damaged copy only costs the offline details.
    }
    return new AuthUser(this, { uid, email: null, emailVerified: false, phoneNumber: null });
  }

  /** Checks a session kept from an earlier visit with the server before the first report. */
  private async validateStoredSession(): Promise<void> {
    const state = this.session.current;
    if (!state) {
      this.setSignedOut();
      return;
    }
    await this.load(state.uid);
  }

  private async load(uid: string): Promise<void> {
    let user: AuthUser | null;
    try {
      const { user: data } = await this.http.request<{ user: AuthUserData }>('GET', '/api/auth/me');
      user = new AuthUser(this, data);
      this.remember(user);
    } catch (e) {
      if (e instanceof CloudError && e.code === 'unauthenticated') user = null;
      // Offline or a failing server: keep who was signed in.
      else user = this.storedUser(uid);
    }
    // The session may have changed while the answer was on its way.
    if (this.session.current?.uid !== uid) return;
    if (!user) {
      this.forget();
      return;
    }
    this.user = user;
    this.known = true;
    this.emit();
  }

  private setSignedOut(): void {
    const changed = this.user !== null || !this.known;
    this.user = null;
    this.known = true;
    this.storage?.removeItem(USER_KEY);
    if (changed) this.emit();
  }

  private followSession(uid: string | null): void {
    if (uid === null) this.setSignedOut();
    // Somebody else signed in through the same session store.
    else if (this.user?.uid !== uid) void this.load(uid);
  }
}
