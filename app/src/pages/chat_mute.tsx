import { CHAT_MUTE_FIELD, COLLECTIONS, MUTED_UNTIL_TURNED_BACK_ON, type ChatMuteUpdate } from '@goalnova/protocol';
import { IonButton, IonIcon } from '@ionic/react';
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale/en-US';
import { checkmark, notificationsOffOutline, notificationsOutline } from 'ionicons/icons';
import { useEffect, useSyncExternalStore } from 'react';
import { showBottomSheet } from '../platform/bottom_sheet';
import { getDatabase } from '../platform/database';
import { errorText } from '../platform/errors';
import { logger } from '../platform/logger';
import { showToast } from '../platform/toast';
import { updateOwnRecord } from '../models/user_model';
import { useSignIn } from '../state/sign_in';
import './chat_notices.css';

/**
 * "Mute chat notifications": the new-post pushes stop for 8 hours, a week, or until the member turns
 * them back on; mentions and deadline reminders still arrive. The choice is the member's own Users
 * field, so the server's fan-out skips them on every device. Times are the phone's, as the chat's are.
 */

const HOUR = 60 * 60 * 1000;
export type MuteChoice = '8h' | '1w' | 'on' | 'off';

export const mutedUntilFor = (choice: MuteChoice, now: number): number | null =>
  choice === '8h' ? now + 8 * HOUR : choice === '1w' ? now + 7 * 24 * HOUR : choice === 'on' ? MUTED_UNTIL_TURNED_BACK_ON : null;

export const isMuted = (until: number | null | undefined, now: number): until is number => typeof until === 'number' && until > now;

/** "Muted until Tue 18:00", "Muted until you turn it back on", or null when not muted. */
export const muteLabel = (until: number | null | undefined, now: number): string | null => {
  if (!isMuted(until, now)) return null;
  if (until >= MUTED_UNTIL_TURNED_BACK_ON) return 'Muted until you turn it back on';
  return `Muted until ${format(until, 'EEE HH:mm', { locale: enUS })}`;
};

let state: { uid: string | null; until: number | null | undefined } = { uid: null, until: undefined };
const listeners = new Set<() => void>();
const setState = (next: typeof state) => {
  state = next;
  for (const listener of listeners) listener();
};
const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};

const load = async (uid: string) => {
  const value = (await getDatabase().collection(COLLECTIONS.users).doc(uid).get()).get(CHAT_MUTE_FIELD);
  setState({ uid, until: typeof value === 'number' ? value : null });
};

/** The member's mute as this phone knows it (undefined while it is read), read again where it is shown. */
export const useChatMute = (): number | null | undefined => {
  const uid = useSignIn().currentUserId;
  const current = useSyncExternalStore(subscribe, () => state);
  useEffect(() => {
    if (uid) load(uid).catch((error: unknown) => logger.debug(`The chat mute could not be read: ${String(error)}`));
  }, [uid]);
  return current.uid === uid ? current.until : undefined;
};

/** Shows the choice at once and keeps it when the network allows; a refusal puts the old one back. */
const setMute = (uid: string, choice: MuteChoice) => {
  const before = state.until;
  const until = mutedUntilFor(choice, Date.now());
  setState({ uid, until });
  const refused = (error: unknown) => {
    if (state.uid === uid && state.until === until) setState({ uid, until: before });
    showToast(`Failed to change the chat notifications: ${errorText(error)}`);
  };
  const update: ChatMuteUpdate = { [CHAT_MUTE_FIELD]: until };
  updateOwnRecord(uid, update, refused);
};

const CHOICES: { choice: MuteChoice; text: string }[] = [
  { choice: '8h', text: 'For 8 hours' },
  { choice: '1w', text: 'For 1 week' },
  { choice: 'on', text: 'Until I turn it back on' },
];

/** The sheet of choices, from MENU or the chat's top bar. */
export const showMuteSheet = async (uid: string, until: number | null | undefined): Promise<void> => {
  const now = Date.now();
  const muted = isMuted(until, now);
  const chosen = await showBottomSheet<MuteChoice>((close) => (
    <div className="gn-mute-sheet" data-testid="mute-sheet">
      <h2 className="gn-mute-sheet__title">Mute chat notifications</h2>
      <p className={muted ? 'gn-mute-sheet__state gn-mute-sheet__state--muted' : 'gn-mute-sheet__state'}>{muteLabel(until, now) ?? 'You get a notification for every new post.'}</p>
      <div className="gn-mute-sheet__choices" role="group" aria-label="Mute for">
        {CHOICES.map(({ choice, text }) => (
          <button key={choice} type="button" className="gn-mute-sheet__choice" onClick={() => close(choice)}>
            <span>{text}</span>
            {choice === 'on' && muted && until >= MUTED_UNTIL_TURNED_BACK_ON && <IonIcon icon={checkmark} aria-label="Chosen" />}
          </button>
        ))}
        {muted && (
          <button type="button" className="gn-mute-sheet__choice gn-mute-sheet__choice--on" onClick={() => close('off')}>
            <IonIcon icon={notificationsOutline} aria-hidden="true" />
            <span>Turn notifications back on</span>
          </button>
        )}
      </div>
      <p className="gn-mute-sheet__note">Mentions of you and deadline reminders still arrive.</p>
    </div>
  ));
  if (chosen) setMute(uid, chosen);
};

/** MENU's setting beside the reminders' switch (like it, not one of the screen's entries): the title, and under it the mute in force. */
export const ChatMuteEntry = () => {
  const uid = useSignIn().currentUserId;
  const until = useChatMute();
  const label = muteLabel(until, Date.now());
  return (
    <button type="button" className="gn-mute-entry" disabled={!uid} onClick={() => uid && void showMuteSheet(uid, until)}>
      <IonIcon icon={label ? notificationsOffOutline : notificationsOutline} className="gn-menu__icon" aria-hidden="true" />
      <span className="gn-mute-entry__lines">
        <span>Mute chat notifications</span>
        {label && <span className="gn-mute-entry__state">{label}</span>}
      </span>
    </button>
  );
};

/** The chat's top-bar button; its bell is struck through while the chat is muted. */
export const ChatMuteButton = () => {
  const uid = useSignIn().currentUserId;
  const until = useChatMute();
  const label = muteLabel(until, Date.now());
  return (
    <IonButton onClick={() => uid && void showMuteSheet(uid, until)} aria-label="Mute chat notifications" title={label ?? undefined} data-muted={label ? 'true' : 'false'}>
      <IonIcon slot="icon-only" icon={label ? notificationsOffOutline : notificationsOutline} aria-hidden="true" />
    </IonButton>
  );
};
