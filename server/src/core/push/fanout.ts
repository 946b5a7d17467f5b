import { generateRequestDetails, getVapidHeaders } from 'web-push';
import { COLLECTIONS, type PushPayload, type WebPushToken, type WireDocumentData } from '@goalnova/protocol';
import type { CommitOrigin, CommitResult, DocumentStore } from '../documents/store.js';
import { parseWriteData } from '../documents/values.js';
import { postToEndpoint, webPushEndpointAllowed, type EndpointPolicy } from './endpoints.js';
import { metrics } from '../metrics.js';
import { isChatMuted, mentionMessage, mentionedIds } from './mute.js';
import { legacyRequestBody, newPostMessage, recipients } from './new_post.js';

export interface PushSettings {
  vapidSubject: string;
  vapidPublicKey: string;
  vapidPrivateKey: string;
  pushSendEndpointAddress?: string | undefined;
  pushServerKey?: string | undefined;
  /** Plain-http and loopback subscription endpoints: only for local receivers in tests. */
  allowInsecureEndpoints?: boolean;
  /** Push service hosts a subscription may name beyond the known ones. */
  pushServiceHosts?: readonly string[];
}

interface Log {
  debug: (obj: object, msg: string) => void;
  warn: (obj: object, msg: string) => void;
}

/** Legacy endpoints take at most this many tokens per request. */
export const LEGACY_BATCH = 1000;
const PARALLEL_SENDS = 64;
/** A signed VAPID header is valid for 12 hours; it is reused for 6, so one signature serves many sends. */
const VAPID_VALID_S = 12 * 60 * 60;
const VAPID_REUSE_MS = 6 * 60 * 60 * 1000;
const SEND_TIMEOUT_MS = 10_000;

/**
 * A browser token is the JSON text of its push subscription; anything else is a legacy device token.
 * A subscription whose endpoint is not a push service we send to is "refused": never sent to, and
 * never passed on as a legacy token either.
 */
export const parseWebPushToken = (token: string, policy: EndpointPolicy): WebPushToken | 'refused' | undefined => {
  if (!token.startsWith('{')) return undefined;
  try {
    const parsed = JSON.parse(token) as Partial<WebPushToken>;
    const endpoint = typeof parsed.endpoint === 'string' ? new URL(parsed.endpoint) : undefined;
    if (!endpoint || !webPushEndpointAllowed(endpoint, policy) || typeof parsed.keys?.p256dh !== 'string' || typeof parsed.keys.auth !== 'string') return 'refused';
    return { endpoint: parsed.endpoint!, keys: { p256dh: parsed.keys.p256dh, auth: parsed.keys.auth } };
  } catch {
    return 'refused';
  }
};

interface Recipient {
  uid: string;
  token: string;
}

/** Device tokens sorted out: browser subscriptions, legacy tokens, and subscriptions refused. */
interface SortedTokens<T extends { token: string }> {
  web: Array<T & { subscription: WebPushToken }>;
  legacy: T[];
  refused: T[];
}

/** Runs `work` over `items` with at most `limit` at a time. */
const eachLimited = async <T>(items: T[], limit: number, work: (item: T) => Promise<void>): Promise<void> => {
  let next = 0;
  const lane = async () => {
    while (next < items.length) await work(items[next++]!);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
};

/**
 * Announces every newly stored chat message to the other members, except those who muted the chat;
 * the members it mentions are told of the mention instead, muted or not. It hangs off the store's
 * after-commit events, so a post is announced only once it is stored, and a failing send never
 * touches the message. The send keys stay here, on the server.
 */
export class PushFanout {
  private readonly inFlight = new Set<Promise<void>>();
  private readonly vapidHeaders = new Map<string, { authorization: string; until: number }>();
  private stop: (() => void) | undefined;
  /**
   * Every Users document, kept current from the commits: reading the whole collection for each post
   * cost ~5 ms with a thousand members and capped the chat at a few hundred posts a second.
   */
  private readonly users = new Map<string, WireDocumentData>();
  /**
   * The members' tokens, each already sorted into Web Push, legacy or refused, with the owners; rebuilt
   * only after a Users change. Sorting a thousand tokens for every post cost more than the post's commit.
   */
  private directory: { everyone: SortedTokens<Recipient>; owners: Map<string, string> } | undefined;
  /** Commits seen while the first read of Users is under way; applied once it is in. */
  private backlog: CommitResult[] | undefined = [];
  private loaded: Promise<void> = Promise.resolve();

  constructor(
    private readonly store: DocumentStore,
    private readonly settings: PushSettings,
    private readonly log: Log,
  ) {
    this.endpointPolicy = { extraHosts: settings.pushServiceHosts ?? [], allowLocal: settings.allowInsecureEndpoints ?? false };
  }

  private readonly endpointPolicy: EndpointPolicy;

  start(): void {
    this.stop = this.store.onCommit((result, origin) => this.onCommit(result, origin));
    this.loaded = this.store.query({ collection: COLLECTIONS.users }).then((read) => {
      for (const doc of read.docs) this.users.set(doc.id, doc.data);
      for (const commit of this.backlog ?? []) if (commit.seq > read.seq) this.applyUsers(commit);
      this.backlog = undefined;
    });
  }

  private applyUsers(result: CommitResult): void {
    for (const change of result.changes) {
      if (change.collection !== COLLECTIONS.users) continue;
      this.directory = undefined;
      if (change.after) this.users.set(change.id, change.after);
      else this.users.delete(change.id);
    }
  }

  /**
   * Every process of a league hears every post; the one that wrote it announces it, so a post is
   * pushed once without the processes asking the database who goes (a claim of its own per process
   * and post cost more than the post). A process that ends between its commit and the announcement
   * leaves that one post unannounced.
   */
  private onCommit(result: CommitResult, origin: CommitOrigin): void {
    if (this.backlog) this.backlog.push(result);
    else this.applyUsers(result);
    if (origin !== 'here') return;
    for (const change of result.changes) {
      if (change.collection !== COLLECTIONS.chats || change.before || !change.after) continue;
      const chat = change.after;
      // After the turn: the post's answer (and the next commit) go first, the announcement right after.
      const run = new Promise<void>((resolve) => setImmediate(resolve))
        .then(() => this.announce(chat))
        .then(
          () => undefined,
          (error: unknown) => this.log.warn({ err: error }, 'push fan-out failed'),
        );
      this.inFlight.add(run);
      void run.finally(() => this.inFlight.delete(run));
    }
  }

  /** Resolves when every fan-out started so far has finished (tests and shutdown). */
  async idle(): Promise<void> {
    while (this.inFlight.size) await Promise.all([...this.inFlight]);
  }

  async close(): Promise<void> {
    this.stop?.();
    await this.idle();
  }

  async announce(chat: WireDocumentData): Promise<{ webPush: number; legacy: number; removed: number }> {
    await this.loaded;
    this.directory ??= this.buildDirectory();
    const { everyone, owners } = this.directory;
    const senderId = typeof chat.fromID === 'string' ? chat.fromID : '';
    const now = Date.now();
    const mentioned = mentionedIds(chat);
    const ownerOf = (token: string) => owners.get(token);
    // A mentioned member hears of the mention (muted or not) instead of the plain new post.
    const hears = (uid: string) => uid !== senderId && !mentioned.has(uid) && !isChatMuted(this.users.get(uid) ?? {}, now);
    const others = <T extends Recipient>(list: T[]) => list.filter((r) => hears(r.uid));
    // Without a legacy endpoint there is nobody to hand legacy tokens to: a thousand of them are not gathered per post.
    const sendsLegacy = Boolean(this.settings.pushSendEndpointAddress && this.settings.pushServerKey);
    const legacy = sendsLegacy ? others(everyone.legacy).map((r) => r.token) : [];
    const mentionTokens = [...mentioned].flatMap((uid) => {
      const token = this.users.get(uid)?.fcmToken;
      return typeof token === 'string' ? [token] : [];
    });
    const nameOf = (id: string) => (typeof this.users.get(id)?.name === 'string' ? (this.users.get(id)!.name as string) : undefined);
    const [sent] = await Promise.all([
      this.send({ web: others(everyone.web), legacy, refused: others(everyone.refused).length }, newPostMessage(chat), ownerOf, { legacyWhenNone: true }),
      mentionTokens.length ? this.deliver(mentionTokens, mentionMessage(chat, nameOf), ownerOf, { legacyWhenNone: false }) : undefined,
    ]);
    // Every post does this: worth a line only when following the push path (failed sends warn on their own).
    this.log.debug(sent, 'new post announced');
    return sent;
  }

  /** Every member's token, in the order the Users collection lists them, sorted out once. */
  private buildDirectory(): NonNullable<PushFanout['directory']> {
    const users = [...this.users].map(([id, data]) => ({ id, data }));
    const owners = new Map<string, string>();
    for (const { id, data } of users) if (typeof data.fcmToken === 'string') owners.set(data.fcmToken, id);
    const everyone: SortedTokens<Recipient> = { web: [], legacy: [], refused: [] };
    // No member has the empty id, so this is everyone with a token; the sender is left out per post.
    for (const { uid, token } of recipients(users, '')) this.sortInto(everyone, { uid, token });
    return { everyone, owners };
  }

  private sortInto<T extends { token: string }>(sorted: SortedTokens<T>, item: T): void {
    const subscription = parseWebPushToken(item.token, this.endpointPolicy);
    if (subscription === 'refused') sorted.refused.push(item);
    else if (subscription) sorted.web.push({ ...item, subscription });
    else sorted.legacy.push(item);
  }

  /**
   * Sends one message to each device token: browsers by Web Push, the rest in legacy requests (sent
   * even when there is none, as that interface's clients expect). A subscription the browser threw
   * away is cleared from its owner's record.
   */
  deliver(tokens: string[], message: PushPayload, ownerOf: (token: string) => string | undefined, options: { legacyWhenNone: boolean } = { legacyWhenNone: true }): Promise<{ webPush: number; legacy: number; removed: number }> {
    const sorted: SortedTokens<{ token: string }> = { web: [], legacy: [], refused: [] };
    for (const token of tokens) this.sortInto(sorted, { token });
    return this.send({ web: sorted.web, legacy: sorted.legacy.map((t) => t.token), refused: sorted.refused.length }, message, ownerOf, options);
  }

  private async send(
    { web, legacy, refused }: { web: Array<{ token: string; subscription: WebPushToken }>; legacy: string[]; refused: number },
    message: PushPayload,
    ownerOf: (token: string) => string | undefined,
    options: { legacyWhenNone: boolean },
  ): Promise<{ webPush: number; legacy: number; removed: number }> {
    if (refused > 0) {
      metrics.pushSends.inc({ kind: 'web-push', result: 'refused-endpoint' }, refused);
      this.log.warn({ refused }, 'web push subscriptions naming no known push service were skipped');
    }
    let removed = 0;
    await Promise.all([
      eachLimited(web, PARALLEL_SENDS, async ({ token, subscription }) => {
        const status = await this.sendWebPush(subscription, message);
        // The browser threw the subscription away: stop sending to it.
        if (status === 404 || status === 410) {
          const owner = ownerOf(token);
          if (owner && (await this.clearToken(owner, token))) removed++;
        }
      }),
      legacy.length || options.legacyWhenNone ? this.sendLegacy(legacy, message) : Promise.resolve(),
    ]);
    return { webPush: web.length, legacy: legacy.length, removed };
  }

  private async sendWebPush(subscription: WebPushToken, message: PushPayload): Promise<number | undefined> {
    try {
      const request = generateRequestDetails(subscription, JSON.stringify(message), { vapidDetails: null, TTL: 24 * 60 * 60, urgency: 'normal' });
      const headers = Object.fromEntries(Object.entries(request.headers).map(([k, v]) => [k, String(v)]));
      headers.Authorization = this.vapidAuthorization(new URL(subscription.endpoint).origin);
      const status = await postToEndpoint(new URL(request.endpoint), headers, request.body ?? Buffer.alloc(0), SEND_TIMEOUT_MS, this.endpointPolicy);
      const ok = status >= 200 && status < 300;
      metrics.pushSends.inc({ kind: 'web-push', result: ok ? 'ok' : status === 404 || status === 410 ? 'gone' : 'refused' });
      return status;
    } catch (error) {
      // The endpoint names the push service, never a secret; the error may not carry more.
      metrics.pushSends.inc({ kind: 'web-push', result: 'failed' });
      this.log.warn({ endpointHost: new URL(subscription.endpoint).host, err: (error as Error).message }, 'web push send failed');
      return undefined;
    }
  }

  /** Signing costs most of a send; one header per push service serves all its subscriptions. */
  private vapidAuthorization(audience: string): string {
    const now = Date.now();
    const cached = this.vapidHeaders.get(audience);
    if (cached && cached.until > now) return cached.authorization;
    const { vapidSubject, vapidPublicKey, vapidPrivateKey } = this.settings;
    const expiration = Math.floor(now / 1000) + VAPID_VALID_S;
    const authorization = getVapidHeaders(audience, vapidSubject, vapidPublicKey, vapidPrivateKey, 'aes128gcm', expiration).Authorization;
    this.vapidHeaders.set(audience, { authorization, until: now + VAPID_REUSE_MS });
    return authorization;
  }

  private async sendLegacy(tokens: string[], message: PushPayload): Promise<void> {
    const { pushSendEndpointAddress: endpoint, pushServerKey: key } = this.settings;
    if (!endpoint || !key) return;
    // The legacy interface is sent to even when no one has a token, as its clients expect.
    const batches: string[][] = [];
    for (let i = 0; i < tokens.length; i += LEGACY_BATCH) batches.push(tokens.slice(i, i + LEGACY_BATCH));
    if (batches.length === 0) batches.push([]);
    for (const batch of batches) {
      try {
        const response = await fetch(endpoint, {
          method: 'POST',
          headers: { Authorization: `key=${key}`, 'Content-Type': 'application/json' },
          body: legacyRequestBody(batch, message),
          signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
        });
        await response.body?.cancel();
        metrics.pushSends.inc({ kind: 'legacy', result: response.ok ? 'ok' : 'refused' });
        if (!response.ok) this.log.warn({ status: response.status }, 'legacy push send refused');
      } catch (error) {
        metrics.pushSends.inc({ kind: 'legacy', result: 'failed' });
        this.log.warn({ err: (error as Error).message }, 'legacy push send failed');
      }
    }
  }

  /** Clears a dead token unless the member has meanwhile signed in with a new one. */
  private async clearToken(uid: string, token: string): Promise<boolean> {
    const doc = await this.store.get(COLLECTIONS.users, uid);
    if (doc?.data.fcmToken !== token) return false;
    await this.store.commit([{ kind: 'update', collection: COLLECTIONS.users, id: uid, data: parseWriteData({ fcmToken: null }) }]);
    return true;
  }
}
