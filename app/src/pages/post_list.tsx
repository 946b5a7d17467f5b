
import { COLLECTIONS, chatMessageView, type ChatMessageView } from '@goalnova/protocol';
import { useVirtualizer } from '@tanstack/react-virtual';
import { Component, useEffect, useRef, useState, type ReactNode } from 'react';
import { timeStampToTime } from '../helpers/global';
import { getDatabase, type QueryDocumentSnapshot } from '../platform/database';
import { serverOrigin } from '../platform/http';
import { logger } from '../platform/logger';
import { push } from '../platform/navigator';
import { errorText } from '../platform/errors';
import { organiserDesk } from '../platform/organiser';
import { showToast } from '../platform/toast';
import { DynamicText } from '../widgets/dynamic_text';
import { FullScreenImage } from '../widgets/full_screen_image';
import { useMessageMenu } from './post_message_menu';

/** One Chats document as a row shows it; `pending` while it waits on this phone for the network. */
export type ChatMessage = ChatMessageView & { id: string; pending: boolean };

export const toChatMessage = (doc: QueryDocumentSnapshot): ChatMessage => ({ id: doc.id, ...chatMessageView.parse(doc.data()), pending: doc.metadata.hasPendingWrites });

/**
 * The small picture of a row: for a picture in our own file store its thumbnail variant (a few KB
 * instead of the whole picture), for an address a member typed the picture itself.
 */
export const thumbnailAddress = (file: string, origin: string = serverOrigin()): string => {
  try {
    const url = new URL(file);
    const match = /^\/files\/([^/]+)\/([^/]+)$/.exec(url.pathname);
    if (url.origin === origin && match) return `${url.origin}/files/${match[1]}/thumbnail/${match[2]}${url.search}`;
  } catch {
    // not an address: shown as it is, and left empty when it does not load
  }
  return file;
};

/** What the list area shows: waiting for a first result, its failure, or the messages. */
export type ChatResult = { status: 'waiting' } | { status: 'failed' } | { status: 'done'; messages: ChatMessage[] };

/**
 * The live Chats result, newest first: the messages kept on this phone at once, then the server's.
 * A failure with nothing to show is the list's failure state; `attempt` changes to ask again.
 */
export const useChats = (attempt: number): ChatResult => {
  const [result, setResult] = useState<ChatResult>({ status: 'waiting' });
  useEffect(() => {
    setResult({ status: 'waiting' });
    return getDatabase()
      .collection(COLLECTIONS.chats)
      .orderBy('timestamp', 'desc')
      .onSnapshot(
        (snapshot) => setResult({ status: 'done', messages: snapshot.docs.map(toChatMessage) }),
        (error) => {
          logger.error('The chat could not be read', error);
          // What is on screen stays; only an empty list gives way to the failure state.
          setResult((shown) => (shown.status === 'done' ? shown : { status: 'failed' }));
        },
      );
  }, [attempt]);
  return result;
};

const Avatar = ({ message }: { message: ChatMessage }) => {
  const [broken, setBroken] = useState(false);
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

export const MessageRow = ({ message, onLongPress }: { message: ChatMessage; onLongPress?: (message: ChatMessage) => void }) => {
  const [thumbFailed, setThumbFailed] = useState(false);
  const press = useLongPress(onLongPress ? () => onLongPress(message) : undefined);
  return (
    <article className="gn-chat-row" data-message-id={message.id} {...press}>
      <Avatar message={message} />
      <div className="gn-chat-row__body">
        <div className="gn-chat-row__caption">
          <bdi>{message.fromName}</bdi>
          {`,  ${timeStampToTime(message.timestamp)}`}
        </div>
        <DynamicText text={message.text} />
        {message.pending && <div className="gn-chat-row__pending">Not sent yet</div>}
      </div>
      {message.file && (
        <button type="button" className="gn-chat-row__thumb" aria-label="Open picture" onClick={() => void push(<FullScreenImage url={message.file!} />)}>
          {!thumbFailed && <img src={thumbnailAddress(message.file)} alt="" loading="lazy" onError={() => setThumbFailed(true)} />}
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

/**
 * The messages, newest at the top; only the rows in view (and a few around) are built, so a chat
 * of thousands of messages opens at once. A new message becomes the first row; the list is never
 * scrolled for the member.
 */
export const ChatList = ({ messages }: { messages: ChatMessage[] }) => {
  // A press offers the report of another's message, and to an organiser the removal (which the server refuses anyone else).
  const onLongPress = useMessageMenu(removeMessage);
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: messages.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ESTIMATED_ROW_HEIGHT,
    getItemKey: (index) => messages[index]!.id,
    overscan: 6,
  });
  return (
    <div className="gn-chat-list" ref={scroller} data-testid="chat-list" tabIndex={0} role="region" aria-label="Messages">
      <div className="gn-chat-list__inner" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => (
          <div key={item.key} className="gn-chat-list__slot" data-index={item.index} ref={virtualizer.measureElement} style={{ transform: `translateY(${item.start}px)` }}>
            <RowGuard id={String(item.key)}>
              <MessageRow message={messages[item.index]!} onLongPress={onLongPress} />
            </RowGuard>
          </div>
        ))}
      </div>
    </div>
  );
};
