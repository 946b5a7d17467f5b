import type { ReactionEmoji } from '@goalnova/protocol';
import { IonIcon } from '@ionic/react';
import { arrowUndo, flag, trash, trashBin } from 'ionicons/icons';
import { lazy } from 'react';
import { isolated } from '../helpers/global';
import { showBottomSheet } from '../platform/bottom_sheet';
import { push } from '../platform/navigator';
import { useIsOrganiser } from '../platform/organiser';
import { useSignIn } from '../state/sign_in';
import { ReactionPicker } from './chat_reactions';
import type { ChatMessage } from './post_list';

const ContactMessagePage = lazy(() => import('./contact_message_page').then((m) => ({ default: m.ContactMessagePage })));

type MenuChoice = { kind: 'react'; emoji: ReactionEmoji } | { kind: 'reply' | 'report' | 'remove' | 'delete' };

const excerpt = (text: string) => (text.length > 120 ? `${text.slice(0, 120)}…` : text);

/** The report of one message: the form titled "Report abuse", showing the message, over the chat. */
export const reportMessage = (message: ChatMessage): void => {
  void push(<ContactMessagePage kind="abuse report" report={{ id: message.id, fromName: message.fromName, text: message.text }} />);
};

/** What the chat does with a message once the member has chosen. */
export interface MessageActions {
  /** The organiser's moderation (the server refuses anyone else). */
  remove: (message: ChatMessage) => Promise<void>;
  reply: (message: ChatMessage) => void;
  deleteOwn: (message: ChatMessage) => Promise<void>;
  react: (message: ChatMessage, emoji: ReactionEmoji) => void;
  /** The member's own reaction to it, if any. */
  reactionOf: (message: ChatMessage) => ReactionEmoji | undefined;
}

const Action = ({ icon, text, destructive, onClick }: { icon: string; text: string; destructive?: boolean; onClick: () => void }) => (
  <button type="button" className={`gn-message-menu__action${destructive ? ' gn-message-menu__action--destructive' : ''}`} onClick={onClick}>
    <IonIcon icon={icon} aria-hidden="true" />
    <span>{text}</span>
  </button>
);

/**
 * What a long press on a chat row offers, in a sheet: the reactions and "Reply" on any message in
 * the chat, "Delete message" on one's own, "Report message" on anyone else's, and to an organiser
 * "Remove message" as well. A deleted message offers only the organiser's removal; a post still on
 * this phone offers nothing.
 */
export const useMessageMenu = (actions: MessageActions): ((message: ChatMessage) => void) | undefined => {
  const organiser = useIsOrganiser();
  const { currentUserId, isLoggedIn } = useSignIn();
  if (!isLoggedIn) return undefined;
  return (message) => {
    if (message.pending) return;
    const own = message.fromID === currentUserId;
    const live = !message.deleted;
    if (!live && !organiser) return;
    void showBottomSheet<MenuChoice>((close) => (
      <div className="gn-message-menu" aria-label="Message actions" role="group">
        <div className="gn-message-menu__title">
          <bdi>{isolated(own ? 'You' : message.fromName)}</bdi>
          {live && message.text && <span className="gn-message-menu__excerpt">{excerpt(message.text)}</span>}
        </div>
        {live && <ReactionPicker current={actions.reactionOf(message)} onPick={(emoji) => close({ kind: 'react', emoji })} />}
        {live && <Action icon={arrowUndo} text="Reply" onClick={() => close({ kind: 'reply' })} />}
        {live && own && <Action icon={trash} text="Delete message" destructive onClick={() => close({ kind: 'delete' })} />}
        {live && !own && <Action icon={flag} text="Report message" onClick={() => close({ kind: 'report' })} />}
        {organiser && <Action icon={trashBin} text="Remove message" destructive onClick={() => close({ kind: 'remove' })} />}
      </div>
    )).then((choice) => {
      if (choice?.kind === 'react') actions.react(message, choice.emoji);
      else if (choice?.kind === 'reply') actions.reply(message);
      else if (choice?.kind === 'delete') void actions.deleteOwn(message);
      else if (choice?.kind === 'report') reportMessage(message);
      else if (choice?.kind === 'remove') void actions.remove(message);
    });
  };
};
