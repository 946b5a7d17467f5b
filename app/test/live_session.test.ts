import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LiveConnection } from '../src/platform/live';
import { onTokenRefused, reportRefusedToken, setToken } from '../src/platform/session';

/** A socket the test opens and answers by hand. */
class FakeSocket {
  static readonly OPEN = 1;
  static made: FakeSocket[] = [];
  readyState = 0;
  sent: Array<{ type: string; token?: string }> = [];
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: string }) => void) | null = null;
  onclose: (() => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.made.push(this);
  }
  send(raw: string) {
    this.sent.push(JSON.parse(raw) as { type: string; token?: string });
  }
  close() {
    this.readyState = 3;
  }
  open() {
    this.readyState = FakeSocket.OPEN;
    this.onopen?.();
  }
  answer(message: unknown) {
    this.onmessage?.({ data: JSON.stringify(message) });
  }
}

describe('the live socket and an ended session', () => {
  beforeEach(() => {
    FakeSocket.made = [];
    vi.stubGlobal('WebSocket', FakeSocket);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    setToken(null);
  });

  it('reports a refused "auth" once for the token in use, and comes back as a visitor with every query', () => {
    setToken('dead-token');
    const refused: string[] = [];
    const stop = onTokenRefused((token) => {
      refused.push(token);
      // What auth does with it: the session is forgotten.
      setToken(null);
    });
    // Nothing listens there: the connection's own requests (a probe of /health) are refused at once.
    const live = new LiveConnection(() => 'ws://127.0.0.1:9/api/v1/live');
    live.subscribe({ collection: 'Chats', orderBy: { field: 'timestamp', direction: 'desc' } }, { snapshot: () => undefined, changes: () => undefined, error: () => undefined });
    const first = FakeSocket.made[0]!;
    first.open();
    expect(first.sent.map((m) => m.type)).toEqual(['auth', 'subscribe']);

    first.answer({ type: 'error', code: 'unauthenticated', message: 'The session is not valid. Please sign in again.' });
    expect(refused).toEqual(['dead-token']);
    const second = FakeSocket.made[1]!;
    second.open();
    expect(second.sent.map((m) => m.type)).toEqual(['subscribe']);
    // Another refusal of the old token (a late answer) changes nothing.
    first.answer({ type: 'error', code: 'unauthenticated', message: 'again' });
    expect(refused).toEqual(['dead-token']);
    stop();
  });
});

describe("the session's token", () => {
  afterEach(() => setToken(null));

  it('is ended only by a refusal of the token in use, not by a late answer to an older one', () => {
    const refused: string[] = [];
    const stop = onTokenRefused((token) => refused.push(token));
    setToken('first-session');
    // The member signs out and in again while a call made with the first token is still on its way.
    setToken('second-session');
    reportRefusedToken('first-session', 'ended');
    expect(refused).toEqual([]);
    reportRefusedToken('second-session', 'ended');
    expect(refused).toEqual(['second-session']);
    stop();
  });
});
