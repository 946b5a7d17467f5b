/*
 * Runs a loopback HTTP server that walks a browser through a sign-in and returns a signed token in
 * the redirect's fragment. A GET to /authorize draws the picker, whose form posts the same request
 * back with the chosen account; that POST sets a session cookie, which a later silent request
 * reads instead of drawing anything. The key pair, its id and the issuer live in the closure of
 * one start, so the tokens and the published key set agree only within that run. Accounts, opener
 * policy and session come from the request's cookies, so browser contexts do not affect each
 * other.
 */
import { createHash, generateKeyPairSync, randomUUID, sign, type KeyObject } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';

/**
 * A small OpenID Connect identity provider standing in for Google's: an account picker with a
 * "Cancel" button at /authorize (implicit flow, `response_type=id_token`, `prompt=none` for silent
 * sign-in), and the JWKS of an RS256 key generated at start. The server verifies its tokens exactly
 * as it verifies Google's, and the app's sign-in code is the same.
 *
 * The picker lists the accounts of the cookie `idp_accounts` (JSON, set by a test for its own
 * browser context) or, without it, two standing test accounts for local use.
 *
 * Google's account pages isolate themselves with Cross-Origin-Opener-Policy, which cuts the opener
 * off from the popup. This provider does the same on every page it renders or redirects from, with
 * the value of the cookie `idp_coop` (default "same-origin"), so a test can run both of Google's.
 */
export interface TestGoogleAccount {
  email: string;
  name: string;
  /**
   * Null, absent or empty leaves the picture claim out of the token altogether.
   */
  picture?: string | null;
}

export interface IdentityProvider {
  url: string;
  issuer: string;
  authorizationEndpoint: string;
  jwksUrl: string;
  clientId: string;
  close(): Promise<void>;
}

export const ACCOUNTS_COOKIE = 'idp_accounts';
export const COOP_COOKIE = 'idp_coop';
export const OPENER_POLICIES = ['same-origin', 'same-origin-allow-popups'] as const;
export type OpenerPolicy = (typeof OPENER_POLICIES)[number];
/**
 * Holds the email picked last, written by the picker's POST and read back by `prompt=none`.
 */
const SESSION_COOKIE = 'idp_session';
export const E2E_GOOGLE_CLIENT_ID = '000000000000-goalnovatestclient00000000000000.apps.googleusercontent.com';

export const STANDING_ACCOUNTS: readonly TestGoogleAccount[] = [
  { email: 'player.one@gmail.test', name: 'Player One', picture: null },
  { email: 'player.two@gmail.test', name: 'Player Two', picture: null },
];

const base64url = (data: Buffer | string) => Buffer.from(data).toString('base64url');

/**
 * Splits each pair at its first "=", so a value may itself contain "=": `a=b=c` gives `a` the
 * value `b=c`. Pairs without a name are skipped, and a repeated name keeps its last value. A
 * malformed percent escape throws, which the request handler turns into a 500.
 */
const cookiesOf = (request: IncomingMessage): Record<string, string> => {
  const out: Record<string, string> = {};
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0) out[part.slice(0, at).trim()] = decodeURIComponent(part.slice(at + 1).trim());
  }
  return out;
};

/**
 * A missing cookie, broken JSON or JSON that is not an array falls back to the standing accounts.
 * An empty array is kept, and the picker then offers nothing but Cancel.
 */
const accountsOf = (request: IncomingMessage): TestGoogleAccount[] => {
  const raw = cookiesOf(request)[ACCOUNTS_COOKIE];
  if (!raw) return [...STANDING_ACCOUNTS];
  try {
    const parsed = JSON.parse(raw) as TestGoogleAccount[];
    return Array.isArray(parsed) ? parsed : [...STANDING_ACCOUNTS];
  } catch {
    return [...STANDING_ACCOUNTS];
  }
};

/**
 * Only a listed policy is passed on, so the header never carries arbitrary cookie text.
 */
const openerPolicyOf = (request: IncomingMessage): OpenerPolicy => {
  const wanted = cookiesOf(request)[COOP_COOKIE];
  return OPENER_POLICIES.find((policy) => policy === wanted) ?? 'same-origin';
};

/**
 * Numeric references work in both element text and quoted attributes: a double quote becomes
 * `&#34;`.
 */
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

const readForm = async (request: IncomingMessage): Promise<URLSearchParams> => {
  let body = '';
  for await (const chunk of request) body += String(chunk);
  return new URLSearchParams(body);
};

interface AuthorizeRequest {
  clientId: string;
  redirectUri: string;
  nonce: string;
  state: string;
}

/**
 * The hidden fields carry the request through the POST, since the form's action has no query of
 * its own. A browser submits only the button that was pressed, so the body holds either `email` or
 * `cancel`.
 */
const pickerPage = (req: AuthorizeRequest, accounts: TestGoogleAccount[]) => {
  const hidden = Object.entries({ client_id: req.clientId, redirect_uri: req.redirectUri, nonce: req.nonce, state: req.state })
    .map(([k, v]) => `<input type="hidden" name="${k}" value="${escapeHtml(v)}">`)
    .join('');
  const items = accounts
    .map((a) => `<button name="email" value="${escapeHtml(a.email)}"><b>${escapeHtml(a.name)}</b><span>${escapeHtml(a.email)}</span></button>`)
    .join('');
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Choose an account</title><style>
body{margin:0;font-family:sans-serif;background:#fff;color:#202124}main{max-width:420px;margin:0 auto;padding:32px 20px}
h1{font-size:22px;font-weight:500;text-align:center}p{text-align:center;color:#5f6368}
button{display:flex;flex-direction:column;align-items:flex-start;width:100%;padding:14px 16px;margin:0;border:0;border-bottom:1px solid #dadce0;background:none;font:inherit;text-align:left;cursor:pointer}
button span{color:#5f6368;font-size:13px}.cancel{align-items:center;margin-top:24px;border:1px solid #dadce0;border-radius:4px;color:#1a73e8}
</style></head><body><main><h1>Choose an account</h1><p>to continue to Goalnova</p>
<form method="post" action="/authorize">${hidden}${items}<button class="cancel" name="cancel" value="1">Cancel</button></form></main></body></html>`;
};

export const startIdentityProvider = async (options: { port?: number; clientId?: string } = {}): Promise<IdentityProvider> => {
  const clientId = options.clientId ?? E2E_GOOGLE_CLIENT_ID;
  const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const kid = randomUUID();
  // Known only once the port is bound. The functions below read it when called, so it must be
  // assigned before the first token is made.
  let issuer = '';

  // Builds a compact JWT: header and claims are encoded first, and the signature covers exactly
  // the text `header.payload`, so nothing may be re-encoded after signing.
  const idToken = (account: TestGoogleAccount, nonce: string, audience: string, key: KeyObject = privateKey) => {
    const now = Math.floor(Date.now() / 1000);
    const header = base64url(JSON.stringify({ alg: 'RS256', typ: 'JWT', kid }));
    // The subject is a hash of the lower-cased email, so an account keeps its identity across
    // restarts, when the key does not. Times are in whole seconds: issued at 1700000000, a token
    // expires at 1700003600.
    const claims = {
      iss: issuer,
      aud: audience,
      sub: createHash('sha256').update(account.email.toLowerCase()).digest('hex').slice(0, 21),
      email: account.email,
      email_verified: true,
      name: account.name,
      ...(account.picture ? { picture: account.picture } : {}),
      nonce,
      iat: now,
      exp: now + 3600,
    };
    const payload = base64url(JSON.stringify(claims));
    const signature = sign('RSA-SHA256', Buffer.from(`${header}.${payload}`), key);
    return `${header}.${payload}.${base64url(signature)}`;
  };

  // The answer goes in the fragment, which browsers do not send to the target's server; the page's
  // script has to read it. A cancel with state `abc` ends in `#error=access_denied&state=abc`. The
  // state is spread last, so no entry of `params` can replace it.
  const redirect = (response: ServerResponse, req: AuthorizeRequest, params: Record<string, string>, openerPolicy: OpenerPolicy, cookie?: string) => {
    const fragment = new URLSearchParams({ ...params, state: req.state }).toString();
    const headers: Record<string, string> = { location: `${req.redirectUri}#${fragment}`, 'cache-control': 'no-store', 'cross-origin-opener-policy': openerPolicy };
    if (cookie) headers['set-cookie'] = cookie;
    response.writeHead(302, headers).end();
  };

  // A string result is the error text, which the caller tells apart with `typeof` and answers as a
  // 400 instead of redirecting. A missing nonce or state becomes an empty string and is let
  // through.
  const parseRequest = (params: URLSearchParams): AuthorizeRequest | string => {
    const req = { clientId: params.get('client_id') ?? '', redirectUri: params.get('redirect_uri') ?? '', nonce: params.get('nonce') ?? '', state: params.get('state') ?? '' };
    if (req.clientId !== clientId) return 'unknown client_id';
    if (!/^https?:\/\//.test(req.redirectUri)) return 'bad redirect_uri';
    return req;
  };

  const server = createServer((request, response) => {
    // The HTTP server does not wait for a handler's promise, so the catch at the end has to handle
    // every rejection.
    void (async () => {
      const url = new URL(request.url ?? '/', issuer);
      const openerPolicy = openerPolicyOf(request);
      if (url.pathname === '/jwks') {
        // Only the public half is exported. The `kid` matches the one in each token's header,
        // which lets a verifier find the key.
        const jwk = { ...publicKey.export({ format: 'jwk' }), kid, alg: 'RS256', use: 'sig' };
        response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ keys: [jwk] }));
        return;
      }
      if (url.pathname !== '/authorize') {
        response.writeHead(404).end();
        return;
      }
      const params = request.method === 'POST' ? await readForm(request) : url.searchParams;
      const req = parseRequest(params);
      if (typeof req === 'string') {
        response.writeHead(400, { 'content-type': 'text/plain' }).end(req);
        return;
      }
      const accounts = accountsOf(request);
      if (request.method === 'POST') {
        if (params.get('cancel')) return redirect(response, req, { error: 'access_denied' }, openerPolicy);
        // The posted email must match an account of this same request's list exactly; otherwise
        // the answer is the same as for Cancel.
        const account = accounts.find((a) => a.email === params.get('email'));
        if (!account) return redirect(response, req, { error: 'access_denied' }, openerPolicy);
        // Encoded because `cookiesOf` decodes: `@` travels as `%40`.
        const cookie = `${SESSION_COOKIE}=${encodeURIComponent(account.email)}; Path=/; HttpOnly; SameSite=Lax`;
        return redirect(response, req, { id_token: idToken(account, req.nonce, clientId) }, openerPolicy, cookie);
      }
      // Silent sign-in never draws a page. Without a session cookie, or when its account is no
      // longer in the list, the answer is `login_required`.
      if (params.get('prompt') === 'none') {
        const email = cookiesOf(request)[SESSION_COOKIE];
        const account = accounts.find((a) => a.email === email);
        return redirect(response, req, account ? { id_token: idToken(account, req.nonce, clientId) } : { error: 'login_required' }, openerPolicy);
      }
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', 'cross-origin-opener-policy': openerPolicy }).end(pickerPage(req, accounts));
    })().catch(() => {
      // A failure after the headers went out can only end the response, as a second `writeHead`
      // would throw.
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  });

  // Port 0 lets the system pick a free one, which is why the address is read back afterwards.
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  issuer = `http://127.0.0.1:${port}`;
  return {
    url: issuer,
    issuer,
    authorizationEndpoint: `${issuer}/authorize`,
    jwksUrl: `${issuer}/jwks`,
    clientId,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
};

/** The server settings that point Google sign-in at this provider, as environment variables. */
export const identityProviderEnvironment = (idp: IdentityProvider): Record<string, string> => ({
  GOALNOVA_GOOGLE_SIGN_IN_CLIENT_ID: idp.clientId,
  GOALNOVA_GOOGLE_ISSUER: idp.issuer,
  GOALNOVA_GOOGLE_JWKS_URL: idp.jwksUrl,
  GOALNOVA_GOOGLE_AUTHORIZATION_ENDPOINT: idp.authorizationEndpoint,
});

// Local use: `node --import tsx e2e/support/identity_provider.ts [port]` and start the server with
// the printed settings.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  // No argument gives 0 and a non-numeric one gives NaN; both become undefined and so a free port.
  // The listening server keeps the process running after the settings are printed.
  const idp = await startIdentityProvider({ port: Number(process.argv[2] ?? 0) || undefined });
  for (const [key, value] of Object.entries(identityProviderEnvironment(idp))) console.log(`${key}=${value}`);
}
