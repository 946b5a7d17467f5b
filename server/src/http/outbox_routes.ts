/*
 * Serves the mails kept in the data folder as one HTML page. The route decides on each request
 * whether to answer at all, then reads the outbox afresh and renders it, one card per mail. Text
 * taken from a mail passes through escapeHtml on its way into the markup.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ErrorBody } from '@goalnova/protocol';
import { readOutbox, type OutboxMail } from '../core/mail/index.js';

/**
 * Replaces in a single pass, so the ampersands it adds are not escaped again: Q&A becomes Q&amp;A.
 * Quotes are covered because links also land inside a quoted href. The non-null assertion holds as
 * the pattern matches only the map's five keys.
 */
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * The last prefix is IPv4 loopback mapped into IPv6, the form a dual-stack socket reports.
 */
const isLoopback = (ip: string) => ip === '::1' || ip.startsWith('127.') || ip.startsWith('::ffff:127.');

/**
 * toISOString is always in UTC; the first 19 characters drop milliseconds and zone, so a time
 * ending T03:04:05.678Z shows as 03:04:05 UTC. An invalid Date throws.
 */
const when = (at: Date) => `${at.toISOString().slice(0, 19).replace('T', ' ')} UTC`;

const card = (mail: OutboxMail) => `
  <article>
    <h2>${escapeHtml(mail.subject || '(no subject)')}</h2>
    <p class="meta">To ${escapeHtml(mail.to)} · <time datetime="${mail.sentAt.toISOString()}">${when(mail.sentAt)}</time></p>
    ${mail.links.map((link) => `<a class="link" href="${escapeHtml(link)}">${escapeHtml(link)}</a>`).join('\n    ')}
    <details><summary>Text</summary><pre>${escapeHtml(mail.text)}</pre></details>
    <p class="file">${escapeHtml(mail.file)}</p>
  </article>`;

/**
 * Cards appear in the order given, so the caller must pass the newest mail first for the header
 * line to be true.
 */
export const renderOutboxPage = (mails: readonly OutboxMail[]) => `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>Goalnova outbox</title>
<style>
  :root { color-scheme: dark; --navy: #0d1330; --card: #182049; --green: #27cd95; --muted: #a9b0d6; }
  * { box-sizing: border-box; }
  body { margin: 0; background: var(--navy); color: #fff; font: 16px/1.45 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
  header { padding: 20px 16px 8px; }
  header h1 { margin: 0; font-size: 22px; } header h1 span { color: var(--green); }
  header p { margin: 4px 0 0; color: var(--muted); font-size: 14px; }
  main { padding: 8px 12px 32px; max-width: 720px; margin: 0 auto; }
  article { background: var(--card); border-radius: 14px; padding: 14px 16px; margin: 12px 0; }
  h2 { margin: 0 0 4px; font-size: 17px; }
  .meta, .file { margin: 0 0 10px; color: var(--muted); font-size: 13px; overflow-wrap: anywhere; }
  .file { margin: 10px 0 0; font-family: ui-monospace, monospace; font-size: 12px; }
  a.link { display: block; color: var(--green); padding: 8px 0; overflow-wrap: anywhere; font-weight: 600; }
  details summary { color: var(--muted); font-size: 14px; cursor: pointer; padding: 6px 0; }
  pre { white-space: pre-wrap; overflow-wrap: anywhere; font-size: 13px; margin: 6px 0 0; }
  .empty { color: var(--muted); text-align: center; padding: 48px 0; }
</style>
</head>
<body>
<header><h1>Goal<span>nova</span> outbox</h1><p>No SMTP server is set, so mails are kept here instead of being sent. Newest first.</p></header>
<main>${mails.length ? mails.map(card).join('') : '\n  <p class="empty">No mails yet.</p>'}
</main>
</body>
</html>
`;

/**
 * GET /outbox: the mails the server would have sent, with their links, for a laptop without a mail
 * server. It holds live sign-in links, so it answers only while mail goes to the outbox at all and,
 * unless outboxPageForAnyAddress says otherwise, only to this machine.
 */
export const outboxRoutes = (app: FastifyInstance) => {
  const { mailer } = app;
  const { dataDir, outboxPageForAnyAddress: anyAddress } = app.settings;
  // A refusal reads like a missing route and does not say which condition failed.
  const notFound = (request: FastifyRequest): ErrorBody => ({ code: 'not-found', message: `No route ${request.method} /outbox` });
  app.get('/outbox', async (request, reply) => {
    // Without the outbox in use, even this machine gets 404. With it, a remote address gets the
    // page only when anyAddress is set. request.ip follows Fastify's trustProxy setting.
    if (!mailer.usesOutbox || (!anyAddress && !isLoopback(request.ip))) return reply.status(404).send(notFound(request));
    // Comes after the check, so a refused request never reads the outbox.
    const page = renderOutboxPage(await readOutbox(dataDir));
    // no-store keeps the live links out of caches, and no-referrer keeps this page's address from
    // the sites they open. The policy blocks scripts and outside resources; inline styles stay
    // allowed because the page carries its own style block.
    return reply
      .header('content-type', 'text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('referrer-policy', 'no-referrer')
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'")
      .send(page);
  });
};
