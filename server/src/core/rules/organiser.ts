import { COLLECTIONS, type WireValue } from '@goalnova/protocol';
import type { DocumentStore } from '../documents/store.js';
import type { WriteData, WriteField } from '../documents/values.js';
import { fail } from '../errors.js';
import { ABUSE_REPORT_KIND, CHAT_REMOVALS_COLLECTION, MESSAGE_MAILS_COLLECTION, isOrganiser } from '../organiser/organisers.js';
import type { CollectionRule, ReadGrant } from './rules.js';

const WHOLE: ReadGrant = { project: (_id, data) => data, whole: true };
const deny = (): never => fail('permission-denied', 'Missing or insufficient permissions.');

/**
 * What organisers may do beyond a member, laid over the collection rules: read the contact messages
 * and abuse reports, and the chat's removal log. Their changes (handled marks, removals) go through
 * the desk's routes, never through document writes, so no member-facing rule gains a new writer.
 */
/**
 * The chat message a report is about, as the chat holds it (or held it, when the organiser took it
 * down already): id, author and text are never the reporter's word.
 */
const reportedMessage = async (store: DocumentStore, field: WriteField | undefined): Promise<WriteField | undefined> => {
  if (!field) return undefined;
  const id = 'value' in field ? field.value : undefined;
  if (typeof id !== 'string' || id.length === 0 || id.length > 200) return fail('invalid-argument', '"reportedMessageId" is the id of a chat message.');
  const inChat = (await store.get(COLLECTIONS.chats, id))?.data;
  const removed = inChat ? undefined : (await store.get(CHAT_REMOVALS_COLLECTION, id))?.data.message;
  const message = inChat ?? (removed && typeof removed === 'object' && !Array.isArray(removed) ? removed : undefined);
  if (!message) return fail('invalid-argument', 'The reported chat message does not exist.');
  const text = (v: WireValue | undefined) => (typeof v === 'string' ? v : '');
  return { value: { id, fromID: text(message.fromID), fromName: text(message.fromName), text: text(message.text) } };
};

const messages = (base: CollectionRule): CollectionRule => ({
  ...base,
  read: (caller, ctx) => (isOrganiser(caller, ctx.organiserEmails) ? WHOLE : base.read(caller, ctx)),
  async write(caller, request, ctx) {
    // An abuse report says what it is, so the inbox can tell it from a contact message, and may name
    // the chat message it is about; the rest of the message is checked as any other.
    const kind = request.data.get('kind');
    let data = request.data;
    if (kind) {
      if (!('value' in kind) || kind.value !== ABUSE_REPORT_KIND) return fail('invalid-argument', `"kind" is "${ABUSE_REPORT_KIND}" or absent.`);
      data = new Map(data);
      data.delete('kind');
    }
    const reportedId = data.get('reportedMessageId');
    if (reportedId && !kind) return fail('invalid-argument', `Only an "${ABUSE_REPORT_KIND}" names a reported message.`);
    const reported = await reportedMessage(ctx.store, reportedId);
    if (reportedId) {
      data = new Map(data);
      data.delete('reportedMessageId');
    }
    const ops = await base.write(caller, { ...request, data }, ctx);
    const withReport = (op: WriteData) => {
      const next = new Map(op).set('kind', kind!);
      return reported ? next.set('reported', reported) : next;
    };
    const stored = ops.map((op) => (kind && op.kind === 'set' && op.collection === 'Messages' ? { ...op, data: withReport(op.data) } : op));
    // Mailed after it is stored: the queue entry commits with the message, so neither goes without the other.
    const queued: WriteData = new Map([['queuedAt', { sentinel: { kind: 'serverTimestamp' } }]]);
    return [...stored, ...stored.filter((op) => op.collection === 'Messages').map((op) => ({ kind: 'set' as const, collection: MESSAGE_MAILS_COLLECTION, id: op.id, data: queued }))];
  },
});

const chatRemovals: CollectionRule = {
  read: (caller, ctx) => (isOrganiser(caller, ctx.organiserEmails) ? WHOLE : null),
  write: () => Promise.resolve(deny()),
};

export const withOrganiserRules = (rules: Record<string, CollectionRule>): Record<string, CollectionRule> => ({
  ...rules,
  ...(rules.Messages ? { Messages: messages(rules.Messages) } : {}),
  [CHAT_REMOVALS_COLLECTION]: chatRemovals,
});
