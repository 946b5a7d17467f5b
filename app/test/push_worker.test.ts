/*
 * Runs the worker's push handling against a recorded imitation of its browser surroundings.
 * `worker` turns a list of windows into a scope plus the arrays that the scope writes to, so a
 * test calls one handler and then reads what was posted, shown, opened, kept or logged. The last
 * two groups check plain functions: the reading of a raw payload, which yields a message for
 * missing or malformed input too, and the thumbnail address of a picture.
 */
import { describe, expect, it } from 'vitest';
import { isPushEnvelope, readPushPayload, type PushMessage } from '../src/push_envelope';
import { openFromNotification, receivePush, type WindowLike, type WorkerScope } from '../src/push_worker';
import { thumbnailAddress } from '../src/pages/chat_picture';

const ORIGIN = 'https://league.example';

/** The worker's surroundings as the browser gives them: its windows, its notifications, its log. */
const worker = (windows: Array<Partial<WindowLike> & { url: string }>) => {
  const posted: Array<{ url: string; message: unknown }> = [];
  const focusedUrls: string[] = [];
  const shown: Array<{ title: string; body: string; data: PushMessage }> = [];
  const opened: string[] = [];
  const kept: string[] = [];
  const log: string[] = [];
  const scope: WorkerScope = {
    origin: ORIGIN,
    // A window that doesn't say otherwise is unfocused and hidden, so each test spells out only
    // the property that should decide the choice.
    matchWindows: () =>
      Promise.resolve(
        windows.map((w) => ({
          url: w.url,
          focused: w.focused ?? false,
          visibilityState: w.visibilityState ?? 'hidden',
          postMessage: (message: unknown) => posted.push({ url: w.url, message }),
          focus: () => {
            focusedUrls.push(w.url);
            return Promise.resolve();
          },
        })),
      ),
    openWindow: (url) => {
      opened.push(url);
      return Promise.resolve();
    },
    showNotification: (title, options) => {
      shown.push({ title, body: options.body, data: options.data });
      return Promise.resolve();
    },
    keepInitialMessage: (body) => {
      kept.push(body);
      return Promise.resolve();
    },
    log: (line) => log.push(line),
    // A fixed clock makes the `at` of an envelope predictable, so whole envelopes can be compared,
    // `at: 1_000` included.
    now: () => 1_000,
  };
  return { scope, posted, focusedUrls, shown, opened, kept, log };
};

const newPost: PushMessage = { messageId: 'm-7', data: { type: 'post', fromID: 'u1', fromName: 'Ada', fromAvatar: null }, notification: { title: 'A new post', body: 'Ada has made a new post.' } };

describe('a push arriving at the worker', () => {
  it('goes to the focused Goalnova window as a foreground message, with no notification and no background lines', async () => {
    // Both windows belong to the app, but only the focused one may receive the message; the single
    // entry in `posted` shows that '/News' got nothing.
    const w = worker([{ url: `${ORIGIN}/Home`, focused: true }, { url: `${ORIGIN}/News` }]);
    expect(await receivePush(w.scope, newPost)).toBe('foreground');
    expect(w.posted).toEqual([{ url: `${ORIGIN}/Home`, message: { goalnova: 'push', source: 'foreground', message: newPost, at: 1_000 } }]);
    expect(w.shown).toEqual([]);
    expect(w.log).toEqual([]);
  });

  it.each([
    ['no window at all', []],
    ['only unfocused app windows', [{ url: `${ORIGIN}/`, visibilityState: 'visible' }]],
    ['a focused page that is not the app', [{ url: `${ORIGIN}/api/v1/accounts/verify?x`, focused: true }, { url: `${ORIGIN}/health`, focused: true }]],
    ['a focused window of another site', [{ url: 'https://elsewhere.example/', focused: true }]],
  ])('with %s: the background handler logs it and the notification shows', async (_name, windows) => {
    // Being visible is not enough for the foreground path, and neither is focus by itself: the
    // verification and '/health' pages share the app's origin and still don't count as app
    // windows.
    const w = worker(windows);
    expect(await receivePush(w.scope, newPost)).toBe('notification');
    expect(w.log).toEqual(['Handling a background message: m-7', 'Background message type: post']);
    expect(w.shown).toEqual([{ title: 'A new post', body: 'Ada has made a new post.', data: newPost }]);
    expect(w.posted).toEqual([]);
  });

  it('a background message without "type" gives exactly one log line; without a notification it still shows one', async () => {
    const w = worker([]);
    // There is no `type`, so the second log line is left out, and no `notification`, so the title
    // falls back to 'Goalnova'.
    await receivePush(w.scope, { messageId: 'm-8', data: { path: 'news' } });
    expect(w.log).toEqual(['Handling a background message: m-8']);
    expect(w.shown.map((n) => n.title)).toEqual(['Goalnova']);
  });
});

describe('a tap on a notification', () => {
  it('focuses the running app (the focused window, else a visible one) and hands it the message as opened-app', async () => {
    // Neither window is focused, so visibility decides. '/Home' is chosen although it comes
    // second, which rules out simply taking the first window.
    const w = worker([{ url: `${ORIGIN}/Chats` }, { url: `${ORIGIN}/Home`, visibilityState: 'visible' }]);
    expect(await openFromNotification(w.scope, newPost)).toBe('opened-app');
    expect(w.focusedUrls).toEqual([`${ORIGIN}/Home`]);
    expect(w.posted).toEqual([{ url: `${ORIGIN}/Home`, message: { goalnova: 'push', source: 'opened-app', message: newPost, at: 1_000 } }]);
    expect(w.opened).toEqual([]);
  });

  it('with no app running keeps the message for the start and opens a window', async () => {
    // The '/health' page has the right origin but is not the app, so this counts as no app
    // running.
    const w = worker([{ url: `${ORIGIN}/health` }]);
    expect(await openFromNotification(w.scope, newPost)).toBe('initial');
    // The window opens at the root and not at a route from the message; the message travels
    // separately, through `keepInitialMessage`.
    expect(w.opened).toEqual(['/']);
    // The kept body is JSON text, so it is parsed first. It has to pass `isPushEnvelope` after
    // that round trip to be recognised as an envelope again.
    const kept: unknown = JSON.parse(w.kept[0]!);
    expect(isPushEnvelope(kept)).toBe(true);
    expect(kept).toEqual({ goalnova: 'push', source: 'initial', message: newPost, at: 1_000 });
  });
});

describe('readPushPayload', () => {
  it.each<[string, string | null, PushMessage]>([
    ['our server\'s payload', JSON.stringify({ notification: { title: 'A new post', body: ' has made a new post.' }, data: { type: 'post', fromAvatar: null } }), { messageId: 'local', data: { type: 'post', fromAvatar: null }, notification: { title: 'A new post', body: ' has made a new post.' } }],
    ['a sender\'s own message id', JSON.stringify({ messageId: '0:99', data: { path: 'news' } }), { messageId: '0:99', data: { path: 'news' } }],
    ['values that are not text are dropped', JSON.stringify({ data: { path: 7, ok: 'yes', nested: { a: 1 } } }), { messageId: 'local', data: { ok: 'yes' } }],
    ['no payload', null, { messageId: 'local', data: {} }],
    ['not JSON', 'hello', { messageId: 'local', data: {} }],
  ])('%s', (_name, text, message) => {
    // The second argument is the id to use when the payload brings none: '0:99' wins over 'local'.
    // In `data`, text and null survive, while the number 7 and the nested map are dropped key by
    // key and 'ok' stays.
    expect(readPushPayload(text, 'local')).toEqual(message);
  });
});

describe('thumbnailAddress', () => {
  it.each([
    ['our download address becomes its thumbnail', `${ORIGIN}/files/tok123/17000.jpg`, `${ORIGIN}/files/tok123/thumbnail/17000.jpg`],
    ['another site\'s picture is shown itself', 'https://cdn.example/files/a/b.jpg', 'https://cdn.example/files/a/b.jpg'],
    ['a path that is not a download stays', `${ORIGIN}/assets/sp1.jpg`, `${ORIGIN}/assets/sp1.jpg`],
    ['text that is no address stays', 'not a url', 'not a url'],
  ])('%s', (_name, file, expected) => {
    // Only an address on the given origin with the download shape gains the 'thumbnail' step
    // before its file name. The '/files/' path on another site comes back unchanged, and text that
    // can't be parsed is returned, not thrown.
    expect(thumbnailAddress(file, ORIGIN)).toBe(expected);
  });
});
