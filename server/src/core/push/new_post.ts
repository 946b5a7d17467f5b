import type { PushPayload, WireDocumentData } from '@goalnova/protocol';

/** The announcement of one stored chat message, as every recipient receives it. */
export const newPostMessage = (chat: WireDocumentData): PushPayload => {
  const text = (v: unknown) => (typeof v === 'string' ? v : null);
  const name = text(chat.fromName);
  return {
    notification: { title: 'A new post', body: `${name ?? ''} has made a new post.` },
    data: { type: 'post', fromID: text(chat.fromID), fromName: name, fromAvatar: text(chat.fromAvatar) },
  };
};

/**
 * The push tokens to announce a post to: every other member's "fcmToken", in the order the Users
 * collection lists them; the sender's own and absent or null tokens are skipped, and so is every
 * member `skip` names.
 */
export const recipientTokens = (users: { id: string; data: WireDocumentData }[], senderId: string, skip: (user: { id: string; data: WireDocumentData }) => boolean = () => false): string[] => {
  const tokens: string[] = [];
  for (const user of users) {
    if (user.id === senderId || skip(user)) continue;
    const token = user.data.fcmToken;
    if (typeof token === 'string') tokens.push(token);
  }
  return tokens;
};

/** The legacy send format: exactly these members, in this order. */
export const legacyRequestBody = (registrationIds: string[], message: PushPayload): string =>
  JSON.stringify({ registration_ids: registrationIds, data: message.data, notification: message.notification });
