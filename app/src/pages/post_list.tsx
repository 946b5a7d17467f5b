import { IonSpinner } from '@ionic/react';
import { CHAT_TEXTS, COLLECTIONS, DEVICE_LIMITS, chatMessageView, type ChatMessageView, type ReactionView } from '@goalnova/protocol';
import { IonIcon } from '@ionic/react';
import { happyOutline } from 'ionicons/icons';
import { useVirtualizer } from '@tanstack/react-virtual';
import { Component, useEffect, useRef, useState, type ReactNode } from 'react';
import { timeStampToTime } from '../helpers/global';
import { getDatabase, type QueryDocumentSnapshot } from '../platform/database';
import { lazyScreen } from '../platform/lazy_screen';
import { listenInPages, type OlderState, type PagedRow } from '../platform/paged_query';
import { logger } from '../platform/logger';
import { push } from '../platform/navigator';
import { errorText } from '../platform/errors';
import { organiserDesk } from '../platform/organiser';
import { showToast } from '../platform/toast';
import { MessageText } from './chat_mentions';
import { NewMessagesDivider } from './chat_unread';
import { useMessageMenu } from './post_message_menu';
import { RowPicture } from './chat_picture';
import { ReactionCounts } from './chat_reactions';
import { ReplyQuote, useQuoted, type Quoted } from './chat_reply';
import { useChatThreads } from './chat_threads';

// The picture viewer (with its pinch-zoom library) loads when a picture is first opened.
const FullScreenImage = lazyScreen(() => import('../widgets/full_screen_image').then((m) => m.FullScreenImage));

/** One Chats document as a row shows it; `pending` while it waits on this phone for the network. */
export type ChatMessage = ChatMessageView & { id: string; pending: boolean };

export const toChatMessage = (doc: QueryDocumentSnapshot): ChatMessage => ({ id: doc.id, ...chatMessageView.parse(doc.data()), pending: doc.metadata.hasPendingWrites });

/** The chat's rows: a message, or the place of one whose page was let go far out of view (read again as it comes near). */
export type ChatRow = PagedRow;

/** What the list area shows: waiting for a first result, its failure, or the rows and what lies below them. */
export type ChatResult = { status: 'waiting' } | { status: 'failed' } | { status: 'done'; rows: ChatRow[]; older: OlderState; fromCache?: boolean };

/** What the list asks of the history: the next older page, and which rows it shows (to let far pages go). */
export interface ChatFeed {
  loadOlder: () => void;
  showing: (first: number, last: number) => void;
}

/**
 * The Chats history, newest first: the messages kept on this phone at once, then the newest page from
 * the server and live from there on, and older pages as the member scrolls down to them. A failure
 * with nothing to show is the list's failure state; `attempt` changes to ask again.
 */
export const useChats = (attempt: number): { result: ChatResult; feed: ChatFeed } => {
  const [result, setResult] = useState<ChatResult>({ status: 'waiting' });
  const controls = useRef<ChatFeed>({ loadOlder: () => undefined, showing: () => undefined });
  // One object for every draw, whatever attempt it serves: the list's effects depend on it.
  const [feed] = useState<ChatFeed>(() => ({ loadOlder: () => controls.current.loadOlder(), showing: (first, last) => controls.current.showing(first, last) }));
  useEffect(() => {
    setResult({ status: 'waiting' });
    const query = getDatabase().collection(COLLECTIONS.chats).orderBy('timestamp', 'desc');
    const feed = listenInPages(query, DEVICE_LIMITS.chatPageMessages, {
      next: ({ rows, older, fromCache }) => setResult({ status: 'done', rows, older, fromCache }),
      error: (error) => {
        logger.error('The chat could not be read', error);
        // What is on screen stays; only an empty list gives way to the failure state.
        setResult((shown) => (shown.status === 'done' ? shown : { status: 'failed' }));
      },
    });
    controls.current = feed;
    return feed.stop;
  }, [attempt]);
  return { result, feed };
};

// Rows are drawn only in view, and each document is parsed once however often the list is drawn.
const parsed = new WeakMap<QueryDocumentSnapshot, ChatMessage>();
const messageOf = (doc: QueryDocumentSnapshot): ChatMessage => {
  let message = parsed.get(doc);
  if (!message) parsed.set(doc, (message = toChatMessage(doc)));
  return message;
};

const messageOfRow = (row: PagedRow): ChatMessage | null => (row.doc ? messageOf(row.doc) : null);

const Avatar = ({ message }: { message: ChatMessage }) => {
  const [broken, setBroken] = useState(false);
  // The league's own posts carry the app's icon, drawn from the app itself.
  if (message.fromLeague) return <img className="gn-chat-row__avatar gn-chat-row__avatar--league" src="/icons/icon-192.png" alt="" />;
  if (message.fromAvatar && !broken) {
    return <img className="gn-chat-row__avatar" src={message.fromAvatar} alt="" onError={() => setBroken(true)} />;
  }
  // A picture that does not load leaves the circle empty.
  const initial = broken ? '' : (Array.from(message.fromName)[0] ?? '');
  return (
    <span className="gn-chat-row__avatar gn-chat-row__avatar--initial" aria-hidden="true">
      {initial}
    </span>
  );
};

const LONG_PRESS_MS = 600;

/** The organiser's moderation: the message leaves every open chat and goes to the removal log. */
const removeMessage = async (message: ChatMessage): Promise<void> => {
  try {
    await organiserDesk.removeChatMessage(message.id);
    showToast('Message removed');
  } catch (error) {
    showToast(`Could not remove the message: ${errorText(error)}`);
  }
};

/** A press held still for a moment (or the context menu, which a long press opens on Android). */
const useLongPress = (onLongPress: (() => void) | undefined) => {
  const timer = useRef<number | undefined>(undefined);
  if (!onLongPress) return {};
  const cancel = () => window.clearTimeout(timer.current);
  return {
    onPointerDown: () => {
      cancel();
      timer.current = window.setTimeout(onLongPress, LONG_PRESS_MS);
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerMove: (e: { movementX: number; movementY: number }) => Math.abs(e.movementX) + Math.abs(e.movementY) > 4 && cancel(),
    onContextMenu: (e: { preventDefault: () => void }) => {
      e.preventDefault();
      cancel();
      onLongPress();
    },
  };
};

/** What a row shows beyond its message: whose phone it is on, its reactions and the message it answers. */
export interface RowThread {
  ownUid: string;
  reactions: readonly ReactionView[];
  /** The answered message, when the list has it; undefined leaves the row to read it. */
  quoted: Quoted | undefined;
  onOpenQuote: (id: string) => void;
}

const NO_THREAD: RowThread = { ownUid: '', reactions: [], quoted: undefined, onOpenQuote: () => undefined };

export const MessageRow = ({ message, onLongPress, thread = NO_THREAD }: { message: ChatMessage; onLongPress?: (message: ChatMessage) => void; thread?: RowThread }) => {
  const press = useLongPress(onLongPress ? () => onLongPress(message) : undefined);
  const own = thread.ownUid !== '' && message.fromID === thread.ownUid;
  const quoted = useQuoted(message.deleted ? undefined : message.replyTo, thread.quoted);
  const size = message.width && message.height ? { width: message.width, height: message.height } : undefined;
  return (
    <article className={`gn-chat-row${own ? ' gn-chat-row--own' : ''}${message.fromLeague ? ' gn-chat-row--league' : ''}${message.deleted ? ' gn-chat-row--deleted' : ''}`} data-message-id={message.id} {...press}>
      <Avatar message={message} />
      <div className="gn-chat-row__body">
        <div className="gn-chat-row__caption">
          <bdi>{own ? 'You' : message.fromName}</bdi>
          {message.fromLeague && <span className="gn-chat-row__league">League</span>}
          {`,  ${timeStampToTime(message.timestamp)}`}
        </div>
        {message.deleted ? (
          <div className="gn-chat-row__deleted">{CHAT_TEXTS.deleted}</div>
        ) : (
          <>
            {message.replyTo && <ReplyQuote quoted={quoted} ownUid={thread.ownUid} onOpen={() => thread.onOpenQuote(message.replyTo!)} />}
            <MessageText text={message.text} mentions={message.mentions} />
            {message.file && <RowPicture file={message.file} size={size} onOpen={() => void push(<FullScreenImage url={message.file!} />)} />}
            <ReactionCounts reactions={thread.reactions} ownUid={thread.ownUid} />
          </>
        )}
        {message.pending && <div className="gn-chat-row__pending">Not sent yet</div>}
      </div>
      {onLongPress && !message.deleted && !message.pending && (
        <button type="button" className="gn-chat-row__react" aria-label="React or reply" onClick={() => onLongPress(message)} onPointerDown={(event) => event.stopPropagation()}>
          <IonIcon icon={happyOutline} aria-hidden="true" />
        </button>
      )}
    </article>
  );
};

/**
 * One message that cannot be drawn (a stored value no formatting can take) becomes a placeholder row;
 * the rest of the chat stays, for everyone, however the message got there.
 */
export class RowGuard extends Component<{ id: string; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    logger.error(`Chat message ${this.props.id} could not be shown`, error);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <article className="gn-chat-row gn-chat-row--placeholder" data-message-id={this.props.id}>
        <div className="gn-chat-row__body">This message cannot be shown.</div>
      </article>
    );
  }
}

const ESTIMATED_ROW_HEIGHT = 84;

/** The row under the last message: older ones on their way, or a read of them that failed. */
const OlderRow = ({ older, onRetry }: { older: OlderState; onRetry: () => void }) =>
  older === 'failed' ? (
    <div className="gn-chat-more gn-chat-more--failed" data-testid="chat-more-failed">
      <span>Older messages could not be loaded.</span>
      <button type="button" onClick={onRetry}>
        Try again
      </button>
    </div>
  ) : (
    <div className="gn-chat-more" data-testid="chat-more">
      <IonSpinner name="crescent" aria-label="Loading older messages" />
    </div>
  );

/**
 * The messages, newest at the top; only the rows in view (and a few around) are built, so a chat
 * of thousands of messages opens at once. A new message becomes the first row; the list is never
 * scrolled for the member. Reaching the last rows reads the next older page; a page let go far out
 * of view keeps its place at its measured height until it is read again.
 */
export const ChatList = ({ feed, rows, older, newFrom, onReply }: { feed: ChatFeed; rows: ChatRow[]; older: OlderState; newFrom?: string | undefined; onReply: (message: ChatMessage, quoted: Quoted) => void }) => {
  const scroller = useRef<HTMLDivElement>(null);
  const count = rows.length + (older === 'end' || older === 'unknown' ? 0 : 1);
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scroller.current,
    estimateSize: () => ESTIMATED_ROW_HEIGHT,
    getItemKey: (index) => rows[index]?.key ?? '\u0000older',
    overscan: 6,
  });
  const [scrollTo] = useState(() => (index: number) => virtualizer.scrollToIndex(index, { align: 'center' }));
  const threads = useChatThreads({ rows, older, messageOf: messageOfRow, loadOlder: feed.loadOlder, scrollTo, onReply });
  // A press offers reactions, a reply, the report of another's message or the deletion of one's own, and to an organiser the removal.
  const onLongPress = useMessageMenu({ ...threads.actions, remove: removeMessage });
  const items = virtualizer.getVirtualItems();
  const first = items[0]?.index ?? 0;
  const last = items.at(-1)?.index ?? 0;
  useEffect(() => feed.showing(first, last), [feed, first, last, rows.length]);
  return (
    <div className="gn-chat-list" ref={scroller} data-testid="chat-list" tabIndex={0} role="region" aria-label="Messages">
      <div className="gn-chat-list__inner" style={{ height: virtualizer.getTotalSize() }}>
        {items.map((item) => {
          const row = rows[item.index];
          const message = row?.doc ? threads.shownAs(messageOf(row.doc)) : null;
          return (
            <div
              key={item.key}
              className={`gn-chat-list__slot${message && message.id === threads.flashId ? ' gn-chat-list__slot--flash' : ''}`}
              data-index={item.index}
              ref={virtualizer.measureElement}
              style={{ transform: `translateY(${item.start}px)` }}
            >
              {row?.key === newFrom && <NewMessagesDivider />}
              {!row ? (
                <OlderRow older={older} onRetry={feed.loadOlder} />
              ) : message ? (
                <RowGuard id={message.id}>
                  <MessageRow message={message} onLongPress={onLongPress} thread={threads.threadOf(message)} />
                </RowGuard>
              ) : (
                <div className="gn-chat-row gn-chat-row--away" style={{ height: item.size - 8 }} aria-hidden="true" />
              )}
            </div>
          );
        })}
      </div>
    </div>
  );
};
