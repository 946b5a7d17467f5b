import type { WriteData } from '../documents/values.js';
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
const messages = (base: CollectionRule): CollectionRule => ({
  ...base,
  read: (caller, ctx) => (isOrganiser(caller, ctx.organiserEmails) ? WHOLE : base.read(caller, ctx)),
  async write(caller, request, ctx) {
    // An abuse report says what it is, so the inbox can tell it from a contact message; the rest of
    // the message is checked as any other.
    const kind = request.data.get('kind');
    let data = request.data;
    if (kind) {
      if (!('value' in kind) || kind.value !== ABUSE_REPORT_KIND) return fail('invalid-argument', `"kind" is "${ABUSE_REPORT_KIND}" or absent.`);
      data = new Map(data);
      data.delete('kind');
    }
    const ops = await base.write(caller, { ...request, data }, ctx);
    const stored = ops.map((op) => (kind && op.kind === 'set' && op.collection === 'Messages' ? { ...op, data: new Map(op.data).set('kind', kind) } : op));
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
