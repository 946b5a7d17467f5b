import { COLLECTIONS, TIMESTAMP_TAG, type WireDocumentData } from '@goalnova/protocol';
import type { DocumentStore } from '../documents/store.js';
import { ABUSE_REPORT_KIND, MESSAGE_MAILS_COLLECTION } from '../organiser/organisers.js';
import type { Mailer, OutgoingMail } from './mailer.js';

export interface MessageMailLog {
  info(line: string): void;
  warn(line: string): void;
}

export interface MessageMailOptions {
  /** The first wait after a failed send; it doubles up to `retryMaxMs`. */
  retryFirstMs?: number;
  retryMaxMs?: number;
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
/** A header is one line: a typed name must not start a header of its own. */
const oneLine = (text: string, max: number) => text.replace(/[\r\n\t]+/g, ' ').slice(0, max);
const field = (data: WireDocumentData, key: string) => (typeof data[key] === 'string' ? (data[key] as string) : '');

export const messageMail = (to: string, id: string, data: WireDocumentData): OutgoingMail => {
  const isReport = data.kind === ABUSE_REPORT_KIND;
  const stamp = data.timestamp && typeof data.timestamp === 'object' && !Array.isArray(data.timestamp) ? String(data.timestamp[TIMESTAMP_TAG] ?? '') : '';
  const lines = [
    isReport ? 'An abuse report from the chat:' : 'A contact message:',
    '',
    `Name: ${field(data, 'name')}`,
    `Email: ${field(data, 'email')}`,
    `Country: ${field(data, 'country')}`,
    `Received: ${stamp}`,
    '',
    field(data, 'message'),
    '',
    `(Message ${id}; the organiser's desk in the app lists it too.)`,
  ];
  return {
    to,
    kind: isReport ? 'abuse-report' : 'contact',
    subject: oneLine(`${isReport ? 'Abuse report' : 'Contact message'} from ${field(data, 'name')}`, 200),
    text: lines.join('\n'),
    html: `<!doctype html><html><body><pre style="font:14px/1.5 sans-serif;white-space:pre-wrap">${escapeHtml(lines.join('\n'))}</pre></body></html>`,
  };
};

/**
 * Mails every stored contact message and abuse report to the support address. The message and its
 * queue entry commit together; the entry goes only once the mail is sent, so a transport that fails
 * (or a server that stops) leaves it for the next attempt, and the message itself is never at risk.
 */
export class MessageMailQueue {
  private timer: NodeJS.Timeout | undefined;
  private draining: Promise<void> | undefined;
  private again = false;
  private failures = 0;
  private closed = false;
  private readonly stopListening: () => void;
  private readonly retryFirstMs: number;
  private readonly retryMaxMs: number;

  constructor(
    private readonly store: DocumentStore,
    private readonly mailer: Mailer,
    private readonly supportAddress: string,
    private readonly log: MessageMailLog,
    options: MessageMailOptions = {},
  ) {
    this.retryFirstMs = options.retryFirstMs ?? 30_000;
    this.retryMaxMs = options.retryMaxMs ?? 30 * 60_000;
    this.stopListening = store.onCommit((result) => {
      if (result.changes.some((c) => c.collection === MESSAGE_MAILS_COLLECTION && c.after !== null)) this.kick();
    });
  }

  /** Sends what an earlier run left queued. */
  start(): void {
    this.kick();
  }

  /** Resolves once the queue is empty or a send has failed. */
  kick(): Promise<void> {
    if (this.closed) return Promise.resolve();
    if (this.draining) {
      this.again = true;
      return this.draining;
    }
    clearTimeout(this.timer);
    this.draining = this.drain().finally(() => {
      this.draining = undefined;
      if (this.again) {
        this.again = false;
        void this.kick();
      }
    });
    return this.draining;
  }

  private async drain(): Promise<void> {
    const queued = (await this.store.query({ collection: MESSAGE_MAILS_COLLECTION })).docs;
    for (const entry of queued) {
      if (this.closed) return;
      const message = await this.store.get(COLLECTIONS.messages, entry.id);
      try {
        if (message) await this.mailer.send(messageMail(this.supportAddress, entry.id, message.data));
      } catch (error) {
        this.failures++;
        const wait = Math.min(this.retryFirstMs * 2 ** (this.failures - 1), this.retryMaxMs);
        this.log.warn(`message ${entry.id} not mailed yet (${(error as Error).message}); trying again in ${Math.round(wait / 1000)} s`);
        this.timer = setTimeout(() => void this.kick(), wait);
        this.timer.unref();
        return;
      }
      this.failures = 0;
      await this.store.commit([{ kind: 'delete', collection: MESSAGE_MAILS_COLLECTION, id: entry.id }]);
      if (message) this.log.info(`message ${entry.id} mailed to the support address`);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.timer);
    this.stopListening();
    await this.draining?.catch(() => undefined);
  }
}
