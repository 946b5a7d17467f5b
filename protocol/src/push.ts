/**
 * What a push message carries to the app's service worker (Web Push payload, JSON text). The same
 * "notification" and "data" members go to legacy-format endpoints.
 */
export interface PushPayload {
  notification: { title: string; body: string };
  data: Record<string, string | null>;
}

/** A browser's device token is its push subscription, stored in "fcmToken" as this JSON text. */
export interface WebPushToken {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}
