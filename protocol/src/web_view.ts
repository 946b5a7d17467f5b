/**
 * Messages between the app and a page shown in its web view. In the browser build the page is a frame
 * on a page origin of its own (one per embedded site, see PageViewOrigin); every message from it has
 * `source: "goalnova-web-view"`, and the app accepts them only from its own frame's window and origin.
 */
export type PageMessage = { source: 'goalnova-web-view' } & (
  | { kind: 'pageStarted'; url: string }
  | { kind: 'progress'; progress: number }
  | { kind: 'pageFinished'; url: string }
  | { kind: 'httpError'; status: number }
  | { kind: 'resourceError'; code: number; description: string; errorType: string; isForMainFrame: boolean }
  | { kind: 'urlChange'; url: string }
  | { kind: 'navigationRequest'; id: number; url: string }
  /** The site redirected out of itself: the app opens the address outside (if the prefix rule allows). */
  | { kind: 'openOutside'; url: string }
  | { kind: 'scriptResult'; id: number; ok: true; value: string | number | boolean | null }
  | { kind: 'scriptResult'; id: number; ok: false; error: string }
);

export type AppToPageMessage = { kind: 'navigationDecision'; id: number; allow: boolean } | { kind: 'runJavaScript'; id: number; source: string };

/**
 * Where the app frames one embedded site: the page origin behind a proxy, or (null) the given port on
 * the host the app itself was loaded from.
 */
export interface PageViewOrigin {
  /** The site's origin, e.g. https://www.example.com */
  site: string;
  origin: string | null;
  port: number;
}
