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
 * The members to announce a post to, with their tokens: every other member with an "fcmToken", in the
 * order the Users collection lists them; the sender's own and absent or null tokens are skipped.
 */
export const recipients = (users: { id: string; data: WireDocumentData }[], senderId: string): { uid: string; token: string }[] => {
  const found: { uid: string; token: string }[] = [];
  for (const user of users) {
    if (user.id === senderId) continue;
    const token = user.data.fcmToken;
    if (typeof token === 'string') found.push({ uid: user.id, token });
  }
  return found;
};

/** The push tokens to announce a post to, in the order of `recipients`. */
export const recipientTokens = (users: { id: string; data: WireDocumentData }[], senderId: string): string[] => recipients(users, senderId).map((r) => r.token);

/** The legacy send format: exactly these members, in this order. */
export const legacyRequestBody = (registrationIds: string[], message: PushPayload): string =>
  JSON.stringify({ registration_ids: registrationIds, data: message.data, notification: message.notification });
