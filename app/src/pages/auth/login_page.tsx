import { COLLECTIONS, fantasyNameProblem, writtenFantasyName, type GoogleRecord } from '@goalnova/protocol';
import { useEffect, useState } from 'react';
import { auth, type AccountUser } from '../../platform/auth';
import { ServiceError, errorText } from '../../platform/errors';
import { GoogleSignIn, googleSignInAvailable } from '../../platform/google_sign_in';
import { logger } from '../../platform/logger';
import { pop, push, pushNamed, takeLaunchEmail, useWillPop } from '../../platform/navigator';
import { setBusy } from '../../platform/progress';
import { settings } from '../../platform/settings';
import { showToast } from '../../platform/toast';
import { getDatabase } from '../../platform/database';
import { lazyScreen } from '../../platform/lazy_screen';
import { AuthScreen, AuthTitle, EmailField, PasswordField, PrimaryButton, TextLink } from './auth_form';
import { isValidEmail } from './email_address';
import { USERNAME_TAKEN } from './sign_up_flow';
import { showRulesSheet, type RulesSheetMode } from './rules_sheet';
import { devicePushToken, enterApp, firstGoogleRecord, readProfile, refuseWithoutProfile, signInErrorText } from './sign_in_flow';
import { UsernameDialog } from './username_dialog';

// The sign-up flow and the reset are chunks of their own, loaded when the sign-in screen first shows.
const RegisterPage = lazyScreen(() => import('./register_page').then((m) => m.RegisterPage));
const ForgotPasswordPage = lazyScreen(() => import('./forgot_password_page').then((m) => m.ForgotPasswordPage));

/** A first-time Google member between the account picker and "Submit". */
interface PendingGoogleUser {
  account: AccountUser;
  fcmToken: string;
}

/**
 * The sign-in screen: e-mail and password, Google, the ways to sign-up (through the rules sheet), to
 * the password reset and on as a visitor. The system back action is refused; the back arrow closes it
 * with "home".
 */
export const LoginPage = () => {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [username, setUsername] = useState('');
  const [pending, setPending] = useState<PendingGoogleUser | null>(null);
  const [googleSignIn] = useState(() => new GoogleSignIn({ clientId: settings().googleSignInClientId, scopes: ['email'] }));

  // A league without a Google client id (a fresh server) offers no Google button rather than a failing one.
  const [withGoogle] = useState(googleSignInAvailable);

  useWillPop(() => false);

  useEffect(() => {
    // Either may be the next screen: fetched now, they open without a blank frame.
    void RegisterPage.preload().catch(() => undefined);
    void ForgotPasswordPage.preload().catch(() => undefined);
  }, []);

  useEffect(() => {
    // Warms the Google session; the answer is not used.
    if (withGoogle) void googleSignIn.signInSilently();
  }, [googleSignIn, withGoogle]);

  useEffect(() => {
    // The address just verified (its page's "Open Goalnova" lands here), else the one this device
    // last signed up or in with.
    const verified = takeLaunchEmail();
    if (verified) return setEmail(verified);
    let live = true;
    void auth.lastEmail().then((known) => {
      if (live && known) setEmail((typed) => (typed === '' ? known : typed));
    });
    return () => {
      live = false;
    };
  }, []);

  const login = async () => {
    setBusy(true);
    let account: AccountUser;
    let fcmToken: string;
    try {
      account = await auth.signInWithEmailAndPassword(email.trim(), password.trim());
      if (!account.emailVerified) {
        setBusy(false);
        showToast('Please verify your email.');
        return;
      }
      fcmToken = await devicePushToken();
    } catch (error) {
      setBusy(false);
      showToast(signInErrorText(error));
      return;
    }
    const read = await readProfile(account.uid);
    if (read.kind !== 'found') {
      const text = await refuseWithoutProfile(read);
      setBusy(false);
      showToast(text);
      return;
    }
    setBusy(false);
    enterApp(read.record, fcmToken);
  };

  const onLogIn = () => {
    if (email === '') return showToast('Please input your email');
    if (password === '') return showToast('Please input your password');
    if (!isValidEmail(email.trim())) return showToast('Please input correct email');
    void login();
  };

  const _showRulesModal = async (mode: RulesSheetMode) => {
    const continued = await showRulesSheet(mode);
    if (continued && mode === 'signup') void push(<RegisterPage />);
  };

  const insertUserNameDialog = (next: PendingGoogleUser) => {
    setUsername(next.account.displayName ?? '');
    setPending(next);
  };

  const signInWithGoogle = async () => {
    let account: AccountUser;
    let fcmToken: string;
    try {
      // The picker must open within the tap itself, before anything is awaited.
      const google = await googleSignIn.signIn();
      if (!google) {
        setBusy(false);
        showToast('Sign In error');
        return;
      }
      account = await auth.signInWithGoogleCredential(google.idToken, google.nonce);
      fcmToken = await devicePushToken();
    } catch (error) {
      logger.error('Google sign-in failed', error);
      setBusy(false);
      showToast('Sign In error');
      return;
    }
    const read = await readProfile(account.uid);
    if (read.kind === 'found') {
      setBusy(false);
      enterApp(read.record, fcmToken);
      return;
    }
    if (read.kind !== 'missing') {
      // A document that exists but cannot be used is not a first sign-in.
      const text = await refuseWithoutProfile(read);
      setBusy(false);
      showToast(text);
      return;
    }
    setBusy(false);
    // The dialog waits beneath the rules sheet: the rules are read first.
    insertUserNameDialog({ account, fcmToken });
    void _showRulesModal('login');
  };

  const onGoogle = () => {
    // The picker's window may be cut off from this one: a tap back here is how the member gives up.
    setBusy(true, () => googleSignIn.cancel());
    void signInWithGoogle();
  };

  const onSubmitUsername = async () => {
    if (!pending) return;
    const name = writtenFantasyName(username);
    if (name === '') return showToast('Input fantasy username.');
    const problem = fantasyNameProblem(name);
    if (problem) return showToast(problem);
    const { account, fcmToken } = pending;
    try {
      const record: GoogleRecord = {
        name,
        email: account.email,
        active: true,
        avatar: account.photoURL,
        totalPoint: 0,
        weeklyPoint: 0,
        lastLoginTime: Date.now(),
        fcmToken,
      };
      await getDatabase().collection(COLLECTIONS.users).doc(account.uid).set(record);
    } catch (error) {
      // The dialog stays; "Submit" can be tapped again (with another name, when this one is taken).
      logger.error(`Could not create the user record: ${errorText(error)}`);
      if (error instanceof ServiceError && error.code === 'username-already-in-use') showToast(USERNAME_TAKEN);
      return;
    }
    const record = firstGoogleRecord(account.uid, account.email, name, account.photoURL);
    setBusy(false);
    // The record was just written with the stamps: none to add.
    enterApp(record, '', { stamp: false });
  };

  return (
    <>
      <AuthScreen name="LoginPage" onBack={() => pop('home')}>
        <AuthTitle>Log In</AuthTitle>
        <EmailField value={email} onChange={setEmail} />
        <PasswordField label="Password" value={password} onChange={setPassword} hidden={passwordHidden} onToggle={() => setPasswordHidden((h) => !h)} autocomplete="current-password" />
        <PrimaryButton onClick={onLogIn}>Log In</PrimaryButton>
        <div className="gn-auth__row">
          <TextLink onClick={() => void push(<ForgotPasswordPage />)}>Forgot Password</TextLink>
          <TextLink onClick={() => void pushNamed('/Home')}>Skip</TextLink>
        </div>
        {withGoogle && (
          <>
            <div className="gn-auth__separator">
              <span>or continue with</span>
            </div>
            <button type="button" className="gn-auth__google" onClick={onGoogle}>
              <img src="/assets/google_icon.png" alt="" width={22} height={22} />
              <span>Sign in with Google</span>
            </button>
          </>
        )}
        <TextLink className="gn-auth__signup" onClick={() => void _showRulesModal('signup')}>
          Sign Up
        </TextLink>
      </AuthScreen>
      {pending && <UsernameDialog value={username} onChange={setUsername} onSubmit={() => void onSubmitUsername()} onClose={() => setPending(null)} />}
    </>
  );
};
