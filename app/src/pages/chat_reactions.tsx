import { COLLECTIONS, LOWEST_DOCUMENT_ID, REACTION_EMOJIS, reactionId, reactionView, type ReactionEmoji, type ReactionView } from '@goalnova/protocol';
import { useEffect, useMemo, useState } from 'react';
import { showBottomSheet } from '../platform/bottom_sheet';
import { getDatabase } from '../platform/database';
import { errorText } from '../platform/errors';
import { logger } from '../platform/logger';
import { showToast } from '../platform/toast';
import { useChatMembers, type ChatMember } from './chat_members';
import type { PagedRow } from '../platform/paged_query';

/** Every reaction of the messages on screen, by message id. */
export type ReactionsByMessage = ReadonlyMap<string, readonly ReactionView[]>;

const NONE: readonly ReactionView[] = [];

/** The oldest "timestamp" among the rows read: the chat's window reaches down to it. */
const oldestShown = (rows: readonly PagedRow[]): number | null => {
  let oldest: number | null = null;
  for (const row of rows) {
    const value = row.doc?.get('timestamp');
    const stamp = typeof value === 'number' ? value : typeof value === 'bigint' ? Number(value) : null;
    if (stamp !== null && !row.doc!.metadata.hasPendingWrites && (oldest === null || stamp < oldest)) oldest = stamp;
  }
  return oldest;
};

/**
 * The reactions of the messages the chat has read, live: one query of Reactions in the chat's own
 * order (each carries its message's "timestamp"), from the newest down to the oldest message read.
 * It only ever widens as older pages come in, so scrolling back up asks for nothing again.
 */
export const useReactions = (rows: readonly PagedRow[]): ReactionsByMessage => {
  const oldest = oldestShown(rows);
  const [reach, setReach] = useState<number | null>(null);
  if (oldest !== null && (reach === null || oldest < reach)) setReach(oldest);
  const [reactions, setReactions] = useState<readonly ReactionView[]>(NONE);
  useEffect(() => {
    if (reach === null) return;
    const query = getDatabase().collection(COLLECTIONS.reactions).orderBy('timestamp', 'desc').endAt({ value: reach, id: LOWEST_DOCUMENT_ID });
    return query.onSnapshot(
      (snapshot) => setReactions(snapshot.docs.flatMap((doc) => {
        const parsed = reactionView.safeParse(doc.data());
        return parsed.success ? [parsed.data] : [];
      })),
      (error) => logger.error('The reactions could not be read', error),
    );
  }, [reach]);
  return useMemo(() => {
    const byMessage = new Map<string, ReactionView[]>();
    for (const reaction of reactions) {
      const list = byMessage.get(reaction.messageId);
      if (list) list.push(reaction);
      else byMessage.set(reaction.messageId, [reaction]);
    }
    return byMessage;
  }, [reactions]);
};

export const reactionsOf = (reactions: ReactionsByMessage, messageId: string): readonly ReactionView[] => reactions.get(messageId) ?? NONE;

/**
 * Sets the member's reaction to a message, or takes it back when it is the one they have. Sent at
 * once: a reaction made offline is refused with the reason rather than left to surprise later.
 */
export const toggleReaction = async (messageId: string, uid: string, emoji: ReactionEmoji, current: ReactionEmoji | undefined): Promise<void> => {
  const doc = getDatabase().collection(COLLECTIONS.reactions).doc(reactionId(messageId, uid));
  try {
    if (current === emoji) await doc.delete();
    else await doc.set({ messageId, uid, emoji });
  } catch (error) {
    showToast(`Reaction not saved. ${errorText(error)}`);
  }
};

/** The six reactions in a row; the member's own is marked, and choosing it again takes it back. */
export const ReactionPicker = ({ current, onPick }: { current: ReactionEmoji | undefined; onPick: (emoji: ReactionEmoji) => void }) => (
  <div className="gn-reaction-picker" role="group" aria-label="Reactions">
    {REACTION_EMOJIS.map((emoji) => (
      <button key={emoji} type="button" className="gn-reaction-picker__choice" aria-label={`React ${emoji}`} aria-pressed={current === emoji} onClick={() => onPick(emoji)}>
        {emoji}
      </button>
    ))}
  </div>
);

/** `names`: the members CHAT follows live, as they were when the list was opened (empty until first read). */
const WhoReacted = ({ emoji, reactions, ownUid, names }: { emoji: ReactionEmoji; reactions: readonly ReactionView[]; ownUid: string; names: ReadonlyMap<string, ChatMember> }) => {
  const who = reactions.filter((r) => r.emoji === emoji);
  const nameOf = (uid: string) => (uid === ownUid ? 'You' : names.get(uid)?.name || 'A former member');
  return (
    <div className="gn-who-reacted">
      <h2 className="gn-who-reacted__title">{`${emoji} ${who.length}`}</h2>
      <ul aria-label={`Reacted ${emoji}`}>
        {who.map((r) => (
          <li key={r.uid}>{names.size > 0 || r.uid === ownUid ? nameOf(r.uid) : '…'}</li>
        ))}
      </ul>
    </div>
  );
};

/** The counts under a message, one per emoji in the picker's order; a tap lists who reacted. */
export const ReactionCounts = ({ reactions, ownUid }: { reactions: readonly ReactionView[]; ownUid: string }) => {
  const members = useChatMembers();
  if (reactions.length === 0) return null;
  const counts = REACTION_EMOJIS.map((emoji) => ({ emoji, count: reactions.filter((r) => r.emoji === emoji).length, mine: reactions.some((r) => r.emoji === emoji && r.uid === ownUid) })).filter((c) => c.count > 0);
  return (
    <div className="gn-reaction-counts">
      {counts.map(({ emoji, count, mine }) => (
        <button
          key={emoji}
          type="button"
          className={`gn-reaction-count${mine ? ' gn-reaction-count--mine' : ''}`}
          aria-label={`${emoji} ${count}, show who reacted`}
          onClick={(event) => {
            event.stopPropagation();
            void showBottomSheet(() => <WhoReacted emoji={emoji} reactions={reactions} ownUid={ownUid} names={members.byId} />);
          }}
        >
          <span aria-hidden="true">{emoji}</span>
          <span className="gn-reaction-count__number">{count}</span>
        </button>
      ))}
    </div>
  );
};
