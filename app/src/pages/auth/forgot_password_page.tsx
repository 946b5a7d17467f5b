/*
 * Asks the accounts service to mail a reset link to the typed address and tells the outcome in a
 * toast. A service refusal shows its code in brackets before the message; a network failure or any
 * other error gets the general text.
 */
import { useState } from 'react';
import { auth } from '../../platform/auth';
import { ServiceError, errorText } from '../../platform/errors';
import { pushNamed } from '../../platform/navigator';
import { setBusy } from '../../platform/progress';
import { showToast } from '../../platform/toast';
import { AuthScreen, AuthTitle, EmailField, PrimaryButton, TextLink } from './auth_form';

/** The service's refusal as it reports it: its code and its message. */
const resetErrorText = (error: unknown): string =>
  error instanceof ServiceError && error.code !== 'network' ? `[${error.code}] ${error.message}` : errorText(error);

/** The password-reset screen: the reset itself happens through the mailed link. */
export const ForgotPasswordPage = () => {
  const [email, setEmail] = useState('');

  const _passwordReset = async (address: string) => {
    try {
      await auth.sendPasswordResetEmail(address);
      showToast('Please check your email request and reset password');
    } catch (error) {
      showToast(resetErrorText(error));
    }
    // Reached after success and failure alike, because the catch lets nothing through; without it
    // the busy state begun in onReset would stay on.
    setBusy(false);
  };

  const onReset = () => {
    // Checked before the busy state is set, so a refused tap has nothing to clear.
    if (email === '') return showToast('Please input your email');
    setBusy(true);
    void _passwordReset(email.trim());
  };

  return (
    <AuthScreen name="ForgotPasswordPage">
      <AuthTitle>Forgot Password?</AuthTitle>
      <EmailField value={email} onChange={setEmail} />
      <PrimaryButton onClick={onReset}>Reset Password</PrimaryButton>
      <TextLink className="gn-auth__back-link" onClick={() => void pushNamed('/Login')}>
        I remember password
      </TextLink>
    </AuthScreen>
  );
};
