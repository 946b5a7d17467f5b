/**
 * Messages between the app and a page shown in its web view (a sandboxed frame loaded through
 * GET /api/v1/page-view?url=...). Every message from the page has `source: "goalnova-web-view"`; the
 * app accepts them only from its own frame's window.
 */
export const PAGE_VIEW_PATH = '/api/v1/page-view';

export type PageMessage = { source: 'goalnova-web-view' } & (
  | { kind: 'pageStarted'; url: string }
  | { kind: 'progress'; progress: number }
  | { kind: 'pageFinished'; url: string }
  | { kind: 'httpError'; status: number }
  | { kind: 'resourceError'; code: number; description: string; errorType: string; isForMainFrame: boolean }
  | { kind: 'urlChange'; url: string }
  | { kind: 'navigationRequest'; id: number; url: string }
  | { kind: 'scriptResult'; id: number; ok: true; value: string | number | boolean | null }
  | { kind: 'scriptResult'; id: number; ok: false; error: string }
);

export type AppToPageMessage = { kind: 'navigationDecision'; id: number; allow: boolean } | { kind: 'runJavaScript'; id: number; source: string };
