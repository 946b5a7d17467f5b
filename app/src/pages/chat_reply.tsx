import { CHAT_TEXTS, COLLECTIONS, chatMessageView } from '@goalnova/protocol';
import { IonIcon } from '@ionic/react';
import { close } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { getDatabase } from '../platform/database';
import { logger } from '../platform/logger';

/** What a quote shows of the message a reply answers. */
export interface Quoted {
  fromID: string;
  fromName: string;
  text: string;
  /** The message has a picture (a quote of a picture without words says so). */
  picture: boolean;
  /** Gone from the chat (the organiser took it down) or emptied by its author: the quote says which. */
  state: 'shown' | 'removed' | 'deleted';
}

/** How much of the answered message's text a quote shows. */
const QUOTE_CHARACTERS = 90;

export const quoteExcerpt = (text: string): string => {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > QUOTE_CHARACTERS ? `${flat.slice(0, QUOTE_CHARACTERS).trimEnd()}…` : flat;
};

export const quotedOf = (message: { fromID: string; fromName: string; text: string; file: string | null; deleted?: true }): Quoted => ({
  fromID: message.fromID,
  fromName: message.fromName,
  text: message.text,
  picture: Boolean(message.file),
  state: message.deleted ? 'deleted' : 'shown',
});

// A quoted message the list has not read (further back) is read once per screen life; removals are rare.
const farQuotes = new Map<string, Promise<Quoted>>();

const readQuoted = (id: string): Promise<Quoted> => {
  let read = farQuotes.get(id);
  if (!read) {
    read = getDatabase()
      .collection(COLLECTIONS.chats)
      .doc(id)
      .get()
      .then((snapshot): Quoted => (snapshot.exists ? quotedOf(chatMessageView.parse(snapshot.data())) : { fromID: '', fromName: '', text: '', picture: false, state: 'removed' }));
    read.catch(() => farQuotes.delete(id));
    farQuotes.set(id, read);
  }
  return read;
};

/** The answered message: from the rows read when it is among them (live), else read once by its id. */
export const useQuoted = (id: string | undefined, shown: Quoted | undefined): Quoted | null => {
  const [far, setFar] = useState<{ id: string; quoted: Quoted } | null>(null);
  useEffect(() => {
    if (!id || shown) return;
    let current = true;
    readQuoted(id).then(
      (quoted) => current && setFar({ id, quoted }),
      (error: unknown) => logger.error(`The quoted message ${id} could not be read`, error),
    );
    return () => {
      current = false;
    };
  }, [id, shown]);
  if (!id) return null;
  return shown ?? (far?.id === id ? far.quoted : null);
};

const quoteText = (quoted: Quoted): string => {
  if (quoted.state === 'removed') return CHAT_TEXTS.removed;
  if (quoted.state === 'deleted') return CHAT_TEXTS.deleted;
  return quoteExcerpt(quoted.text) || (quoted.picture ? 'Picture' : '');
};

/** The quote above a reply's text (the member's own message as "You"); a tap scrolls to the answered message. */
export const ReplyQuote = ({ quoted, ownUid, onOpen }: { quoted: Quoted | null; ownUid: string; onOpen: () => void }) => {
  const gone = quoted !== null && quoted.state !== 'shown';
  const name = quoted && ownUid !== '' && quoted.fromID === ownUid ? 'You' : quoted?.fromName;
  return (
    <button
      type="button"
      className={`gn-reply-quote${gone ? ' gn-reply-quote--gone' : ''}`}
      aria-label={quoted ? `Reply to ${quoted.state === 'shown' ? name : 'a message'}: ${quoteText(quoted)}. Show it` : 'Reply to a message'}
      disabled={quoted?.state === 'removed'}
      onClick={(event) => {
        event.stopPropagation();
        onOpen();
      }}
      onPointerDown={(event) => event.stopPropagation()}
    >
      {quoted?.state === 'shown' && <bdi className="gn-reply-quote__name">{name}</bdi>}
      <span className="gn-reply-quote__text">{quoted ? quoteText(quoted) : '…'}</span>
    </button>
  );
};

/** Above the composer while a reply is being written: whom it answers, and a way to drop it. */
export const ReplyDraft = ({ quoted, onCancel }: { quoted: Quoted; onCancel: () => void }) => (
  <div className="gn-reply-draft" role="group" aria-label="Reply">
    <div className="gn-reply-draft__quote">
      <span className="gn-reply-draft__label">
        Replying to <bdi>{quoted.fromName}</bdi>
      </span>
      <span className="gn-reply-draft__text">{quoteText(quoted)}</span>
    </div>
    <button type="button" className="gn-reply-draft__cancel" aria-label="Cancel reply" onClick={onCancel}>
      <IonIcon icon={close} aria-hidden="true" />
    </button>
  </div>
);
