/*
 * Follows a stored message on its way to the support address, once into the outbox folder and once
 * over SMTP to a receiver started by the test. A message is saved first and its mail is tracked by
 * an entry in _messageMails, which has to outlive failed attempts and disappear after a successful
 * one. Mails leave in the background, so the tests poll for the result instead of expecting it
 * when the request returns.
 */
import { createServer, type AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';
import { afterAll, describe, expect, it } from 'vitest';
import { wire } from '@goalnova/protocol';
import { parseEml } from '../src/core/mail/eml.js';
import { api, outboxMails, startTestServer, testSettings, type TestServer } from './harness.js';

/**
 * Port 0 lets the system pick a port. The probe is closed before the number is handed on, so
 * connections are refused there until the receiver listens on it.
 */
const freePort = () =>
  new Promise<number>((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });

const contact = (over: Record<string, unknown> = {}) => ({ name: 'Visitor', email: 'v@example.org', message: 'When is the prize paid?', country: 'UK', timestamp: wire.serverTimestamp(), ...over });
/**
 * The condition is tested before the deadline, so one that already holds returns without sleeping,
 * and it may be asynchronous.
 */
const until = async (condition: () => boolean | Promise<boolean>, ms = 8000) => {
  const deadline = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 25));
  }
};

describe('messages mailed to the support address', () => {
  const servers: TestServer[] = [];
  let receiver: SMTPServer | undefined;
  // The receiver is still undefined if the second test failed before creating it, hence the branch
  // that resolves at once.
  afterAll(async () => {
    for (const s of servers) await s.close();
    await new Promise<void>((resolve) => (receiver ? receiver.close(() => resolve()) : resolve()));
  });

  it('writes each stored message, and an abuse report as one, to the outbox for the support address', async () => {
    const server = await startTestServer({ settings: testSettings({ supportEmailAddress: 'help@league.example' }) });
    servers.push(server);
    const http = api(server.url);
    // A line break inside a name would start a new header in the mail. The expected subject has a
    // space in its place, so the Bcc text stays part of the subject.
    await http.add('Messages', contact({ name: 'Ann\r\nBcc: x@evil.example' }));
    await http.add('Messages', contact({ name: 'Reporter', kind: 'abuse report', message: 'A rude post' }));
    await until(async () => (await outboxMails(server)).length === 2);
    // The newest mail comes first, so the report, added second, is the first element.
    const [report, message] = await outboxMails(server);
    expect(report).toMatchObject({ to: 'help@league.example', subject: 'Abuse report from Reporter' });
    expect(report!.text).toContain('A rude post');
    expect(message!.subject).toBe('Contact message from Ann Bcc: x@evil.example');
    expect(message!.text).toContain('When is the prize paid?');
    expect((await server.context.store.query({ collection: '_messageMails' })).docs).toEqual([]);
  });

  it('keeps the message when the mail fails, and sends it once the mail server answers', async () => {
    const port = await freePort();
    const server = await startTestServer({ settings: testSettings({ smtpHost: '127.0.0.1', smtpPort: port, messageMailRetrySeconds: 0.2, supportEmailAddress: 'help@league.example' }) });
    servers.push(server);
    const sent = await api(server.url).add('Messages', contact({ message: 'Sent while the relay is down' }));
    expect(sent.status, sent.text).toBe(201);
    const id = String(sent.json?.id);
    expect((await server.context.store.get('Messages', id))?.data.message).toBe('Sent while the relay is down');
    // 400 ms leaves room for about two retries at the 0.2 second interval; the entry must still be
    // waiting after them.
    await new Promise((r) => setTimeout(r, 400));
    expect((await server.context.store.get('_messageMails', id)) !== null).toBe(true);

    const received: string[] = [];
    receiver = new SMTPServer({
      disabledCommands: ['STARTTLS', 'AUTH'],
      logger: false,
      onData: (stream, _session, callback) => {
        const chunks: Buffer[] = [];
        stream.on('data', (chunk: Buffer) => chunks.push(chunk));
        stream.on('end', () => {
          received.push(Buffer.concat(chunks).toString('utf8'));
          // Calling back without an error accepts the mail; until then the sender is left waiting
          // for its reply.
          callback();
        });
      },
    });
    await new Promise<void>((resolve) => receiver!.listen(port, '127.0.0.1', resolve));
    await until(() => received.length > 0, 15_000);
    const mail = parseEml(received[0]!);
    expect(mail.headers.get('to')).toContain('help@league.example');
    expect(mail.text).toContain('Sent while the relay is down');
    // Polled because the receiver has the mail before the sender has handled the reply and dropped
    // the entry.
    await until(async () => (await server.context.store.get('_messageMails', id)) === null);
    // Longer than one retry interval, so a mail sent twice would show up as a second element.
    await new Promise((r) => setTimeout(r, 300));
    expect(received).toHaveLength(1);
  });
});
