// The phone paths when something on the way fails: the number check, the region lookup, the code
// request and each step of the sign-in. The person stays where they can try again, nobody is left
// signed in, nothing more is written, and the app never acts as the phone account's own document.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ComponentProps, ReactNode } from 'react';
import { toast } from 'sonner';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LinkedProfile } from '../../models/linked_profile';
import { User, UserProfile } from '../../models/user';
import { CloudAuth, type AuthUser } from '../../platform/cloud/auth';
import { debugLog } from '../../platform/debug_print';
import { phoneNumbers } from '../../platform/device/phone_numbers';
import { Stream, type Observer } from '../../platform/stream';
import { AppRoot } from '../../platform/ui/app_root';
import { NavigatorController } from '../../platform/ui/navigator';
import { DataBaseService } from '../../services/database_service';
import { TextFieldValidation, UpdateTimer } from '../../shared/notifiers/app_notifiers';
import { UserProvider } from '../../shared/notifiers/published_user';
import { Wrapper } from '../wrapper/wrapper';
import { CloudError } from '../../platform/cloud/errors';
import { AboutScreen } from './about_screen';
import { OTPScreen, type CodeKeeper } from './otp_screen';
import type { CodeSent } from './signup_session';
import { PhoneLogin } from './phone_auth';

// The bubble list stands in as a marker of whom it was opened for.
const bubbleListFor: string[] = [];
vi.mock('../bubble/my_bubbles', () => ({
  BubblePage: (props: { uId?: string | null }) => {
    // String() also records an opening for nobody, as 'null' or 'undefined', so a check for an
    // empty list fails on that too. An entry is added per render, not per opening, so the same id
    // can appear several times.
    bubbleListFor.push(String(props.uId));
    return <div data-testid="bubble-list">{props.uId}</div>;
  },
}));

const CODE = '482913';
/**
 * The same number in the three forms the screens handle: the digits typed into the field, the full
 * number a code is requested for, and the spaced form passed on as mobileNumber.
 */
const NUMBER = { national: '91234567', full: '+6591234567', formatted: '+65 9123 4567' };

/**
 * A promise the test settles by hand, to hold a cloud or database call open and look at the screen
 * meanwhile. The executor runs at once inside the constructor, so both functions are assigned
 * before they are returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** The sign-in state the root publishes, fed by the test. */
function userSource() {
  const observers = new Set<Observer<User>>();
  let last: User | null = null;
  // A late subscriber is given the last user straight away, so the order of mounting and emitting
  // does not matter. Before the first emit there is nothing to replay, and the subscriber hears
  // nothing.
  const stream = new Stream<User>((o) => {
    observers.add(o);
    if (last) o.next(last);
    return () => observers.delete(o);
  });
  return {
    stream,
    emit(u: User) {
      // Stored before the observers are told, so anyone who subscribes afterwards starts from this
      // user and not the one before.
      last = u;
      observers.forEach((o) => o.next(u));
    },
  };
}

/**
 * Mounts the given root under a real navigator with the routes the phone paths lead to. A test
 * that drives the sign-in state passes its own source; the default one never emits.
 */
function show(root: () => ReactNode, users = userSource()) {
  const linked = new LinkedProfile();
  const nav = new NavigatorController({
    '/': root,
    '/bubble_page': () => <div data-testid="bubble-page-route" />,
    '/signUpOtp': () => <OTPScreen {...otpProps} isLogin={false} toggleOtpMode={() => {}} />,
    '/signUpAbout': (args: ComponentProps<typeof AboutScreen>) => <AboutScreen {...args} />,
  });
  // New notifiers for each mount, so an acting id, a valid number or a running countdown from one
  // test cannot carry over into the next.
  const notifiers = [linked, new TextFieldValidation(), new UpdateTimer()];
  render(
    <UserProvider stream={users.stream}>
      <AppRoot navigator={nav} notifiers={notifiers} />
    </UserProvider>,
  );
  return { linked, nav, users };
}

/**
 * Sign-in by default; the '/signUpOtp' route above overrides isLogin. That route names this
 * constant before its declaration, which works because its builder runs only when the route is
 * shown. There is no codeKeeper here, so the screen falls back to its own, which lasts as long as
 * the screen does.
 */
const otpProps = {
  mobileNumber: NUMBER.formatted,
  fullNumber: NUMBER.full,
  dialCode: '+65',
  isoCode: 'SG',
  isLogin: true,
};

/**
 * Sets the whole code in one change event. It must be six characters long, or "Continue" only
 * shows "Invalid OTP" and never reaches the cloud call.
 */
async function typeCode(code: string) {
  const input = await screen.findByTestId('otp-input');
  fireEvent.change(input, { target: { value: code } });
}

const toastText = (text: string) => screen.findByText(text, {}, { timeout: 3000 });

let signOut: ReturnType<typeof vi.spyOn>;
let logged: string[];

// Set up again before each test, because the teardown restores every spy.
beforeEach(() => {
  bubbleListFor.length = 0;
  logged = [];
  // Keeps the debug lines instead of printing them, so a test can check that the typed code never
  // reaches the log.
  vi.spyOn(debugLog, 'print').mockImplementation((line: string) => void logged.push(line));
  // This sign-out succeeds but changes no sign-in state. Tests that need the gate to see the
  // account leave replace it with one that emits a user without an id.
  signOut = vi.spyOn(CloudAuth.prototype, 'signOut').mockResolvedValue(undefined);
});

afterEach(() => {
  // The toasts outlive the screen; a test must not see the last one's.
  toast.dismiss();
  // Unmounts before the spies are restored, so whatever unmounting triggers still meets the mocks
  // and not the real cloud.
  cleanup();
  vi.restoreAllMocks();
});

describe('the number entry', () => {
  // Each fault is a function because the table is built while the tests are collected. Calling it
  // inside the test installs the spy after beforeEach and for that row alone.
  it.each([
    [
      'the number check fails',
      () =>
        vi
          .spyOn(CloudAuth.prototype, 'isPhoneNumberRegistered')
          .mockRejectedValue(new Error('The network went away')),
      'Could not check the phone number: The network went away',
    ],
    [
      'the region lookup fails',
      () =>
        vi.spyOn(phoneNumbers, 'getRegionInfo').mockImplementation(() => {
          // The lookup is called without await, so the fault is a plain throw and not a rejected
          // promise. It ends onContinue before the number is ever checked.
          throw new Error('No region');
        }),
      'This phone number could not be read. Please check it and try again.',
    ],
  ])('%s: a toast says so and the entry stays with the number', async (_what, fault, message) => {
    fault();
    const send = vi.spyOn(CloudAuth.prototype, 'verifyPhoneNumber');
    show(() => <PhoneLogin isLogin />);
    const field = screen.getByPlaceholderText('Phone Number');
    fireEvent.change(field, { target: { value: NUMBER.national } });
    fireEvent.click(screen.getByTestId('phone-continue'));

    expect(await toastText(message)).toBeTruthy();
    // A check that failed must not be taken for the answer "not registered", which would send a
    // registered person off to sign up.
    expect(screen.queryByText('Create an account first')).toBeNull();
    expect(screen.queryByTestId('otp-screen')).toBeNull();
    // Not busy any more: the button is back and the number is as typed.
    expect(screen.getByTestId('phone-continue')).toBeTruthy();
    // The form is only hidden while the check runs, never unmounted, which is why the digits
    // survive the spinner.
    expect((screen.getByPlaceholderText('Phone Number') as HTMLInputElement).value).toBe(NUMBER.national);
    expect(send).not.toHaveBeenCalled();
  });
});

describe('the code request', () => {
  it('tells that a code was sent only once it was', async () => {
    // Left pending, this keeps the screen in its 'sending' state, so the absence of the message is
    // checked while the request is really under way.
    const sent = deferred<{ verificationId: string }>();
    vi.spyOn(CloudAuth.prototype, 'verifyPhoneNumber').mockReturnValue(sent.promise);
    show(() => <OTPScreen {...otpProps} toggleOtpMode={() => {}} />);
    await screen.findByTestId('otp-screen');
    expect(screen.queryByText(/An OTP has been sent/)).toBeNull();
    // The async act lets the code after the awaited request run and render, so the next line can
    // read the message without waiting.
    await act(async () => sent.resolve({ verificationId: 'v1' }));
    expect(screen.getByTestId('otp-sent').textContent).toBe(
      'An OTP has been sent to your mobile number ' + NUMBER.full,
    );
  });

  // Both rows leave the screen without a verification id, one after a rejection and one with the
  // request still open. "Continue" must stop at that missing id before it signs in.
  it.each([
    [
      'has failed',
      (d: ReturnType<typeof deferred<{ verificationId: string }>>) => d.reject(new Error('No SMS')),
    ],
    ['is still on its way', () => {}],
  ])(
    '"Continue" while no code was sent (the request %s) asks for none and signs nobody in',
    async (_what, outcome) => {
      const sent = deferred<{ verificationId: string }>();
      vi.spyOn(CloudAuth.prototype, 'verifyPhoneNumber').mockReturnValue(sent.promise);
      const signIn = vi.spyOn(CloudAuth.prototype, 'signInWithPhoneCode');
      const retry = vi.fn();
      show(() => <OTPScreen {...otpProps} toggleOtpMode={retry} />);
      await act(async () => outcome(sent));
      await typeCode(CODE);
      fireEvent.click(screen.getByTestId('otp-continue'));
      expect(await toastText('No OTP has been sent yet. Tap Retry to ask for a new one.')).toBeTruthy();
      expect(signIn).not.toHaveBeenCalled();
      expect(screen.queryByText(/An OTP has been sent/)).toBeNull();
      fireEvent.click(screen.getByText('Retry'));
      expect(retry).toHaveBeenCalledTimes(1);
    },
  );

  it('a failed request shows "Verification Failed" and keeps "Retry"', async () => {
    vi.spyOn(CloudAuth.prototype, 'verifyPhoneNumber').mockRejectedValue(new Error('No SMS today'));
    show(() => <OTPScreen {...otpProps} toggleOtpMode={() => {}} />);
    expect(await toastText('Verification Failed')).toBeTruthy();
    // The two texts differ on purpose: the toast is fixed, while the line on the screen carries
    // the reason taken from the error.
    expect(screen.getByTestId('otp-send-failed').textContent).toBe('No SMS today');
    expect(screen.getByText('Retry')).toBeTruthy();
    expect(screen.queryByText(/An OTP has been sent/)).toBeNull();
  });
});

describe('codes kept beyond one code screen', () => {
  // A keeper with a fixed answer. It hands out the earlier code only for the matching number and
  // ignores expiry and spending, so a test decides the code's state through the object it passes
  // in.
  function keeperWith(earlier: CodeSent | null): CodeKeeper {
    return {
      earlier: (n) => (earlier?.fullNumber === n ? earlier : null),
      sent: (fullNumber, a) => ({
        fullNumber,
        verificationId: a.verificationId,
        resendAt: Date.now() + (a.resendInS ?? 60) * 1000,
        expiresAt: Date.now() + 300_000,
      }),
      spent: () => {},
    };
  }
  // `left` is the number of seconds until a new code may be asked for: 21 puts resendAt 21,000 ms
  // ahead. The code itself lasts 200 s, so it outlives that wait.
  const earlier = (left: number, spent = false): CodeSent => ({
    fullNumber: NUMBER.full,
    verificationId: 'earlier',
    resendAt: Date.now() + left * 1000,
    expiresAt: Date.now() + 200_000,
    spent,
  });
  // The screen goes by the error's class and its 'too-soon' reason, not by its message. The "21 s"
  // in the text would go stale as time passes, so the test below checks that it is not shown.
  const tooSoon = new CloudError('resource-exhausted', 'A new code can be sent in 21 s.', 'too-soon');

  // With resume the screen takes the earlier code without asking, so zero requests are expected.
  // Without it the screen asks once, is refused, and falls back to the same code, shown as kept.
  it.each([
    ['after a reload', { resume: true }, null, 'otp-sent'],
    // Nothing new was sent: the screen says so, not "An OTP has been sent".
    ['when the cloud says it is too soon for a new one', { resume: false }, tooSoon, 'otp-kept'],
  ])(
    'goes on with the code sent before %s, counting down to the same moment',
    async (_w, opts, refusal, told) => {
      const send = vi.spyOn(CloudAuth.prototype, 'verifyPhoneNumber');
      if (refusal) send.mockRejectedValue(refusal);
      // The rejection ends the attempt right after the call is recorded. Only the arguments matter
      // here, and no database step has to be mocked.
      const signIn = vi
        .spyOn(CloudAuth.prototype, 'signInWithPhoneCode')
        .mockRejectedValue(new Error('stop'));
      show(() => (
        <OTPScreen {...otpProps} {...opts} codeKeeper={keeperWith(earlier(21))} toggleOtpMode={() => {}} />
      ));
      await screen.findByTestId(told);
      if (told === 'otp-kept') expect(screen.queryByTestId('otp-sent')).toBeNull();
      expect(send).toHaveBeenCalledTimes(opts.resume ? 0 : 1);
      // Either 21 or 20 is accepted, because a second may pass between making the code and reading
      // the row.
      expect(screen.getByTestId('otp-countdown').textContent).toMatch(/Remaining time: 00:2[01] s/);
      expect(screen.queryByText(/can be sent in 21 s/)).toBeNull();
      await typeCode(CODE);
      fireEvent.click(screen.getByTestId('otp-continue'));
      await vi.waitFor(() => expect(signIn).toHaveBeenCalledWith('earlier', CODE));
    },
  );

  // Although resume is set, the spent flag rules out the shortcut, so the screen does ask for a
  // new code. The refusal then gives it the earlier resend time to count down to, but no code to
  // use.
  it('a spent code is not used again: too soon for a new one shows only the countdown to it', async () => {
    vi.spyOn(CloudAuth.prototype, 'verifyPhoneNumber').mockRejectedValue(tooSoon);
    show(() => (
      <OTPScreen {...otpProps} resume codeKeeper={keeperWith(earlier(21, true))} toggleOtpMode={() => {}} />
    ));
    expect((await screen.findByTestId('otp-send-failed')).textContent).toContain(
      'when the time below has run out',
    );
    expect(screen.getByTestId('otp-countdown').textContent).toMatch(/Remaining time: 00:2[01] s/);
    expect(screen.queryByTestId('otp-sent')).toBeNull();
  });

  it('counts down to the wait the cloud gave with the code', async () => {
    // The 45 s replace the 60 s the screen's own keeper assumes when the answer names no wait.
    vi.spyOn(CloudAuth.prototype, 'verifyPhoneNumber').mockResolvedValue({
      verificationId: 'v1',
      resendInS: 45,
    });
    show(() => <OTPScreen {...otpProps} toggleOtpMode={() => {}} />);
    await screen.findByTestId('otp-sent');
    expect(screen.getByTestId('otp-countdown').textContent).toMatch(/Remaining time: 00:4[45] s/);
  });
});

describe('the phone sign-in', () => {
  const phoneUser = { uid: 'phone1' } as AuthUser;

  function signInAs(users: ReturnType<typeof userSource>) {
    vi.spyOn(CloudAuth.prototype, 'verifyPhoneNumber').mockResolvedValue({ verificationId: 'v1' });
    return vi.spyOn(CloudAuth.prototype, 'signInWithPhoneCode').mockImplementation(async () => {
      // The sign-in state changes before the answer reaches the screen, as the cloud client does.
      users.emit(new User(phoneUser.uid));
      return { user: phoneUser, phoneProof: 'proof' };
    });
  }

  const failing = new Error('The network went away');
  // An Error under a key makes that step reject, and a missing key gives its normal answer.
  // `exists: false` is not a fault: it says the account already has a document, which is the only
  // way to reach the reading of the link.
  it.each([
    ['reading its own document', { exists: failing }],
    ['searching for the number', { found: failing }],
    ['writing the link', { link: failing }],
    ['reading the link', { exists: false, linked: failing }],
  ] as const)(
    'a failure while %s signs out, writes nothing more and leaves the code screen',
    async (_what, faults: Partial<Record<'exists' | 'found' | 'link' | 'linked', unknown>>) => {
      const users = userSource();
      signInAs(users);
      signOut.mockImplementation(async () => users.emit(new User(null)));
      const reply = <T,>(fault: unknown, value: T) =>
        fault instanceof Error ? Promise.reject(fault) : Promise.resolve(value);
      // The method answers true when there is no document. With no `exists` key, undefined !==
      // false gives true, a first sign-in that searches for the number; with `exists: false` it
      // gives false, and the link is read instead.
      vi.spyOn(DataBaseService.prototype, 'isUserNotExistInDataBase').mockImplementation(() =>
        reply(faults.exists, faults.exists !== false),
      );
      vi.spyOn(DataBaseService.prototype, 'findNumber').mockImplementation(() =>
        reply(faults.found, new UserProfile({ uId: 'email1' })),
      );
      const link = vi
        .spyOn(DataBaseService.prototype, 'createLinkedUser')
        .mockImplementation(() => reply(faults.link, undefined));
      vi.spyOn(DataBaseService.prototype, 'getLinkedProfile').mockImplementation(() =>
        reply(faults.linked, 'email1'),
      );
      const custom = vi.spyOn(DataBaseService.prototype, 'createCustomUser').mockResolvedValue();
      // Under the root gate, which shows "Logging In" while the account is signed in.
      const { linked, nav } = show(() => <Wrapper />, users);
      act(() => users.emit(new User(null)));
      fireEvent.change(await screen.findByPlaceholderText('Phone Number'), {
        target: { value: NUMBER.national },
      });
      vi.spyOn(CloudAuth.prototype, 'isPhoneNumberRegistered').mockResolvedValue(true);
      fireEvent.click(screen.getByTestId('phone-continue'));
      await screen.findByTestId('otp-sent');
      await typeCode(CODE);
      fireEvent.click(screen.getByTestId('otp-continue'));

      expect(await toastText('Verification Failed')).toBeTruthy();
      expect(signOut).toHaveBeenCalledTimes(1);
      expect(custom).not.toHaveBeenCalled();
      // Asserted only for the failed search, since the row that fails on writing the link has to
      // call it.
      if (faults.found) expect(link).not.toHaveBeenCalled();
      expect(linked.pId).toBeNull();
      // Back on the same code screen, with the number, ready for another try.
      await vi.waitFor(() => expect(screen.queryByTestId('logging-in')).toBeNull());
      // "Verification Failed" is not one of the texts that end a code for good, so the screen
      // keeps its 'sent' message. That the code is used up is noted only in the keeper, which is
      // what the last steps of this test bring out.
      expect(screen.getByTestId('otp-sent').textContent).toContain(NUMBER.full);
      expect(screen.getByTestId('otp-continue')).toBeTruthy();
      expect(nav.entries.map((e) => e.settings.name)).toEqual(['/']);
      expect(bubbleListFor).toEqual([]);
      expect(logged.join('\n')).not.toContain(CODE);

      // The code signed the account in and is used up: "Retry" never offers it again.
      vi.spyOn(CloudAuth.prototype, 'verifyPhoneNumber').mockRejectedValue(
        new CloudError('resource-exhausted', 'A new code can be sent in 21 s.', 'too-soon'),
      );
      fireEvent.click(screen.getByTestId('otp-retry'));
      expect((screen.getByPlaceholderText('Phone Number') as HTMLInputElement).value).toContain('9123');
      // This opens a new code screen with the same keeper. Had the code not been marked spent, the
      // refusal would bring it back as kept instead of showing a failure.
      fireEvent.click(screen.getByTestId('phone-continue'));
      expect(await screen.findByTestId('otp-send-failed')).toBeTruthy();
      expect(screen.queryByTestId('otp-sent')).toBeNull();
    },
  );

  it('the first sign-in of a registered number opens the list only for the linked document', async () => {
    const users = userSource();
    signInAs(users);
    // Nothing is stored under the new phone account yet, for the gate and for the screen.
    vi.spyOn(DataBaseService.prototype, 'getLinkedProfile').mockResolvedValue(null);
    vi.spyOn(DataBaseService.prototype, 'isUserNotExistInDataBase').mockResolvedValue(true);
    vi.spyOn(DataBaseService.prototype, 'findNumber').mockResolvedValue(new UserProfile({ uId: 'email1' }));
    // Holding this write open stops the sign-in before it sets the acting id, the window in which
    // the gate could settle on the phone account by itself.
    const linkWritten = deferred<void>();
    const link = vi.spyOn(DataBaseService.prototype, 'createLinkedUser').mockReturnValue(linkWritten.promise);
    const { linked, nav } = show(() => <Wrapper />, users);
    act(() => users.emit(new User(null)));

    fireEvent.change(await screen.findByPlaceholderText('Phone Number'), {
      target: { value: NUMBER.national },
    });
    vi.spyOn(CloudAuth.prototype, 'isPhoneNumberRegistered').mockResolvedValue(true);
    fireEvent.click(screen.getByTestId('phone-continue'));
    await screen.findByTestId('otp-sent');
    await typeCode(CODE);
    fireEvent.click(screen.getByTestId('otp-continue'));

    // The gate has seen the phone account and found no link; the link is still being written.
    await vi.waitFor(() => expect(link).toHaveBeenCalledWith('email1'));
    await act(async () => {
      // A short real wait lets the gate's own lookups finish. Without it the empty list below
      // could just mean that the gate had not answered yet.
      await new Promise((r) => setTimeout(r, 20));
    });
    expect(bubbleListFor).toEqual([]);
    expect(linked.pId).toBeNull();

    await act(async () => linkWritten.resolve());
    await vi.waitFor(() => expect(nav.entries.map((e) => e.settings.name)).toEqual(['/', '/bubble_page']));
    expect(linked.pId).toBe('email1');
    // Compared as a set because the list records each render; what counts is that no other id ever
    // appears.
    expect(new Set(bubbleListFor)).toEqual(new Set(['email1']));
    expect(signOut).not.toHaveBeenCalled();
    expect(logged.join('\n')).not.toContain(CODE);
  });

  it('proving a number for sign-up never opens the list for the phone account', async () => {
    const users = userSource();
    signInAs(users);
    vi.spyOn(DataBaseService.prototype, 'getLinkedProfile').mockResolvedValue(null);
    // Keeps the account signed in for as long as the test likes. The sign-up path waits for the
    // sign-out before it opens the next screen, so "About You" can appear only after this is
    // resolved.
    const signedOut = deferred<void>();
    signOut.mockImplementation(async () => {
      await signedOut.promise;
      users.emit(new User(null));
    });
    const { linked, nav } = show(() => <Wrapper />, users);
    act(() => users.emit(new User(null)));
    act(() => void nav.pushNamed('/signUpOtp'));
    await screen.findByTestId('otp-sent');
    await typeCode(CODE);
    fireEvent.click(screen.getByTestId('otp-continue'));

    // Signed in, and the gate below has had its answer, while the sign-out is under way.
    await vi.waitFor(() => expect(signOut).toHaveBeenCalled());
    await act(async () => {
      await new Promise((r) => setTimeout(r, 20));
    });
    await act(async () => signedOut.resolve());
    expect(await screen.findByTestId('about-screen')).toBeTruthy();
    expect(bubbleListFor).toEqual([]);
    // Proving a number never sets an acting id, and one set by the gate in the meantime has to be
    // dropped again.
    expect(linked.pId).toBeNull();
  });
});
