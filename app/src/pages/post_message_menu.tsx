import { lazy } from 'react';
import { isolated } from '../helpers/global';
import { showDialog } from '../platform/dialogs';
import { push } from '../platform/navigator';
import { useIsOrganiser } from '../platform/organiser';
import { useSignIn } from '../state/sign_in';
import type { ChatMessage } from './post_list';

const ContactMessagePage = lazy(() => import('./contact_message_page').then((m) => ({ default: m.ContactMessagePage })));

type MenuChoice = 'report' | 'remove' | null;

const excerpt = (text: string) => (text.length > 120 ? `${text.slice(0, 120)}…` : text);

/** The report of one message: the form titled "Report abuse", showing the message, over the chat. */
export const reportMessage = (message: ChatMessage): void => {
  void push(<ContactMessagePage kind="abuse report" report={{ id: message.id, fromName: message.fromName, text: message.text }} />);
};

/**
 * What a long press on a chat row offers: "Report message" on anyone else's message, and to an
 * organiser "Remove message" as well (`remove`, the moderation the chat list owns). Undefined when a
 * press offers nothing (a member's own messages).
 */
export const useMessageMenu = (remove: (message: ChatMessage) => Promise<void>): ((message: ChatMessage) => void) | undefined => {
  const organiser = useIsOrganiser();
  const { currentUserId, isLoggedIn } = useSignIn();
  if (!isLoggedIn) return undefined;
  return (message) => {
    const canReport = message.fromID !== currentUserId && !message.pending;
    if (!canReport && !organiser) return;
    void showDialog<MenuChoice>({
      title: isolated(message.fromName),
      message: excerpt(message.text),
      actions: [
        { text: 'Cancel', value: null, role: 'cancel' },
        ...(canReport ? [{ text: 'Report message', value: 'report' as const }] : []),
        ...(organiser ? [{ text: 'Remove message', value: 'remove' as const, role: 'destructive' as const }] : []),
      ],
      dismissValue: null,
    }).then((choice) => {
      if (choice === 'report') reportMessage(message);
      else if (choice === 'remove') void remove(message);
    });
  };
};
