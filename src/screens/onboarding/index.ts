/** The screens of the onboarding stack that a visitor sees before signing in. */
export { GetStartedScreen, GetStartedScreen2, GetStartedScreen3 } from './GetStartedScreen';
export { LoginAndRegisterScreen } from './LoginAndRegisterScreen';
export { VerificationScreen } from './VerificationScreen';
export { ForgotPasswordScreen } from './ForgotPasswordScreen';
