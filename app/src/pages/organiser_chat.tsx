/*
 * Keeps a live list of the chat removal log, newest first, under a short instruction for
 * organisers. Each snapshot replaces the whole list, after toRemoval has turned the untyped
 * documents into rows with fallbacks for bad fields. It only reads the log.
 */
import { useEffect, useState } from 'react';
import { COLLECTIONS } from '@goalnova/protocol';
import { getDatabase, Timestamp, type QueryDocumentSnapshot } from '../platform/database';
import { logger } from '../platform/logger';
import { formatMoment } from './organiser_inbox';

interface Removal {
  id: string;
  fromName: string;
  text: string;
  removedBy: string;
  /**
   * Null when the stored value is not a Timestamp; formatMoment then prints 'unknown time'.
   */
  removedAt: Date | null;
}

const toRemoval = (doc: QueryDocumentSnapshot): Removal => {
  const d = doc.data();
  // Arrays and Timestamps are objects as well, so both are ruled out before the cast. Anything
  // unusable becomes {}, which gives an empty name and text, and the card then says 'Unknown
  // sender'.
  const message = d.message && typeof d.message === 'object' && !Array.isArray(d.message) && !(d.message instanceof Timestamp) ? (d.message as Record<string, unknown>) : {};
  return {
    id: doc.id,
    fromName: typeof message.fromName === 'string' ? message.fromName : '',
    text: typeof message.text === 'string' ? message.text : '',
    removedBy: typeof d.removedBy === 'string' ? d.removedBy : '',
    removedAt: d.removedAt instanceof Timestamp ? d.removedAt.toDate() : null,
  };
};

/** Chat moderation: how to remove a message, and the log of those removed. */
export const OrganiserChat = () => {
  // Null until the first snapshot arrives, while [] is a log known to be empty; the two show
  // different notes.
  const [removals, setRemovals] = useState<Removal[] | null>(null);
  // The arrow returns what onSnapshot returns, so React ends the subscription on unmount. The
  // empty dependency list keeps it to one subscription per mount.
  useEffect(
    () =>
      getDatabase()
        .collection(COLLECTIONS.chatRemovals)
        .orderBy('removedAt', 'desc')
        .onSnapshot(
          (snapshot) => setRemovals(snapshot.docs.map(toRemoval)),
          (error) => logger.error('The removal log could not be read', error),
        ),
    [],
  );
  return (
    <section aria-label="Chat moderation" className="gn-desk__list">
      <p className="gn-desk__note">In CHAT, press and hold a message and choose “Remove message”: it disappears from every open chat at once and is kept here.</p>
      <h2 className="gn-desk__section">Removed messages</h2>
      {!removals && <p className="gn-desk__note">Loading…</p>}
      {removals?.length === 0 && <p className="gn-desk__note">No message has been removed.</p>}
      {removals?.map((r) => (
        <article key={r.id} className="gn-desk__card" data-removal-id={r.id}>
          <h3 className="gn-desk__name">{r.fromName ? <bdi>{r.fromName}</bdi> : 'Unknown sender'}</h3>
          <p className="gn-desk__text">{r.text}</p>
          <div className="gn-desk__meta">{`Removed by ${r.removedBy} · ${formatMoment(r.removedAt)}`}</div>
        </article>
      ))}
    </section>
  );
};
