import { parseWriteData } from '../documents/values.js';
import type { DocumentStore } from '../documents/store.js';
import type { SessionEnd, SessionEndsChannel } from './sessions.js';

/** Hidden from every client: no rule names it. */
export const SESSION_ENDS_COLLECTION = '_sessionEnds';

const isText = (value: unknown): value is string => typeof value === 'string';

/**
 * Ended sessions told to every process through the documents' commit events: each process hears each
 * end once, in commit order, and catches up after a dropped connection like every other listener.
 * One document per account, overwritten, is enough: the events carry every version.
 */
export const storeSessionEnds = (store: DocumentStore, newId: () => string): SessionEndsChannel => ({
  announce: async (end) => {
    const id = end.uid ?? `token-${newId()}`;
    await store.commit([{ kind: 'set', collection: SESSION_ENDS_COLLECTION, id, data: parseWriteData({ tokenDigests: end.tokenDigests, accountDeleted: end.accountDeleted }) }]);
  },
  onEnd: (listener) => {
    store.onCommit((result) => {
      for (const change of result.changes) {
        if (change.collection !== SESSION_ENDS_COLLECTION || !change.after) continue;
        const digests = Array.isArray(change.after.tokenDigests) ? change.after.tokenDigests.filter(isText) : [];
        const end: SessionEnd = { tokenDigests: digests, accountDeleted: change.after.accountDeleted === true };
        listener(change.id.startsWith('token-') ? end : { ...end, uid: change.id });
      }
    });
  },
});
