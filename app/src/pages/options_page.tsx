import { IonContent, IonHeader, IonIcon } from '@ionic/react';
import { briefcaseOutline, callOutline, createOutline, logInOutline, logOutOutline, logoFacebook, logoTiktok, shareSocialOutline, trashOutline } from 'ionicons/icons';
import { Fragment, type ReactNode } from 'react';
import { launchURL, share } from '../helpers/global';
import { auth } from '../platform/auth';
import { showDialog } from '../platform/dialogs';
import { errorText } from '../platform/errors';
import { lazyScreen } from '../platform/lazy_screen';
import { logger } from '../platform/logger';
import { pop, push, pushNamed, replace } from '../platform/navigator';
import { useIsOrganiser } from '../platform/organiser';
import { setBusy } from '../platform/progress';
import { settings } from '../platform/settings';
import { showToast } from '../platform/toast';
import { accountDeleted, loggedOut, signInState, useSignIn } from '../state/sign_in';
import { DeadlineRemindersSwitch } from '../widgets/deadline_reminders_switch';
import { ChatMuteEntry } from './chat_mute';
import { OfflineBar } from '../widgets/offline_bar';
import './options_page.css';

const OrganiserPage = lazyScreen(() => import('./organiser_page').then((m) => m.OrganiserPage));

const open = (address: string) => launchURL(address).catch((error: unknown) => logger.debug(String(error)));

/**
 * Deletes the member's Users document and then the account itself, with its sessions, in one request
 * to the accounts service (which deletes the document first). One request means a failure leaves
 * both in place: the member stays signed in on the dialog and may try again or cancel.
 */
const deleteAccount = async (): Promise<boolean> => {
  try {
    // The session must be this member's own: never delete an account other than the one on screen.
    if (auth.currentUser?.uid !== signInState().user.id) throw new Error('Please log in again first.');
    await auth.deleteAccount();
  } catch (error) {
    showToast(`Failed to delete account: ${errorText(error)}`);
    return false;
  }
  accountDeleted();
  return true;
};

const deleteDialog = async () => {
  const choice = await showDialog<'cancel' | 'ok'>({
    title: 'Confirm Delete',
    message: 'Are you sure you want to delete this account? Your account, your league profile and your bonus points go for good.',
    actions: [
      { text: 'Cancel', value: 'cancel', role: 'cancel' },
      { text: 'OK', value: 'ok', role: 'destructive', run: deleteAccount },
    ],
  });
  if (choice !== 'ok') return;
  // The dialog has closed; the shell beneath gives way to the sign-in screen.
  showToast('Account deleted successfully');
  void replace('/Login');
};

/**
 * "Log In" and "Log Out": the shell closes and the sign-in screen takes the place beneath it. Log Out
 * signs out here at once and revokes the session too, waiting a few seconds at most for the server
 * (which, out of reach, is told later), so the member is never held on MENU.
 */
const logInOrOut = async () => {
  if (signInState().isLoggedIn) {
    loggedOut();
    setBusy(true);
    try {
      await auth.signOut();
    } catch (error) {
      logger.error('Sign-out failed', error);
    } finally {
      setBusy(false);
    }
  }
  pop();
  void replace('/Login');
};

interface Entry {
  title: string;
  icon: string;
  onTap: () => void;
  /** Drawn in the warning red: the entry cannot be undone. */
  danger?: boolean;
}

/** MENU: contact, invitation, rating, account deletion, log in or out, and the league's social pages. */
export const OptionsPage = () => {
  // The server decides; the entry only saves the organiser a refused screen.
  const organiser = useIsOrganiser();
  const { isLoggedIn } = useSignIn();
  const entries: Entry[] = [
    { title: 'Contact Us', icon: callOutline, onTap: () => void pushNamed('/ContactUs') },
    { title: 'Invite Your Friends', icon: shareSocialOutline, onTap: () => void share() },
    { title: 'Rate Us', icon: createOutline, onTap: () => void open(settings().storePageAddress) },
    ...(isLoggedIn && organiser ? [{ title: 'Organiser', icon: briefcaseOutline, onTap: () => void push(<OrganiserPage />) }] : []),
    ...(isLoggedIn ? [{ title: 'Delete Account', icon: trashOutline, onTap: () => void deleteDialog(), danger: true }] : []),
    isLoggedIn ? { title: 'Log Out', icon: logOutOutline, onTap: () => void logInOrOut() } : { title: 'Log In', icon: logInOutline, onTap: () => void logInOrOut() },
  ];
  return (
    <>
      <IonHeader className="ion-no-border">
        <OfflineBar />
      </IonHeader>
      <IonContent className="gn-navy" data-screen="OptionsPage">
        <div className="gn-menu">
          <nav className="gn-menu__group" aria-label="Options">
            <h1 className="gn-menu__heading">Options</h1>
            {entries.map((entry) => (
              <Fragment key={entry.title}>
                <button type="button" className={entry.danger ? 'gn-menu__entry gn-menu__entry--danger' : 'gn-menu__entry'} onClick={entry.onTap}>
                  <IonIcon icon={entry.icon} className="gn-menu__icon" aria-hidden="true" />
                  <span>{entry.title}</span>
                </button>
                <hr className="gn-menu__divider" />
              </Fragment>
            ))}
            {isLoggedIn && (
              <>
                <ChatMuteEntry />
                <hr className="gn-menu__divider" />
                <DeadlineRemindersSwitch />
                <hr className="gn-menu__divider" />
              </>
            )}
          </nav>
          <footer className="gn-menu__foot">
            <div className="gn-menu__follow">
              <span>Follow Us</span>
            </div>
            <div className="gn-menu__socials">
              <SocialLink label="X" onTap={() => void open(settings().xPageAddress)}>
                <img src="/assets/twitter-thumbnail.png" alt="" />
              </SocialLink>
              <SocialLink label="TikTok" onTap={() => void open(settings().tiktokPageAddress)}>
                <IonIcon icon={logoTiktok} aria-hidden="true" />
              </SocialLink>
              <SocialLink label="Facebook" onTap={() => void open(settings().facebookPageAddress)}>
                <IonIcon icon={logoFacebook} aria-hidden="true" />
              </SocialLink>
            </div>
          </footer>
        </div>
      </IonContent>
    </>
  );
};

const SocialLink = ({ label, onTap, children }: { label: string; onTap: () => void; children: ReactNode }) => (
  <button type="button" className="gn-menu__social" aria-label={label} onClick={onTap}>
    {children}
  </button>
);
