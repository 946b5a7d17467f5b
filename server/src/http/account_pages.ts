import type { FastifyInstance, FastifyReply } from 'fastify';
import { z } from 'zod';
import { PASSWORD_RULES } from '@goalnova/protocol';
import type { ResetLinkState, VerifyOutcome } from '../core/accounts/index.js';
import { escapeHtml } from '../core/accounts/html.js';

/**
 * The pages the account e-mails link to. They are plain server-rendered HTML with no script: the
 * reset form posts back to itself with the token in a hidden field, so the token never sits in a
 * cross-site request an attacker could build (the attacker does not have it), and the Origin check
 * refuses a form posted from another site anyway.
 */

const SECURITY_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  // The token is in the address: never hand it to another site as a referrer.
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
  'x-content-type-options': 'nosniff',
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
} as const;

const page = (title: string, body: string, tone: 'good' | 'bad' | 'plain' = 'plain') => `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(title)} · Goalnova</title>
<style>
  :root { color-scheme: dark; --navy: #0d1330; --card: #182049; --green: #27cd95; --red: #ff6b6b; --muted: #a9b0d6; }
  * { box-sizing: border-box; }
  body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center; padding: 16px;
         background: linear-gradient(160deg, #1b2a6b, var(--navy) 60%); color: #fff; font: 16px/1.5 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
  main { width: 100%; max-width: 400px; background: var(--card); border-radius: 18px; padding: 28px 24px; box-shadow: 0 10px 30px rgba(0,0,0,.35); }
  .brand { font-weight: 800; font-size: 20px; letter-spacing: .3px; margin-bottom: 18px; } .brand span { color: var(--green); }
  .mark { width: 56px; height: 56px; border-radius: 50%; display: flex; align-items: center; justify-content: center; font-size: 30px; margin-bottom: 12px; }
  .good .mark { background: rgba(39,205,149,.15); color: var(--green); } .bad .mark { background: rgba(255,107,107,.15); color: var(--red); }
  h1 { margin: 0 0 8px; font-size: 22px; } p { margin: 0 0 12px; color: var(--muted); }
  label { display: block; font-size: 14px; margin: 14px 0 6px; color: var(--muted); }
  input[type=password] { width: 100%; padding: 12px 14px; border-radius: 10px; border: 1px solid #34407a; background: #0f1740; color: #fff; font-size: 16px; }
  input[type=password]:focus { outline: 2px solid var(--green); border-color: transparent; }
  button, .button { display: block; box-sizing: border-box; margin-top: 20px; width: 100%; padding: 13px; border: 0; border-radius: 10px; background: var(--green); color: #06251a; font-weight: 700; font-size: 16px; text-align: center; text-decoration: none; cursor: pointer; }
  .error { background: rgba(255,107,107,.12); color: #ffb3b3; border-radius: 10px; padding: 10px 12px; margin: 0 0 8px; }
  .hint { font-size: 13px; margin-top: 8px; }
</style>
</head>
<body>
<main class="${tone}">
  <div class="brand">Goal<span>nova</span></div>
  ${body}
</main>
</body>
</html>`;

const message = (tone: 'good' | 'bad', title: string, text: string, after = '') =>
  page(title, `<div class="mark">${tone === 'good' ? '✓' : '!'}</div><h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p>${after}`, tone);

/** Into the app's sign-in screen: on a phone with the app installed the link opens in the browser that runs it. */
const OPEN_APP = '<a class="button" href="/Login">Open Goalnova</a>';

const VERIFY_PAGES: Record<VerifyOutcome, () => string> = {
  verified: () => message('good', 'E-mail verified', 'Thank you! Your address is confirmed. Go back to the Goalnova app and log in.', OPEN_APP),
  'already-verified': () => message('good', 'Already verified', 'This address was verified before. Go back to the Goalnova app and log in.', OPEN_APP),
  expired: () => message('bad', 'Link expired', 'This verification link has expired. Log in to the Goalnova app with your e-mail and password and we will send you a new one.'),
  invalid: () => message('bad', 'Link not valid', 'This verification link is not valid, or its account no longer exists. Please use the newest link we sent you.'),
};

const RESET_DEAD: Record<Exclude<ResetLinkState, 'valid'>, () => string> = {
  expired: () => message('bad', 'Link expired', 'This password-reset link has expired. Ask for a new one on the "Forgot Password" screen of the Goalnova app.'),
  invalid: () => message('bad', 'Link used or not valid', 'This password-reset link was already used or is not valid. Ask for a new one on the "Forgot Password" screen of the Goalnova app.'),
};

const resetForm = (token: string, error?: string) =>
  page(
    'Choose a new password',
    `<h1>Choose a new password</h1>
  <p>Pick a password of ${PASSWORD_RULES.minLength} to ${PASSWORD_RULES.maxLength} characters that is not a common one.</p>
  ${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
  <form method="post" action="reset-password" autocomplete="off">
    <input type="hidden" name="token" value="${escapeHtml(token)}">
    <label for="password">New password</label>
    <input id="password" name="password" type="password" autocomplete="new-password" minlength="${PASSWORD_RULES.minLength}" maxlength="${PASSWORD_RULES.maxLength}" required autofocus>
    <label for="confirmation">New password again</label>
    <input id="confirmation" name="confirmation" type="password" autocomplete="new-password" minlength="${PASSWORD_RULES.minLength}" maxlength="${PASSWORD_RULES.maxLength}" required>
    <button type="submit">Save password</button>
  </form>`,
  );

const tokenQuery = z.object({ token: z.string().max(4096).default('') });
const resetFields = z.object({ token: z.string().max(4096).default(''), password: z.string().max(4096).default(''), confirmation: z.string().max(4096).default('') });

/** The request log line holds the address, and these addresses hold tokens: log only what goes wrong. */
const quiet = { logLevel: 'warn' } as const;

const send = (reply: FastifyReply, status: number, html: string) => reply.status(status).headers(SECURITY_HEADERS).send(html);

export const accountPages = async (app: FastifyInstance) => {
  const { links, baseUrl } = app.accounts;
  const ownOrigin = new URL(baseUrl).origin;

  await app.register(async (scope) => {
    // Only these pages take HTML form posts; the JSON API stays JSON-only.
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 16 * 1024 }, (_request, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(String(body))));
    });

    scope.get('/verify-email', quiet, async (request, reply) => {
      const query = tokenQuery.safeParse(request.query);
      const outcome = query.success && query.data.token ? await links.verifyEmail(query.data.token) : 'invalid';
      return send(reply, outcome === 'verified' || outcome === 'already-verified' ? 200 : 410, VERIFY_PAGES[outcome]());
    });

    scope.get('/reset-password', quiet, async (request, reply) => {
      const query = tokenQuery.safeParse(request.query);
      const token = query.success ? query.data.token : '';
      const state = await links.resetLinkState(token);
      return state === 'valid' ? send(reply, 200, resetForm(token)) : send(reply, 410, RESET_DEAD[state]());
    });

    scope.post('/reset-password', quiet, async (request, reply) => {
      // Browsers send Origin on form posts; one from another site is a forged submission.
      const origin = request.headers.origin;
      const host = request.headers.host;
      if (origin && origin !== 'null' && origin !== ownOrigin && !(host && (origin === `http://${host}` || origin === `https://${host}`))) {
        return send(reply, 403, message('bad', 'Request refused', 'This form can only be sent from the Goalnova password page.'));
      }
      const fields = resetFields.safeParse(request.body ?? {});
      if (!fields.success) return send(reply, 400, RESET_DEAD.invalid());
      const { token, password, confirmation } = fields.data;
      const outcome = await links.resetPassword(token, password, confirmation);
      switch (outcome.kind) {
        case 'done':
          return send(reply, 200, message('good', 'Password changed', 'Your new password is saved. Go back to the Goalnova app and log in with it.', OPEN_APP));
        case 'refused':
          return send(reply, 400, resetForm(token, outcome.message));
        default:
          return send(reply, 410, RESET_DEAD[outcome.kind]());
      }
    });
  });
};
