/*
 * Lists the messages collection live and lets an organiser mark an entry as handled, answer it by
 * e-mail, or remove the chat message that a report is about. Documents pass through toMessage,
 * which replaces badly typed fields with fallbacks, so the cards can rely on their types. Marking
 * changes no local state: the card follows the next snapshot. Removing a chat message is
 * different, as its result is remembered only in the card itself. formatMoment is shared with the
 * chat removal log.
 */
import { COLLECTIONS } from '@goalnova/protocol';
import { useEffect, useState } from 'react';
import { getDatabase, Timestamp, type QueryDocumentSnapshot } from '../platform/database';
import { ServiceError, errorText } from '../platform/errors';
import { logger } from '../platform/logger';
import { organiserDesk, reportDeskError } from '../platform/organiser';
import { settings } from '../platform/settings';
import { showToast } from '../platform/toast';
import { composeMail } from '../platform/url_launcher';

interface InboxMessage {
  id: string;
  isReport: boolean;
  name: string;
  email: string;
  country: string;
  message: string;
  /**
   * Null when the document has no usable Timestamp; the card then shows 'unknown time'.
   */
  at: Date | null;
  handled: boolean;
  /** The chat message an abuse report is about, as the chat held it when it was reported. */
  reported: { id: string; fromName: string; text: string } | null;
}

/**
 * Anything but a string becomes '', so missing fields draw as blanks.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * Comparisons are strict: any kind other than 'abuse report' is shown as a contact message, and
 * only a literal true counts as handled, so a missing field means not handled.
 */
const toMessage = (doc: QueryDocumentSnapshot): InboxMessage => {
  const d = doc.data();
  return {
    id: doc.id,
    isReport: d.kind === 'abuse report',
    name: text(d.name),
    email: text(d.email),
    country: text(d.country),
    message: text(d.message),
    at: d.timestamp instanceof Timestamp ? d.timestamp.toDate() : null,
    handled: d.handled === true,
    reported: reportedOf(d.reported),
  };
};

/**
 * The id is required because removal works by id; the other fields may be missing. { id: 'm1' }
 * gives an empty name and text, while { text: 'hi' } gives null and the card shows no reported
 * message.
 */
const reportedOf = (value: unknown): InboxMessage['reported'] => {
  if (!value || typeof value !== 'object') return null;
  const r = value as Record<string, unknown>;
  return typeof r.id === 'string' ? { id: r.id, fromName: text(r.fromName), text: text(r.text) } : null;
};

/** The reported chat message beside the report, with the organiser's way to take it down. */
const ReportedMessage = ({ reported }: { reported: NonNullable<InboxMessage['reported']> }) => {
  // Starts false on every mount, even for a message taken down earlier. Pressing the button then
  // ends in the 'not-found' branch, which sets it to true as well.
  const [removed, setRemoved] = useState(false);
  const remove = async () => {
    try {
      // The button is disabled only after this call succeeds or reports 'not-found'; after other
      // errors it stays enabled, so the organiser can try again.
      await organiserDesk.removeChatMessage(reported.id);
      setRemoved(true);
      showToast('Message removed');
    } catch (error) {
      // Taken down already (by another organiser, or from the chat): nothing left to remove.
      if (error instanceof ServiceError && error.code === 'not-found') return setRemoved(true);
      showToast(`Could not remove the message: ${errorText(error)}`);
    }
  };
  return (
    <figure className="gn-desk__reported" aria-label="Reported message" data-reported-id={reported.id}>
      <figcaption>
        <bdi>{reported.fromName}</bdi>
      </figcaption>
      <blockquote dir="auto">{reported.text}</blockquote>
      <button type="button" className="gn-desk__button gn-desk__button--danger" disabled={removed} onClick={() => void remove()}>
        {removed ? 'Removed' : 'Remove message'}
      </button>
    </figure>
  );
};

/** The desk's moments are the league's, whatever zone the organiser's phone is in. */
export const formatMoment = (at: Date | null): string =>
  at ? at.toLocaleString('en-US', { dateStyle: 'medium', timeStyle: 'short', timeZone: settings().leagueTimeZone }) : 'unknown time';

/** Contact messages and abuse reports, newest first, updating as they arrive. */
export const OrganiserInbox = () => {
  // Null until the first snapshot, which is how loading is told apart from an empty inbox.
  const [messages, setMessages] = useState<InboxMessage[] | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(
    () =>
      getDatabase()
        .collection(COLLECTIONS.messages)
        .orderBy('timestamp', 'desc')
        .onSnapshot(
          (snapshot) => {
            // A snapshot that arrives after a failure brings the list back.
            setFailed(false);
            setMessages(snapshot.docs.map(toMessage));
          },
          (error) => {
            logger.error('The inbox could not be read', error);
            reportDeskError(error);
            setFailed(true);
          },
        ),
    [],
  );
  // Sends the opposite of the state on the card: a handled message is sent false, an open one
  // true. A failure leaves the card as it was and shows a toast.
  const mark = async (m: InboxMessage) => {
    try {
      await organiserDesk.markHandled(m.id, !m.handled);
    } catch (error) {
      showToast(`Could not change the message: ${errorText(error)}`);
    }
  };
  // Tested before the null check, since a first read that fails leaves messages null and would
  // otherwise go on showing the loading note. It also hides a list that had already loaded.
  if (failed) return <p className="gn-desk__note">The inbox could not be read.</p>;
  if (!messages) return <p className="gn-desk__note">Loading…</p>;
  if (messages.length === 0) return <p className="gn-desk__note">No messages yet.</p>;
  return (
    <section aria-label="Inbox" className="gn-desk__list">
      {messages.map((m) => (
        <article key={m.id} className={`gn-desk__card${m.handled ? ' gn-desk__card--handled' : ''}`} data-message-id={m.id}>
          <div className="gn-desk__head">
            <span className={`gn-desk__badge${m.isReport ? ' gn-desk__badge--alert' : ''}`}>{m.isReport ? 'Abuse report' : 'Contact message'}</span>
            {m.handled && <span className="gn-desk__badge gn-desk__badge--ok">Handled</span>}
          </div>
          <h2 className="gn-desk__name">
            <bdi>{m.name}</bdi>
          </h2>
          <div className="gn-desk__meta">
            {m.email}
            {m.country ? ` · ${m.country}` : ''} · {formatMoment(m.at)}
          </div>
          {m.reported && <ReportedMessage reported={m.reported} />}
          <p className="gn-desk__text">{m.message}</p>
          <div className="gn-desk__actions">
            <button type="button" className="gn-desk__button" onClick={() => void mark(m)}>
              {m.handled ? 'Mark as not handled' : 'Mark as handled'}
            </button>
            <button type="button" className="gn-desk__button gn-desk__button--primary" onClick={() => void composeMail(m.email, `Re: your ${m.isReport ? 'report' : 'message'} to Goalnova`)}>
              Reply by e-mail
            </button>
          </div>
        </article>
      ))}
    </section>
  );
};
