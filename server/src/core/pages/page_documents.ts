import { BRIDGE_SCRIPT } from './bridge_script.js';

/**
 * The documents a page origin serves: the site's own pages with the bridge put first in <head>, and
 * three small pages of our own (a page that could not be shown, a refused address, a redirect out of
 * the site), each with the bridge so the app hears of them through its usual handlers.
 */
export interface BridgeConfig {
  /** The site's origin: the page origin's whole path space maps to it. */
  site: string;
  /** This document's address on the site (what the app's handlers are told). */
  url: string;
  status: number;
  blockedPrefix: string;
  /** The app's origins: the only windows whose messages the bridge takes. */
  appOrigins: string[];
  /** Set when the page itself could not be shown: reported as a main-frame resource error. */
  failure?: { code: number; description: string; errorType: string };
  /** Set on the page that stands in for a refused address: the bridge reports it and goes back. */
  refused?: boolean;
  /** Set on the page that stands in for a redirect out of the site: the app opens it outside. */
  leaving?: string;
}

/** Android WebView's codes for the ways a main frame fails, so both builds log alike. */
const FAILURE_CODES: Partial<Record<string, { code: number; errorType: string }>> = {
  'bad-gateway': { code: -6, errorType: 'connect' },
  'permission-denied': { code: -12, errorType: 'badUrl' },
  'invalid-argument': { code: -12, errorType: 'badUrl' },
  'unsupported-media-type': { code: -10, errorType: 'unsupportedScheme' },
  'too-large': { code: -1, errorType: 'unknown' },
  'too-many-requests': { code: -6, errorType: 'connect' },
};

/** Puts the bridge first in <head>, before any of the page's own scripts run. */
export const injectBridge = (html: string, config: BridgeConfig): string => {
  const json = JSON.stringify(config).replace(/</g, '\\u003c');
  const head = `<script>window.__goalnovaPage=${json};${BRIDGE_SCRIPT}</script>`;
  const match = /<head[^>]*>/i.exec(html);
  if (match) return html.slice(0, match.index + match[0].length) + head + html.slice(match.index + match[0].length);
  const htmlTag = /<html[^>]*>/i.exec(html);
  if (htmlTag) return html.slice(0, htmlTag.index + htmlTag[0].length) + `<head>${head}</head>` + html.slice(htmlTag.index + htmlTag[0].length);
  return `<head>${head}</head>${html}`;
};

const quietPage = (title: string, body: string) =>
  '<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">' +
  `<title>${title}</title>` +
  // Dark like the app around it: a light frame on a dark page would be painted white, not transparent.
  // The navy is painted, not left to show through, so the text's contrast holds whatever the frame sits on.
  '<meta name="color-scheme" content="dark">' +
  '<style>:root{color-scheme:dark}body{margin:0;padding:48px 24px;font:15px/1.5 sans-serif;color:#c3c9e6;background:#0a1230;text-align:center}' +
  'button{margin-top:16px;min-height:44px;padding:10px 24px;border:0;border-radius:22px;font:inherit;font-weight:700;color:#0a1230;background:#00ff87;cursor:pointer}</style>' +
  `</head><body><main>${body}</main></body></html>`;

type Base = Omit<BridgeConfig, 'url' | 'status'>;

/**
 * What the frame shows when the page cannot be shown: a quiet page of our own that the app hears of
 * as a failed load (and a finish), with one way out: asking the page origin again.
 */
export const failurePage = (url: string, error: { code: string; message: string }, base: Base): string => {
  const known = FAILURE_CODES[error.code] ?? { code: -1, errorType: 'unknown' };
  const body = '<p>This page is not available right now.</p><button type="button" onclick="location.reload()">Try again</button>';
  return injectBridge(quietPage('Not available', body), { ...base, url, status: 0, failure: { ...known, description: error.message } });
};

/** A top-level request into the blocked prefix that got past the bridge: refused here as well. */
export const refusalPage = (url: string, base: Base): string =>
  injectBridge(quietPage('Not shown here', '<p>This address is not shown here.</p>'), { ...base, url, status: 0, refused: true });

/** A redirect from the site to somewhere else: the app opens that address outside, the frame stays. */
export const leavingPage = (url: string, destination: string, base: Base): string =>
  injectBridge(quietPage('Opened outside', '<p>This page opens outside the app.</p>'), { ...base, url, status: 0, leaving: destination });

/**
 * A cookie of the site, kept for the page origin instead: no Domain (it would name the site's host),
 * and where the page origin is plain http (a laptop, the tests) no Secure, which the browser would
 * refuse to store there. Over https the cookie must cross into a frame of the app: SameSite=None.
 */
export const rewriteSetCookie = (cookie: string, pageOriginIsSecure: boolean): string => {
  const [pair, ...attributes] = cookie.split(';');
  const kept = attributes
    .map((a) => a.trim())
    .filter((a) => a !== '' && !/^domain=/i.test(a) && !/^samesite=/i.test(a) && !/^secure$/i.test(a) && !/^partitioned$/i.test(a));
  if (pageOriginIsSecure) kept.push('Secure', 'SameSite=None', 'Partitioned');
  else kept.push('SameSite=Lax');
  return [pair!.trim(), ...kept].join('; ');
};
