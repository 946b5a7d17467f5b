/*
 * Starts the real server in a child process and wraps it with the writes and accounts that client
 * tests need. Publisher writes carry the bearer key handed to the server in its environment.
 * Accounts go through the same endpoints a client uses, with the verification link read from the
 * mail found in the server's data directory. A document or account call that fails throws with
 * method, path, status and answer text, so a broken setup stops where it happens.
 */
import { startServerProcess, type ServerProcess } from '../../e2e/support/server_process';
import { confirmAddress, waitForOutboxMail } from '../../server/test/outbox';

/** The real server as a child process, for the client tests: the shared launcher plus a publisher's writes. */
export const TEST_PUBLISHER_KEY = 'app-test-publisher-key-0123456789';

export interface AppTestServer extends ServerProcess {
  publish(collection: string, id: string, data: unknown): Promise<void>;
  remove(collection: string, id: string): Promise<void>;
  /** A signed-up account whose address was verified through its mail, with a fresh session. */
  verifiedAccount(email: string, password: string): Promise<{ token: string; uid: string }>;
}

export const startAppTestServer = async (): Promise<AppTestServer> => {
  const server = await startServerProcess('app-test', {
    GOALNOVA_LOG_LEVEL: 'silent',
    GOALNOVA_SAMPLE_LEAGUE: 'false',
    GOALNOVA_PUBLISHER_KEYS: JSON.stringify([TEST_PUBLISHER_KEY]),
  });
  const call = async (method: string, path: string, body?: unknown) => {
    const response = await fetch(`${server.url}${path}`, {
      method,
      headers: { authorization: `Bearer ${TEST_PUBLISHER_KEY}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${await response.text()}`);
  };
  // The token is optional because sign-up and sign-in run before the caller has one.
  const post = async <T>(path: string, body: unknown, token?: string): Promise<T> => {
    const response = await fetch(`${server.url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: server.url, ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`POST ${path}: ${response.status} ${await response.text()}`);
    // Read as text first, since JSON.parse throws on an empty body; an empty answer becomes null
    // instead.
    const text = await response.text();
    return (text ? JSON.parse(text) : null) as T;
  };
  // The order is fixed: sign-up gives the token that requests the mail, the mail gives the link,
  // and confirming takes the password again. The session returned comes from the sign-in after
  // that, not from the sign-up.
  const verifiedAccount = async (email: string, password: string) => {
    const signUp = await post<{ token: string }>('/api/v1/accounts/sign-up', { email, password });
    await post('/api/v1/accounts/send-verification', {}, signUp.token);
    const mail = await waitForOutboxMail(server.dataDir, email, { subject: /verify/i, timeoutMs: 10_000 });
    const link = mail.links.find((l) => l.includes('verify'));
    if (!link) throw new Error(`No verification link in the mail to ${email}`);
    const verified = await confirmAddress(new URL(link).origin, link, password);
    if (!verified.ok) throw new Error(`Verification of ${email}: ${verified.status}`);
    const signIn = await post<{ token: string; user: { uid: string } }>('/api/v1/accounts/sign-in', { email, password });
    return { token: signIn.token, uid: signIn.user.uid };
  };
  return {
    ...server,
    verifiedAccount,
    publish: (collection, id, data) => call('PUT', `/api/v1/documents/${collection}/${id}`, { data }),
    remove: (collection, id) => call('DELETE', `/api/v1/documents/${collection}/${id}`),
  };
};
