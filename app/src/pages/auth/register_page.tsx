/*
 * Collects a name, an address and a password typed twice, checks them on the device and hands them
 * to createAccount, whose outcome decides the next step. A failure becomes a toast over the form
 * as it was typed, a completed earlier sign-up leads to the login screen, and a new account opens
 * the inbox screen with its session. The busy state is set before register starts, so each way out
 * of register has to clear it, through fail or directly.
 */
import { PASSWORD_RULE_TEXT, fantasyNameProblem, writtenFantasyName } from '@goalnova/protocol';
import { IonCheckbox } from '@ionic/react';
import { useState } from 'react';
import { launchURL } from '../../helpers/global';
import { logger } from '../../platform/logger';
import { push, pushNamed } from '../../platform/navigator';
import { setBusy } from '../../platform/progress';
import { settings } from '../../platform/settings';
import { showToast } from '../../platform/toast';
import { AuthScreen, AuthTitle, EmailField, PasswordField, PrimaryButton, TextLink, UsernameField } from './auth_form';
import { isValidEmail } from './email_address';
import { CheckInboxPage, USE_ANOTHER_ADDRESS } from './check_inbox_page';
import { createAccount } from './sign_up_flow';

/** The sign-up screen, opened by "Continue" on the rules sheet. */
export const RegisterPage = () => {
  const [username, setUsername] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  // One flag for both password fields, so either eye button shows or hides the two together.
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [termsAccepted, setTermsAccepted] = useState(false);

  const fail = (text: string) => {
    setBusy(false);
    showToast(text);
  };

  const register = async () => {
    const address = email.trim();
    if (!isValidEmail(address)) return fail('The email is invalid. Please try again!');
    // Both sides are compared trimmed, and the trimmed password is what createAccount gets:
    // "abc123 " and "abc123" match, and the account's password is "abc123". The sign-in screen
    // trims too, so the two must stay alike.
    if (password.trim() !== confirmation.trim()) return fail("Passwords don't match");
    const name = writtenFantasyName(username);
    if (name === '') return fail('Please input fantasy username.');
    const problem = fantasyNameProblem(name);
    if (problem) return fail(problem);
    const outcome = await createAccount(address, password.trim(), name);
    if (outcome.kind === 'failed') return fail(outcome.text);
    // Cleared before the inbox screen opens, because the push below is awaited until that screen
    // gives its result.
    setBusy(false);
    if (outcome.kind === 'completed') {
      showToast('Your account is ready. Please log in.');
      return void pushNamed('/Login');
    }
    // The name stays for the next try; the address the member wants to change goes.
    const result = await push<string>(<CheckInboxPage session={outcome.session} mailError={outcome.mailError} />);
    // This result comes only after the unverified account was removed; any other way back leaves
    // the address in the form.
    if (result === USE_ANOTHER_ADDRESS) setEmail('');
  };

  const onSignUp = () => {
    if (!termsAccepted) return showToast('Accept Terms and conditions');
    setBusy(true);
    void register();
  };

  const toggle = () => setPasswordHidden((h) => !h);
  const openTerms = () => launchURL(settings().privacyPolicyPageAddress).catch((error: unknown) => logger.debug(String(error)));

  return (
    <AuthScreen name="RegisterPage">
      <AuthTitle>Sign Up</AuthTitle>
      <UsernameField value={username} onChange={setUsername} withIcon />
      <EmailField value={email} onChange={setEmail} />
      <PasswordField label="Password" value={password} onChange={setPassword} hidden={passwordHidden} onToggle={toggle} autocomplete="new-password" rule={PASSWORD_RULE_TEXT} />
      <PasswordField label="Confirm Password" value={confirmation} onChange={setConfirmation} hidden={passwordHidden} onToggle={toggle} autocomplete="new-password" />
      <PrimaryButton onClick={onSignUp}>Sign Up</PrimaryButton>
      <div className="gn-auth__terms">
        <IonCheckbox checked={termsAccepted} onIonChange={(e) => setTermsAccepted(e.detail.checked)} aria-label="Accept Terms and conditions" />
        <span>Accept</span>
        <TextLink onClick={() => void openTerms()}>Terms and conditions</TextLink>
      </div>
      <TextLink className="gn-auth__back-link" onClick={() => void pushNamed('/Login')}>
        Back to login
      </TextLink>
    </AuthScreen>
  );
};
