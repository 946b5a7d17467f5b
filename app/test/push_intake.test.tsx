/*
 * Sends push envelopes to the page's message listener and records which named routes it opens.
 * `post` wraps the data as an envelope and dispatches it on the shared container, where
 * `receiveFCM` listens until the function it returned is called. The wrapped `pushNamed` notes
 * each route in the shared `opened` list before navigating.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { envelope, type PushMessage, type PushSource } from '../src/push_envelope';

/**
 * The page's side of push intake. jsdom has no service worker container, so the messages the worker
 * posts arrive through a plain event target standing in for it.
 */
const container = Object.assign(new EventTarget(), { startMessages: () => undefined });
// Has to be in place before a test calls `receiveFCM`, or the events dispatched on `container`
// would not reach its listener.
beforeAll(() => {
  Object.defineProperty(navigator, 'serviceWorker', { value: container, configurable: true });
});

const { appNavigator } = await import('../src/platform/navigator');
const { receiveFCM } = await import('../src/helpers/push_intake');

const opened: string[] = [];
appNavigator.setRoutes(Object.fromEntries(['/Home', '/Ranks', '/Scores', '/Chats', '/News', '/Menu', '/Prize', '/ContactUs'].map((r) => [r, () => <div>{r}</div>])));
/**
 * The original is bound and kept because the replacement still calls it after noting the name; an
 * unbound method would lose its `this`.
 */
const originalPushNamed = appNavigator.pushNamed.bind(appNavigator);
appNavigator.pushNamed = <T,>(name: string) => {
  opened.push(name);
  return originalPushNamed<T>(name);
};

const post = (source: PushSource, data: PushMessage['data']) =>
  container.dispatchEvent(new MessageEvent('message', { data: envelope(source, { messageId: 'm', data }, Date.now()) }));

afterEach(() => {
  // Emptied in place, because the `pushNamed` wrapper holds on to this same constant array.
  opened.length = 0;
});

describe('receiveFCM', () => {
  it.each<[string, PushSource, PushMessage['data'], string[]]>([
    ['a foreground "path" opens its route', 'foreground', { path: 'chats' }, ['/Chats']],
    ['an opened-app "path" too', 'opened-app', { path: 'contactus' }, ['/ContactUs']],
    ['"ranks" spelt with a capital R opens "/Home"', 'foreground', { path: 'Ranks' }, ['/Home']],
    ['"home" is not in the table either', 'foreground', { path: 'home' }, ['/Home']],
    ['the app\'s own new-post message opens nothing', 'foreground', { type: 'post', fromID: 'u', fromName: 'Ada', fromAvatar: null }, []],
    ['empty data opens nothing', 'opened-app', {}, []],
  ])('%s', (_name, source, data, routes) => {
    const end = receiveFCM(() => true);
    post(source, data);
    // Stops listening before the assertion, so a failing row leaves no listener behind to open
    // routes in the next rows. Events are dispatched synchronously, so `opened` is already filled.
    end();
    expect(opened).toEqual(routes);
  });

  it('acts for every HOME still mounted, and a HOME once gone stops listening', () => {
    let firstMounted = true;
    const endFirst = receiveFCM(() => firstMounted);
    const endSecond = receiveFCM(() => true);
    post('foreground', { path: 'news' });
    // Two HOME pages in the stack: the route opens once from each.
    expect(opened).toEqual(['/News', '/News']);
    firstMounted = false;
    post('foreground', { path: 'prize' });
    // The first page reports itself mounted again, yet '/Menu' opens once. Its listener was
    // dropped for good when the 'prize' message found it gone.
    firstMounted = true;
    post('foreground', { path: 'menu' });
    expect(opened).toEqual(['/News', '/News', '/Prize', '/Menu']);
    endFirst();
    endSecond();
  });

  it('ignores what is not a push envelope from the worker', () => {
    const end = receiveFCM(() => true);
    // The `path` is one that would open '/News' if it came inside an envelope, so the empty result
    // shows that the envelope itself is required.
    container.dispatchEvent(new MessageEvent('message', { data: { path: 'news' } }));
    container.dispatchEvent(new MessageEvent('message', { data: 'hello' }));
    end();
    expect(opened).toEqual([]);
  });
});
