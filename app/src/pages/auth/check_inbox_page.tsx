import { IonIcon } from '@ionic/react';
import { mailUnreadOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import type { SignUpSession } from '../../platform/auth';
import { errorText } from '../../platform/errors';
import { logger } from '../../platform/logger';
import { pop, replace } from '../../platform/navigator';
import { setBusy } from '../../platform/progress';
import { showToast } from '../../platform/toast';
import { AuthScreen, AuthTitle, PrimaryButton, TextLink } from './auth_form';
import { endSignUpSession } from './sign_up_flow';

/** What the sign-up screen hears back: the member wants to sign up with another address. */
export const USE_ANOTHER_ADDRESS = 'another address';

/**
 * After a sign-up: where the link went, a way to have it sent again, and a way back to the form for
 * another address. The sign-up's session lives only as long as this screen (the device's own
 * session, if any, is never it); "Use another address" takes the unverified account back with its
 * record and name, so the form can use the name again at once.
 */
export const CheckInboxPage = ({ session, mailError }: { session: SignUpSession; mailError?: string }) => {
  const [problem, setProblem] = useState(mailError);
  const done = useRef(false);

  // Leaving the screen in any other way ends the sign-up's session; the account waits for its link.
  useEffect(
    () => () => {
      if (!done.current) void endSignUpSession(session);
    },
    [session],
  );

  const resend = async () => {
    setBusy(true);
    try {
      await session.sendEmailVerification();
      setProblem(undefined);
      showToast('E-mail sent again. Please check your inbox.');
    } catch (error) {
      showToast(errorText(error));
    } finally {
      setBusy(false);
    }
  };

  const useAnotherAddress = async () => {
    setBusy(true);
    try {
      await session.removeAccount();
      done.current = true;
      setBusy(false);
      void pop(USE_ANOTHER_ADDRESS);
    } catch (error) {
      setBusy(false);
      logger.error('Could not take back the sign-up', error);
      showToast(errorText(error));
    }
  };

  // In this screen's place, so its session ends with it.
  const toLogin = () => void replace('/Login');

  return (
    <AuthScreen name="CheckInboxPage">
      <div className="gn-auth__mark" aria-hidden="true">
        <IonIcon icon={mailUnreadOutline} />
      </div>
      <AuthTitle>Check your inbox</AuthTitle>
      <p className="gn-auth__text">
        We have sent a link to
        <bdi className="gn-auth__address" data-testid="inbox-address">{session.user.email}</bdi>
      </p>
      <p className="gn-auth__text">Open it and enter your password to verify your address, then log in.</p>
      {problem && (
        <p className="gn-auth__error" role="alert">
          The e-mail could not be sent: {problem}
        </p>
      )}
      <PrimaryButton onClick={() => void resend()}>Resend the e-mail</PrimaryButton>
      <PrimaryButton secondary onClick={() => void useAnotherAddress()}>
        Use another address
      </PrimaryButton>
      <TextLink className="gn-auth__back-link" onClick={toLogin}>
        Back to login
      </TextLink>
    </AuthScreen>
  );
};
