import WebSocket from 'ws';
import { LIVE_PATH, type DocumentChange, type LiveServerMessage, type QueryDocument, type QuerySpec } from '@goalnova/protocol';

/** Applies a batch of live changes the way the app does: "removed" at oldIndex, "added" at newIndex. */
export const applyChanges = (docs: QueryDocument[], changes: DocumentChange[]): QueryDocument[] => {
  const list = docs.slice();
  for (const change of changes) {
    if (change.type !== 'added') list.splice(change.oldIndex, 1);
    if (change.type !== 'removed') list.splice(change.newIndex, 0, change.doc);
  }
  return list;
};

/** A live-socket client that keeps each subscription's result the way the app does. */
export class LiveClient {
  readonly results = new Map<number, QueryDocument[]>();
  readonly errors = new Map<number, string>();
  readonly messages: LiveServerMessage[] = [];
  private waiters: (() => void)[] = [];

  /** The close code, once the server (or this side) closed the socket. */
  closeCode: number | undefined;

  private constructor(private readonly socket: WebSocket) {
    socket.on('close', (code) => {
      this.closeCode = code;
      for (const w of this.waiters.splice(0)) w();
    });
    socket.on('message', (raw) => {
      const message = JSON.parse(raw.toString()) as LiveServerMessage;
      this.messages.push(message);
      if (message.type === 'snapshot') this.results.set(message.id, message.docs);
      if (message.type === 'changes') this.results.set(message.id, applyChanges(this.results.get(message.id) ?? [], message.changes));
      if (message.type === 'error' && message.id !== undefined) this.errors.set(message.id, message.code);
      for (const w of this.waiters.splice(0)) w();
    });
  }

  static async open(url: string, token?: string, headers: Record<string, string> = {}): Promise<LiveClient> {
    const socket = new WebSocket(`${url}${LIVE_PATH}`, { headers });
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    const client = new LiveClient(socket);
    if (token) client.send({ type: 'auth', token });
    return client;
  }

  send(message: unknown): void {
    this.socket.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  subscribe(id: number, query: QuerySpec): void {
    this.send({ type: 'subscribe', id, query });
  }

  /** Waits until the condition holds, re-checking at every message. */
  async until(condition: () => boolean, ms = 3000): Promise<void> {
    const deadline = Date.now() + ms;
    while (!condition()) {
      if (Date.now() > deadline) throw new Error('timed out waiting for live messages');
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 50);
      });
    }
  }

  close(): void {
    this.socket.close();
  }
}
