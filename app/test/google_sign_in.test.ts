/*
 * Runs the sign-in against a fake window and posted messages in place of a real picker. `signIn`
 * opens the window, each test reads the request's `state` back from the opened address, and
 * `answer` replies with it. The promise then gives a token with its nonce, gives null when nothing
 * was chosen, or rejects when the picker could not be opened.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GoogleSignIn, PICKER_LIMIT_MS } from '../src/platform/google_sign_in';
import { overrideSettings } from '../src/platform/settings';

// What the callback page posts back to the window that opened the picker.
const answer = (params: Record<string, string>) =>
  window.dispatchEvent(new MessageEvent('message', { origin: window.location.origin, data: { type: 'goalnova-google-sign-in', params } }));

describe('GoogleSignIn.signIn', () => {
  let opened: URL | null;
  let popup: { closed: boolean; close: () => void };

  beforeEach(() => {
    overrideSettings({ googleAuthorizationEndpoint: 'https://idp.test/authorize' });
    opened = null;
    // `close` flips the same flag a real window would show, so a test can see whether the sign-in
    // closed its popup.
    popup = { closed: false, close: () => (popup.closed = true) };
    vi.spyOn(window, 'open').mockImplementation((url) => {
      opened = new URL(String(url));
      return popup as unknown as Window;
    });
  });
  afterEach(() => vi.restoreAllMocks());

  const start = () => new GoogleSignIn({ clientId: 'client-1', scopes: ['email'] }).signIn();

  it('asks for an ID token with a fresh nonce and state, and returns the token with its nonce', async () => {
    // Not awaited yet, since it settles only after an answer. The window is opened before `signIn`
    // returns, which is why `opened` can be read on the next line.
    const result = start();
    const params = opened!.searchParams;
    expect(Object.fromEntries(params)).toMatchObject({
      client_id: 'client-1',
      response_type: 'id_token',
      scope: 'openid email profile',
      redirect_uri: `${window.location.origin}/google_callback.html`,
      prompt: 'select_account',
    });
    // 48 hexadecimal digits stand for 24 bytes.
    expect(params.get('nonce')).toMatch(/^[0-9a-f]{48}$/);
    expect(params.get('state')).not.toBe(params.get('nonce'));
    // An answer for another request is not taken.
    answer({ state: 'someone-else', id_token: 'wrong' });
    // Sent after the foreign answer: had that one been accepted, the promise would already hold
    // "wrong".
    answer({ state: params.get('state')!, id_token: 'header.payload.signature' });
    await expect(result).resolves.toEqual({ idToken: 'header.payload.signature', nonce: params.get('nonce') });
    expect(popup.closed).toBe(true);
  });

  it('gives null when the picker was cancelled', async () => {
    const result = start();
    // A refusal reported by the picker counts as a choice, so it gives null instead of rejecting.
    answer({ state: opened!.searchParams.get('state')!, error: 'access_denied' });
    await expect(result).resolves.toBeNull();
  });

  it('keeps waiting when the window reads closed (isolated pages cut it off), until the answer or a cancel', async () => {
    // Switched on before `signIn`, so that the timers it starts follow the test's clock.
    vi.useFakeTimers();
    try {
      const signIn = new GoogleSignIn({ clientId: 'client-1', scopes: ['email'] });
      const first = signIn.signIn();
      popup.closed = true;
      let settled = false;
      void first.then(() => (settled = true));
      await vi.advanceTimersByTimeAsync(60_000);
      // A minute with `closed` reading true must leave the promise open, so the answer that
      // follows can still be taken.
      expect(settled).toBe(false);
      answer({ state: opened!.searchParams.get('state')!, id_token: 'late.but.good' });
      await expect(first).resolves.toMatchObject({ idToken: 'late.but.good' });

      // The same instance is used again after each attempt settles, which shows that neither an
      // answer nor a cancel blocks the next one.
      const second = signIn.signIn();
      popup.closed = true;
      signIn.cancel();
      await expect(second).resolves.toBeNull();

      const third = signIn.signIn();
      // With no answer and no cancel, reaching the time limit itself ends the wait with null.
      await vi.advanceTimersByTimeAsync(PICKER_LIMIT_MS);
      await expect(third).resolves.toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it('fails when the window is blocked, and before opening anything when not set up', async () => {
    // Browsers return null from `window.open` for a blocked popup; the replacement holds for this
    // one call.
    vi.mocked(window.open).mockReturnValueOnce(null);
    await expect(start()).rejects.toThrow(/blocked/);
    overrideSettings({ googleAuthorizationEndpoint: '' });
    await expect(start()).rejects.toThrow(/not set up/);
  });
});
