import { readOutbox, type OutboxMail } from '../src/core/mail/outbox.js';

/**
 * The one outbox reader of every test suite (server, browser): the server's own reader of its outbox
 * folder, and a wait for a mail that is sent without the caller waiting for it.
 */
export { readOutbox, type OutboxMail };

/** Waits for the newest mail to an address (any case), optionally with a matching subject. */
export const waitForOutboxMail = async (dataDir: string, to: string, options: { subject?: RegExp; timeoutMs?: number; pollMs?: number } = {}): Promise<OutboxMail> => {
  const deadline = Date.now() + (options.timeoutMs ?? 5000);
  const address = to.toLowerCase();
  for (;;) {
    const found = (await readOutbox(dataDir)).find((mail) => mail.to.toLowerCase().includes(address) && (!options.subject || options.subject.test(mail.subject)));
    if (found) return found;
    if (Date.now() > deadline) throw new Error(`No mail to ${to} in the outbox of ${dataDir}`);
    await new Promise((resolve) => setTimeout(resolve, options.pollMs ?? 25));
  }
};

/**
 * Confirms an address as its owner does on the page a verification link opens: the page's form, sent
 * with the account's password (the link alone proves only the mailbox, not who chose the password).
 */
export const confirmAddress = (base: string, link: string, password: string): Promise<Response> => {
  const token = new URL(link, base).searchParams.get('token') ?? '';
  return fetch(`${base}/verify-email`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ token, password }).toString() });
};
