/*
 * Answers the links in account e-mails with HTML pages that confirm an address, disown a sign-up
 * or set a new password. A GET asks `links` for the state of the token and shows either a form or
 * a page saying why the link is dead; the change itself waits for the form's POST. A POST passes
 * the Origin check and a schema before the token is acted on, and the outcome then picks the page
 * and status. Nothing is kept here between requests, so each form has to carry the token onward.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { PASSWORD_RULES } from '@goalnova/protocol';
import type { NotMeOutcome, ResetLinkState, VerifyOutcome } from '../core/accounts/index.js';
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

/**
 * The title is escaped here but `body` goes in raw, so whoever builds a body must escape the
 * values put into it. `tone` becomes the class of `<main>`, which colours the round mark; 'plain'
 * has no style rule of its own and suits the forms, which show no mark.
 */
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
  .aside { margin-top: 28px; padding-top: 18px; border-top: 1px solid #34407a; }
  button.secondary { background: transparent; color: #fff; border: 1px solid #4a568f; font-weight: 600; }
  button.danger { background: var(--red); color: #2a0707; }
</style>
</head>
<body>
<main class="${tone}">
  <div class="brand">Goal<span>nova</span></div>
  ${body}
</main>
</body>
</html>`;

/**
 * Pass title and text unescaped: the title is used twice, and both `page` and the heading escape
 * it, so escaping it earlier would show entities to the reader. `after` is the exception: it is
 * inserted as HTML, for the ready-made app link.
 */
const message = (tone: 'good' | 'bad', title: string, text: string, after = '') =>
  page(title, `<div class="mark">${tone === 'good' ? '✓' : '!'}</div><h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p>${after}`, tone);

/**
 * Into the app's sign-in screen: on a phone with the app installed the link opens in the browser that
 * runs it. With the address just verified in the fragment (never sent to a server), the screen fills
 * it in rather than whatever was last typed on the device.
 */
const openApp = (email?: string) => `<a class="button" href="/Login${email ? escapeHtml(`#email=${encodeURIComponent(email)}`) : ''}">Open Goalnova</a>`;
/**
 * The link without an address to fill in, a plain `/Login`, built once for the pages that pass
 * none along.
 */
const OPEN_APP = openApp();

/**
 * Keyed by the outcome type, so a new outcome fails to compile until it has a page. The
 * wrong-password and too-many-requests answers of `confirmEmail` are not in that type and must be
 * handled before a lookup here.
 */
const VERIFY_PAGES: Record<VerifyOutcome, (email?: string) => string> = {
  verified: (email) => message('good', 'E-mail verified', 'Thank you! Your address is confirmed. Go back to the Goalnova app and log in.', openApp(email)),
  'already-verified': () => message('good', 'Already verified', 'This address was verified before. Go back to the Goalnova app and log in.', OPEN_APP),
  expired: () => message('bad', 'Link expired', 'This verification link has expired. Log in to the Goalnova app with your e-mail and password and we will send you a new one.'),
  // Also the answer to a request with no usable token at all, not just to one that matches no
  // account.
  invalid: () => message('bad', 'Link not valid', 'This verification link is not valid, or its account no longer exists. Please use the newest link we sent you.'),
};

/**
 * A template shared by the verify form and the "not me" form. `replace` with a string pattern
 * swaps the first match alone, so the placeholder may appear just once; the constant itself stays
 * unchanged for the next page.
 */
const VERIFY_FIELDS = '<input type="hidden" name="token" value="%TOKEN%">';

/**
 * A form of its own, because HTML forms cannot nest: place it after the password form, never
 * inside. The relative action resolves beside the current page, so from `/verify-email` it posts
 * to `/not-me`, also under a path prefix. It sends the token and no password.
 */
const notMeButton = (token: string, lead: string, look: 'secondary' | 'danger') => `<form method="post" action="not-me" class="aside">
    <p class="hint">${escapeHtml(lead)}</p>
    ${VERIFY_FIELDS.replace('%TOKEN%', escapeHtml(token))}
    <button type="submit" class="${look}">This wasn't me</button>
  </form>`;

/** The verification link's page: the password proves that whoever opened the mail also chose it. */
const verifyForm = (token: string, error?: string) =>
  page(
    'Confirm your e-mail address',
    `<h1>Confirm your e-mail address</h1>
  <p>Enter the password you chose when you signed up for Goalnova.</p>
  ${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
  <form method="post" action="verify-email">
    ${VERIFY_FIELDS.replace('%TOKEN%', escapeHtml(token))}
    <label for="password">Password</label>
    <input id="password" name="password" type="password" autocomplete="current-password" maxlength="${PASSWORD_RULES.maxLength}" required autofocus>
    <button type="submit">Verify my address</button>
  </form>
  ${notMeButton(token, 'Did not sign up? Someone may have used your address: remove that sign-up and its name at once.', 'secondary')}`,
  );

/**
 * Shown by the GET so that merely opening the link, as a mail program's preview might, does not
 * remove the account; that takes the button's POST.
 */
const notMeForm = (token: string) =>
  page(
    "This wasn't me",
    `<h1>Not your sign-up?</h1>
  <p>Someone signed up for Goalnova with your e-mail address. If it wasn't you, remove that sign-up: its account, its profile and its fantasy username go at once.</p>
  ${notMeButton(token, 'Nothing else of yours changes.', 'danger')}`,
  );

/**
 * Serves both the GET, which looks up the state of the link, and the POST, which looks up the
 * result of the removal, so the texts have to fit either moment.
 */
const NOT_ME_PAGES: Record<NotMeOutcome, () => string> = {
  removed: () => message('good', 'Sign-up removed', 'The account made with your address is gone, with its profile and its name. You can sign up for Goalnova yourself at any time.'),
  'already-verified': () =>
    message('bad', 'Already verified', 'This address was confirmed with the account\'s password, so the account stays. If that was not you, choose a new password on the "Forgot Password" screen of the Goalnova app.'),
  // Both pages read the same kind of token through `readVerificationLink`, so the advice for an
  // expired one is the same.
  expired: () => VERIFY_PAGES.expired(),
  invalid: () => message('bad', 'Link not valid', 'This link is not valid, or its sign-up no longer exists.'),
};
/**
 * An address already confirmed is a conflict here (409), since the sign-up can no longer be
 * removed this way, while the verify page answers the same state with 200 because the visitor has
 * what they came for.
 */
const NOT_ME_STATUS: Record<NotMeOutcome, number> = { removed: 200, 'already-verified': 409, expired: 410, invalid: 410 };

/**
 * 'valid' is left out because it leads to the form instead; a new dead state must get its page
 * here before the handlers compile.
 */
const RESET_DEAD: Record<Exclude<ResetLinkState, 'valid'>, () => string> = {
  expired: () => message('bad', 'Link expired', 'This password-reset link has expired. Ask for a new one on the "Forgot Password" screen of the Goalnova app.'),
  invalid: () => message('bad', 'Link used or not valid', 'This password-reset link was already used or is not valid. Ask for a new one on the "Forgot Password" screen of the Goalnova app.'),
};

/**
 * The length limits come from PASSWORD_RULES in both the text and the inputs, so they cannot drift
 * apart. The inputs' limits are a convenience of the browser; `resetPassword` receives both values
 * and decides. After an error the token is filled in again but the passwords are not, so both must
 * be retyped.
 */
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

/**
 * The default turns a missing token into '', so handlers test one case for "no token". A token of
 * 4,096 characters passes; one of 4,097 fails the parse, and the handlers then treat it as no
 * token. The "not me" POST uses this schema for its body too.
 */
const tokenQuery = z.object({ token: z.string().max(4096).default('') });
/**
 * An empty password passes here and is left to `confirmEmail`, which can then answer with the form
 * again instead of a dead page.
 */
const verifyFields = z.object({ token: z.string().max(4096).default(''), password: z.string().max(4096).default('') });
/**
 * No password rules here on purpose of the flow: a failed parse ends in the dead-link page, while
 * a 'refused' from `resetPassword` brings the form back with its reason. Three full fields come to
 * 12,288 characters, within the parser's 16,384 bytes unless percent-encoding swells them.
 */
const resetFields = z.object({ token: z.string().max(4096).default(''), password: z.string().max(4096).default(''), confirmation: z.string().max(4096).default('') });

/** The request log line holds the address, and these addresses hold tokens: log only what goes wrong. */
const quiet = { logLevel: 'warn' } as const;

/**
 * Sent before the body is parsed, so the answer is the same whatever token was posted.
 */
const FOREIGN_POST = () => message('bad', 'Request refused', 'This form can only be sent from a Goalnova account page.');

/**
 * Handlers send their pages through here, refusals included, so that none goes out without the
 * headers above.
 */
const send = (reply: FastifyReply, status: number, html: string) => reply.status(status).headers(SECURITY_HEADERS).send(html);

/**
 * Reads `app.accounts` while registering, so the accounts must be attached to the app before this
 * plugin runs.
 */
export const accountPages = async (app: FastifyInstance) => {
  const { links, service, baseUrl } = app.accounts;
  // Reduces the base address to scheme, host and port, the form of an Origin header; a path or
  // trailing slash left in would make the comparison fail. An unparsable `baseUrl` throws here, at
  // registration.
  const ownOrigin = new URL(baseUrl).origin;
  // Browsers send Origin on form posts; one from another site is a forged submission.
  const isForeignPost = (request: FastifyRequest) => {
    const { origin, host } = request.headers;
    // Pages sent with `no-referrer` make browsers post their forms with `Origin: null`, so 'null'
    // has to pass or these very forms would get a 403. A missing Origin passes too. The Host
    // comparison admits a server reached under a name other than `baseUrl`; both schemes are tried
    // because a proxy may have ended TLS before the request arrived.
    return Boolean(origin && origin !== 'null' && origin !== ownOrigin && !(host && (origin === `http://${host}` || origin === `https://${host}`)));
  };

  // Fastify confines what is added to `scope` to the routes inside it; adding the form parser to
  // `app` itself would open the other routes to form posts.
  await app.register(async (scope) => {
    // Only these pages take HTML form posts; the JSON API stays JSON-only.
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 16 * 1024 }, (_request, body, done) => {
      // A repeated field keeps its last value: `token=a&token=b` becomes `{ token: 'b' }`. Values
      // are therefore plain strings, as the schemas expect.
      done(null, Object.fromEntries(new URLSearchParams(String(body))));
    });

    scope.get('/verify-email', quiet, async (request, reply) => {
      const query = tokenQuery.safeParse(request.query);
      const token = query.success ? query.data.token : '';
      // An empty token is settled here without a lookup. `as const` keeps the literal type, so
      // `link.kind` can index the page table below.
      const link = token ? await links.readVerificationLink(token) : { kind: 'invalid' as const };
      if (link.kind === 'open') return send(reply, 200, verifyForm(token));
      return send(reply, link.kind === 'already-verified' ? 200 : 410, VERIFY_PAGES[link.kind]());
    });

    scope.post('/verify-email', quiet, async (request, reply) => {
      if (isForeignPost(request)) return send(reply, 403, FOREIGN_POST());
      const fields = verifyFields.safeParse(request.body ?? {});
      if (!fields.success || !fields.data.token) return send(reply, 400, VERIFY_PAGES.invalid());
      const { token, password } = fields.data;
      // Read before confirming, while the link can still be 'open': that state carries the address
      // for the app link, and after a successful confirmation the token may no longer read as
      // open.
      const link = await links.readVerificationLink(token);
      const outcome = await service.confirmEmail(token, password, request.ip);
      if (outcome === 'verified') return send(reply, 200, VERIFY_PAGES.verified(link.kind === 'open' ? link.user.email : undefined));
      switch (outcome) {
        case 'wrong-password':
          // The form comes back with the same token, so a typing mistake does not cost the visitor
          // the link.
          return send(reply, 400, verifyForm(token, "That is not the password of this account. Try again, or choose \"This wasn't me\" if you did not sign up."));
        case 'too-many-requests':
          // The 15 minutes are fixed text, so a change to the service's limit has to be repeated
          // here.
          return send(reply, 429, message('bad', 'Too many tries', 'Too many wrong passwords for this account. Please try again in 15 minutes.'));
        default:
          // What remains is 'already-verified', 'expired' or 'invalid', each with an entry in the
          // table; the compiler checks this, so a new outcome without a page or a case is caught.
          return send(reply, outcome === 'already-verified' ? 200 : 410, VERIFY_PAGES[outcome]());
      }
    });

    scope.get('/not-me', quiet, async (request, reply) => {
      const query = tokenQuery.safeParse(request.query);
      const token = query.success ? query.data.token : '';
      const link = token ? await links.readVerificationLink(token) : { kind: 'invalid' as const };
      if (link.kind === 'open') return send(reply, 200, notMeForm(token));
      return send(reply, NOT_ME_STATUS[link.kind], NOT_ME_PAGES[link.kind]());
    });

    scope.post('/not-me', quiet, async (request, reply) => {
      if (isForeignPost(request)) return send(reply, 403, FOREIGN_POST());
      const fields = tokenQuery.safeParse(request.body ?? {});
      // A failed parse and an empty token both become 'invalid' and thus 410, where the verify
      // form answers 400. The outcome comes from the removal itself, not from the state seen when
      // the form was shown, which may have changed since.
      const outcome = fields.success && fields.data.token ? await service.removeUnprovenSignUp(fields.data.token) : 'invalid';
      return send(reply, NOT_ME_STATUS[outcome], NOT_ME_PAGES[outcome]());
    });

    scope.get('/reset-password', quiet, async (request, reply) => {
      const query = tokenQuery.safeParse(request.query);
      const token = query.success ? query.data.token : '';
      // Unlike the verification links, an empty token is passed on too, and `resetLinkState` has
      // to judge it.
      const state = await links.resetLinkState(token);
      return state === 'valid' ? send(reply, 200, resetForm(token)) : send(reply, 410, RESET_DEAD[state]());
    });

    scope.post('/reset-password', quiet, async (request, reply) => {
      if (isForeignPost(request)) return send(reply, 403, FOREIGN_POST());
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
          // The link can die between showing the form and posting it, so the POST needs the same
          // dead-link pages as the GET.
          return send(reply, 410, RESET_DEAD[outcome.kind]());
      }
    });
  });
};
