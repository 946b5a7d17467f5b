/**
 * What the service worker and the page say to each other about push messages. Shared by both
 * builds, so it uses nothing of the window or of the worker.
 */
export interface PushMessage {
  messageId: string;
  /** Text values; the app's own new-post message has null for a sender without a picture. */
  data: Record<string, string | null>;
  notification?: { title: string; body: string };
}

export type PushSource = 'foreground' | 'opened-app' | 'initial';

export interface PushEnvelope {
  goalnova: 'push';
  source: PushSource;
  message: PushMessage;
  /** When the worker handed it over (milliseconds since the epoch). */
  at: number;
}

/** Where the worker leaves the message whose notification started the app. */
export const PUSH_INTAKE_CACHE = 'goalnova-push-intake';
export const PUSH_INITIAL_KEY = '/__goalnova/initial-push-message';
/** A kept initial message older than this belongs to a window that never came up. */
export const PUSH_INITIAL_MAX_AGE_MS = 2 * 60 * 1000;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

export const isPushEnvelope = (value: unknown): value is PushEnvelope =>
  isRecord(value) &&
  value.goalnova === 'push' &&
  (value.source === 'foreground' || value.source === 'opened-app' || value.source === 'initial') &&
  typeof value.at === 'number' &&
  isRecord(value.message) &&
  typeof value.message.messageId === 'string' &&
  isRecord(value.message.data);

export const envelope = (source: PushSource, message: PushMessage, at: number): PushEnvelope => ({ goalnova: 'push', source, message, at });

/**
 * A push payload as the server sends it ({ notification, data } as JSON text) or as another sender
 * might; anything unreadable becomes a message with empty data. Values that are not text or null
 * are dropped; a message without an id of its own gets `fallbackId`.
 */
export const readPushPayload = (text: string | null, fallbackId: string): PushMessage => {
  let body: unknown = null;
  if (text) {
    try {
      body = JSON.parse(text);
    } catch {
      body = null;
    }
  }
  const record = isRecord(body) ? body : {};
  const data: Record<string, string | null> = {};
  if (isRecord(record.data)) {
    for (const [key, value] of Object.entries(record.data)) if (typeof value === 'string' || value === null) data[key] = value;
  }
  const id = [record.messageId, record.message_id, record.fcmMessageId].find((v): v is string => typeof v === 'string' && v.length > 0);
  const message: PushMessage = { messageId: id ?? fallbackId, data };
  if (isRecord(record.notification)) {
    const { title, body: text } = record.notification;
    message.notification = { title: typeof title === 'string' ? title : '', body: typeof text === 'string' ? text : '' };
  }
  return message;
};
