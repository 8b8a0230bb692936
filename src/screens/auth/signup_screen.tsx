// The sign-up shell of steps 1 (the number) and 2 (the code): the greeting, the three-step bar
// and the number entry in its sign-up mode.
import { useState } from 'react';
import { StepBar } from './parts';
import { PhoneLogin } from './phone_auth';
import type { NumberStep } from './signup_session';

export interface SignUpScreenProps {
  /** After a reload on the code step: the number whose code is on its way. */
  resume?: NumberStep;
}

export function SignUpScreen(props: SignUpScreenProps = {}) {
  const [_step, setStep] = useState(props.resume ? 2 : 1);
  const stepUp = () => setStep((s) => s + 1);
  // "Retry" on the code screen brings the number back, and with it the first step.
  const stepBack = () => setStep(1);
  return (
    <div className="auth-page" data-testid="sign-up-screen">
      <div className="auth-gap" />
      <h1 className="auth-heading">Oh, hello!</h1>
      <p className="auth-subheading">Let&apos;s get started</p>
      <StepBar step={_step} />
      <PhoneLogin isLogin={false} stepUp={stepUp} stepBack={stepBack} resume={props.resume} />
    </div>
  );
}
