import { COLLECTIONS, type WireValue } from '@goalnova/protocol';
import type { AccountCaller } from '../callers.js';
import type { DocumentStore, WriteOp } from '../documents/store.js';
import type { WriteData, WriteField } from '../documents/values.js';
import { fail } from '../errors.js';

/**
 * What a member may do to the chat's threads beyond posting: answer a message that is in the chat,
 * and delete their own message. A deleted message stays in its place as an emptied row, so replies
 * that quote it, reactions and every phone's page cursors keep finding it; only its content goes.
 */

/** Refuses a reply that names no message in the chat (the organiser may have taken it down meanwhile). */
export const checkReplyTarget = async (store: DocumentStore, replyTo: WireValue | undefined): Promise<void> => {
  if (replyTo === undefined) return;
  if (typeof replyTo !== 'string' || replyTo === '' || !(await store.get(COLLECTIONS.chats, replyTo))) {
    fail('invalid-argument', 'The message you replied to is no longer in the chat.');
  }
};

/** Both sides of a picture's size, or neither: a row reserves the picture's place from them. */
export const checkPictureSize = (data: WriteData): void => {
  if (data.has('width') !== data.has('height')) fail('invalid-argument', 'A chat picture has both "width" and "height", or neither.');
};

/** The fields a deleted message keeps: who wrote it and when, so its row keeps its place and caption. */
const KEPT_FIELDS = ['fromID', 'fromName', 'fromAvatar', 'timestamp', 'fileType'] as const;

/**
 * A member's delete of their own message: the text, picture and reply go, the row stays marked
 * deleted. Deleting it again is done already; another's message, or one not in the chat, is refused.
 */
export const deleteOwnMessageOps = async (caller: AccountCaller, store: DocumentStore, id: string): Promise<WriteOp[]> => {
  const stored = await store.get(COLLECTIONS.chats, id);
  if (!stored) return fail('not-found', 'That message is no longer in the chat.');
  if (stored.data.fromID !== caller.uid) return fail('permission-denied', 'Only its author deletes a chat message.');
  if (stored.data.deleted === true) return [];
  const data: WriteData = new Map<string, WriteField>(KEPT_FIELDS.map((field) => [field, { value: stored.data[field] ?? null }]));
  data.set('text', { value: '' }).set('file', { value: '' }).set('deleted', { value: true });
  // The organiser may take it down meanwhile: the delete must not bring it back.
  return [{ kind: 'set', collection: COLLECTIONS.chats, id, data, ifUnchanged: stored.data, conflict: { code: 'not-found', message: 'That message is no longer in the chat.' } }];
};
