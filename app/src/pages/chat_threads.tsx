import { COLLECTIONS, type ReactionEmoji } from '@goalnova/protocol';
import { useEffect, useMemo, useRef, useState } from 'react';
import { getDatabase } from '../platform/database';
import { showDialog } from '../platform/dialogs';
import { errorText } from '../platform/errors';
import type { OlderState, PagedRow } from '../platform/paged_query';
import { showToast } from '../platform/toast';
import { useSignIn } from '../state/sign_in';
import { reactionsOf, toggleReaction, useReactions } from './chat_reactions';
import { quotedOf, type Quoted } from './chat_reply';
import type { MessageActions } from './post_message_menu';
import type { ChatMessage, RowThread } from './post_list';
import './chat_threads.css';

/** How long a message the member jumped to from a quote stays lit. */
const FLASH_MS = 1600;

/** A member deletes their own message in place, after saying so; the row shows it at once on this phone. */
const confirmAndDelete = async (message: ChatMessage, deleted: (id: string) => void): Promise<void> => {
  const sure = await showDialog<boolean>({
    title: 'Delete message?',
    message: 'It is deleted for everyone in the chat.',
    actions: [
      { text: 'Cancel', value: false, role: 'cancel' },
      { text: 'Delete', value: true, role: 'destructive' },
    ],
    dismissValue: false,
  });
  if (!sure) return;
  try {
    await getDatabase().collection(COLLECTIONS.chats).doc(message.id).delete();
    deleted(message.id);
  } catch (error) {
    showToast(`Could not delete the message: ${errorText(error)}`);
  }
};

export interface ChatThreads {
  actions: Omit<MessageActions, 'remove'>;
  threadOf: (message: ChatMessage) => RowThread;
  /** The message as this phone shows it: deleted here already, before the chat's result says so. */
  shownAs: (message: ChatMessage) => ChatMessage;
  /** The message the member jumped to from a quote, lit for a moment. */
  flashId: string | null;
}

/**
 * The chat's threads over its rows: reactions read for every message read, quotes found among the
 * rows, and a tap on a quote scrolling to its message (reading older pages until it is among them).
 */
export const useChatThreads = ({
  rows,
  older,
  messageOf,
  loadOlder,
  scrollTo,
  onReply,
}: {
  rows: readonly PagedRow[];
  older: OlderState;
  messageOf: (row: PagedRow) => ChatMessage | null;
  loadOlder: () => void;
  scrollTo: (index: number) => void;
  onReply: (message: ChatMessage, quoted: Quoted) => void;
}): ChatThreads => {
  const { currentUserId } = useSignIn();
  const ownUid = currentUserId ?? '';
  const reactions = useReactions(rows);
  const [deletedHere, setDeletedHere] = useState<ReadonlySet<string>>(new Set());
  const [seeking, setSeeking] = useState<string | null>(null);
  const [flashId, setFlashId] = useState<string | null>(null);
  const flashTimer = useRef<number | undefined>(undefined);

  const byId = useMemo(() => {
    const map = new Map<string, { index: number; message: ChatMessage }>();
    rows.forEach((row, index) => {
      const message = messageOf(row);
      if (message && !message.pending) map.set(message.id, { index, message });
    });
    return map;
  }, [rows, messageOf]);

  const shownAs = (message: ChatMessage): ChatMessage => (deletedHere.has(message.id) && !message.deleted ? { ...message, text: '', file: null, deleted: true } : message);

  // A quote's message further back: older pages are read until it is among the rows, or the first message is reached.
  useEffect(() => {
    if (!seeking) return;
    const found = byId.get(seeking);
    if (found) {
      setSeeking(null);
      scrollTo(found.index);
      setFlashId(seeking);
      window.clearTimeout(flashTimer.current);
      flashTimer.current = window.setTimeout(() => setFlashId(null), FLASH_MS);
    } else if (older === 'more' || older === 'failed') loadOlder();
    else if (older === 'end') {
      setSeeking(null);
      showToast('That message is no longer in the chat.');
    }
  }, [seeking, byId, older, loadOlder, scrollTo]);
  useEffect(() => () => window.clearTimeout(flashTimer.current), []);

  const reactionOf = (message: ChatMessage): ReactionEmoji | undefined => reactionsOf(reactions, message.id).find((r) => r.uid === ownUid)?.emoji;
  return {
    actions: {
      reply: (message) => onReply(message, quotedOf(shownAs(message))),
      deleteOwn: (message) => confirmAndDelete(message, (id) => setDeletedHere((ids) => new Set(ids).add(id))),
      react: (message, emoji) => void toggleReaction(message.id, ownUid, emoji, reactionOf(message)),
      reactionOf,
    },
    threadOf: (message) => {
      const answered = message.replyTo ? byId.get(message.replyTo)?.message : undefined;
      return { ownUid, reactions: reactionsOf(reactions, message.id), quoted: answered && quotedOf(shownAs(answered)), onOpenQuote: setSeeking };
    },
    shownAs,
    flashId,
  };
};
