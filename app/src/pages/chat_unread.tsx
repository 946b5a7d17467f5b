import { CHAT_NOTICE_LIMITS, COLLECTIONS, chatRead, type ChatPlace } from '@goalnova/protocol';
import { IonIcon } from '@ionic/react';
import { arrowUp } from 'ionicons/icons';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { getDatabase, type QueryDocumentSnapshot } from '../platform/database';
import { logger } from '../platform/logger';
import type { PagedRow } from '../platform/paged_query';
import { useSignIn } from '../state/sign_in';
import './chat_notices.css';

/**
 * What is new in CHAT: the member's read mark (the newest message shown to them, kept on the server
 * in ChatReads so every device counts from it), the CHAT tab's count of the messages after it, and
 * the "New messages" divider the list draws once on opening.
 */

/** The mark as this phone knows it: undefined until read, null when the member never had CHAT open. */
interface MarkState {
  uid: string | null;
  mark: ChatPlace | null | undefined;
}

let state: MarkState = { uid: null, mark: undefined };
const listeners = new Set<() => void>();
const setState = (next: MarkState) => {
  state = next;
  for (const listener of listeners) listener();
};
const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};

/**
 * How many chat lists are on screen. While one is (CHAT as a tab, or opened on top of HOME by a link
 * or a push), there is nothing unread to count, and the count's reads would only add to CHAT's opening.
 */
let openLists = 0;
const openListeners = new Set<() => void>();
const subscribeOpen = (listener: () => void) => {
  openListeners.add(listener);
  return () => openListeners.delete(listener);
};
const setOpenLists = (next: number) => {
  openLists = next;
  for (const listener of openListeners) listener();
};
const useChatListOpen = (): boolean => useSyncExternalStore(subscribeOpen, () => openLists > 0);

export const isAfter = (a: ChatPlace, b: ChatPlace | null | undefined): boolean => !b || a.timestamp > b.timestamp || (a.timestamp === b.timestamp && a.id > b.id);

/** Reads the member's mark from the server (or what this phone kept of it); another device may have moved it. */
export const loadReadMark = async (uid: string): Promise<ChatPlace | null> => {
  const doc = await getDatabase().collection(COLLECTIONS.chatReads).doc(uid).get();
  const read = chatRead.safeParse(doc.data());
  const mark = read.success ? read.data.readUpTo : null;
  // A mark this phone moved meanwhile is newer than the answer: it stays.
  const kept = state.uid === uid ? state.mark : undefined;
  setState({ uid, mark: kept && isAfter(kept, mark) ? kept : mark });
  return state.mark ?? null;
};

/** Moves the mark to `place` when it is newer: at once on this phone, on the server when the network allows. */
export const markRead = (uid: string, place: ChatPlace): void => {
  const known = state.uid === uid ? state.mark : undefined;
  if (!isAfter(place, known)) return;
  setState({ uid, mark: place });
  getDatabase()
    .collection(COLLECTIONS.chatReads)
    .doc(uid)
    .setWhenOnline({ readUpTo: place })
    .catch((error: unknown) => logger.error('The read mark could not be kept', error));
};

const useMark = (uid: string | null): ChatPlace | null | undefined => {
  const current = useSyncExternalStore(subscribe, () => state);
  return current.uid === uid ? current.mark : undefined;
};

/** Reads the mark when the screen opens and whenever the app comes back into view. */
const useLoadedMark = (uid: string | null): ChatPlace | null | undefined => {
  const mark = useMark(uid);
  useEffect(() => {
    if (!uid) return;
    const load = () => void loadReadMark(uid).catch((error: unknown) => logger.debug(`The read mark could not be read: ${String(error)}`));
    load();
    const onVisible = () => document.visibilityState === 'visible' && load();
    document.addEventListener('visibilitychange', onVisible);
    return () => document.removeEventListener('visibilitychange', onVisible);
  }, [uid]);
  return mark;
};

const placeOf = (doc: QueryDocumentSnapshot): ChatPlace | null => {
  const timestamp = Number(doc.get('timestamp'));
  return Number.isSafeInteger(timestamp) ? { timestamp, id: doc.id } : null;
};

/** A message that counts as new for `uid`: after the mark, stored, and not the member's own. */
const isUnread = (doc: QueryDocumentSnapshot, uid: string, mark: ChatPlace | null): boolean => {
  const place = placeOf(doc);
  return place !== null && !doc.metadata.hasPendingWrites && doc.get('fromID') !== uid && isAfter(place, mark);
};

/** The CHAT tab's count, as a label: null for none, "99+" past what is counted. */
export type UnreadLabel = string | null;

const labelOf = (count: number): UnreadLabel => (count === 0 ? null : count > CHAT_NOTICE_LIMITS.unreadCounted ? `${CHAT_NOTICE_LIMITS.unreadCounted}+` : String(count));

/**
 * The messages after the mark that are not the member's own. A first read of at most a hundred
 * messages from the newest down to the mark says whether there are more than the tab shows ("99+",
 * which only the mark moving can change); otherwise a live query of the chat down to the mark (a
 * cursor-bounded one, which the server keeps commit by commit in place, never re-reading it) holds
 * just the messages after it and counts each new one as it arrives. Off while `active` is false.
 */
export const useUnreadCount = (active: boolean): UnreadLabel => {
  const { isLoggedIn, currentUserId } = useSignIn();
  const listOpen = useChatListOpen();
  const uid = active && !listOpen && isLoggedIn && currentUserId ? currentUserId : null;
  const mark = useLoadedMark(uid);
  const [label, setLabel] = useState<UnreadLabel>(null);
  // The mark's place, not its object: a re-read that finds the same mark keeps the query.
  const markKey = mark === undefined ? undefined : JSON.stringify(mark);
  useEffect(() => {
    setLabel(null);
    if (!uid || markKey === undefined) return;
    const since = JSON.parse(markKey) as ChatPlace | null;
    const chat = getDatabase().collection(COLLECTIONS.chats).orderBy('timestamp', 'desc');
    const afterMark = since ? chat.endAt({ value: since.timestamp, id: since.id }) : chat;
    const count = (docs: readonly QueryDocumentSnapshot[]) => docs.filter((doc) => isUnread(doc, uid, since)).length;
    let stop: (() => void) | undefined;
    let closed = false;
    const window = CHAT_NOTICE_LIMITS.unreadCounted + 1;
    afterMark
      .limit(window)
      .get()
      .then((first) => {
        if (closed) return;
        setLabel(labelOf(first.size >= window ? window : count(first.docs)));
        if (first.size < window) stop = afterMark.onSnapshot((snapshot) => setLabel(labelOf(count(snapshot.docs))), (error) => logger.debug(`The unread count stopped: ${error.message}`));
      })
      .catch((error: unknown) => logger.debug(`The unread count could not be read: ${String(error)}`));
    return () => {
      closed = true;
      stop?.();
    };
  }, [uid, markKey]);
  return label;
};

/**
 * The list's side: the mark as it was when CHAT opened (where the divider goes, for this visit), and
 * the mark moved to the newest message shown, once the server's first answer is in, whenever the
 * app leaves the screen, and when CHAT closes. Returns the key of the first row already read when
 * newer messages of others stand above it.
 */
export const useNewMessagesDivider = (rows: readonly PagedRow[] | null, fromCache: boolean): string | undefined => {
  const { currentUserId } = useSignIn();
  const uid = currentUserId ?? null;
  const mark = useLoadedMark(uid);
  const [opening, setOpening] = useState<ChatPlace | null | undefined>(undefined);
  if (opening === undefined && mark !== undefined) setOpening(mark);
  const newest = useRef<ChatPlace | null>(null);
  const shown = rows?.find((row) => row.doc && !row.doc.metadata.hasPendingWrites)?.doc;
  newest.current = shown ? placeOf(shown) : newest.current;
  const ready = opening !== undefined && rows !== null && !fromCache;

  useEffect(() => {
    setOpenLists(openLists + 1);
    return () => setOpenLists(openLists - 1);
  }, []);

  useEffect(() => {
    if (!uid || !ready) return;
    const write = () => newest.current && markRead(uid, newest.current);
    write();
    const onHidden = () => document.visibilityState === 'hidden' && write();
    document.addEventListener('visibilitychange', onHidden);
    return () => {
      document.removeEventListener('visibilitychange', onHidden);
      write();
    };
  }, [uid, ready]);

  if (!uid || opening === undefined || opening === null || !rows) return undefined;
  const boundary = rows.findIndex((row) => row.doc !== null && placeOf(row.doc) !== null && !isAfter(placeOf(row.doc)!, opening));
  if (boundary <= 0) return undefined;
  const anyUnread = rows.slice(0, boundary).some((row) => row.doc !== null && isUnread(row.doc, uid, opening));
  return anyUnread ? rows[boundary]!.key : undefined;
};

/** Between the new messages (above, newest first) and those the member had seen. */
export const NewMessagesDivider = () => (
  <div className="gn-chat-new" role="separator" aria-label="New messages">
    <span className="gn-chat-new__line" />
    <span className="gn-chat-new__label">
      <IonIcon icon={arrowUp} aria-hidden="true" />
      New messages
    </span>
    <span className="gn-chat-new__line" />
  </div>
);
