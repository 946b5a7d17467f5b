/*
 * Exercises the mailer through both of its transports, and the web page that shows the outbox.
 * Without an SMTP host, a mail becomes an .eml file under the data folder, which readOutbox parses
 * back; with one, it goes to an SMTP server that the suite itself runs on loopback. One sample
 * verification mail carrying a token link feeds the cases, and a captured log is searched to show
 * that tokens and passwords stay out of it. The SMTP cases share one receiver and its list of
 * deliveries, so that receiver must be listening before their settings are built.
 */
import { statSync } from 'node:fs';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMailer, outboxDir, readOutbox, type OutgoingMail } from '../src/core/mail/index.js';
import { parseEml } from '../src/core/mail/eml.js';
import { ServiceError } from '../src/core/errors.js';
import { outboxMails, startTestServer, testSettings, waitForMail } from './harness.js';

/** A real pino logger (Fastify's) whose lines we keep. */
const captureLog = () => {
  const lines: string[] = [];
  // Level trace lets every log level through, so a check that something is absent from the lines
  // covers debug output too.
  const log = Fastify({ logger: { level: 'trace', stream: { write: (line: string) => void lines.push(line) } } }).log;
  return { log, lines };
};

const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.c2VjcmV0LXZlcmlmeQ.Zm9vYmFyYmF6cXV4';
const LINK = `https://league.example/api/v1/auth/verify-email?token=${TOKEN}&callbackURL=%2Fverified`;

/** Long enough that quoted-printable wraps the link, with non-ASCII text in the subject and body. */
const verifyMail = (to = 'ana@example.org'): OutgoingMail => ({
  to,
  subject: 'Verify your e-mail for Goalnova — Zoë’s league',
  text: `Hello Zoë,\n\nOpen this link to verify your address:\n${LINK}\n\nIf you did not sign up, ignore this mail. ✓`,
  html: `<p>Hello Zoë,</p><p><a href="${LINK}">Verify</a></p>`,
  kind: 'verify',
});

describe('outbox transport', () => {
  it('writes one private, time-named .eml file that reads back intact, and logs only its name', async () => {
    const settings = testSettings();
    const { log, lines } = captureLog();
    // The fixed clock makes the file name predictable: 20:53:01.123 on 20 December 2026 becomes
    // 20261220-205301-123.
    const mailer = createMailer(settings, log, () => new Date('2026-12-20T20:53:01.123Z'));
    expect(mailer.usesOutbox).toBe(true);

    await mailer.send(verifyMail());

    const [mail, ...rest] = await readOutbox(settings.dataDir);
    expect(rest).toEqual([]);
    expect(mail).toMatchObject({ file: '20261220-205301-123-verify.eml', to: 'ana@example.org', subject: verifyMail().subject, links: [LINK] });
    expect(mail!.text).toBe(verifyMail().text);
    // sentAt comes back in whole seconds (.123 went in, .000 comes out), while the file name keeps
    // the milliseconds.
    expect(mail!.sentAt.toISOString()).toBe('2026-12-20T20:53:01.000Z');
    // The mask drops the file type bits from the mode and leaves the permissions: only the owner
    // may enter the folder or read the mail.
    expect(statSync(outboxDir(settings.dataDir)).mode & 0o777).toBe(0o700);
    expect(statSync(join(outboxDir(settings.dataDir), mail!.file)).mode & 0o777).toBe(0o600);

    const logged = lines.join('');
    expect(logged).toContain(mail!.file);
    expect(logged).not.toContain(TOKEN);
    // The search is for 'verify-email', from the link's path, because the logged file name rightly
    // contains 'verify'.
    expect(logged).not.toContain('verify-email');
  });

  it('keeps mails written in the same millisecond apart and lists the later one first', async () => {
    const settings = testSettings();
    let clock = Date.parse('2026-12-20T20:53:01.123Z');
    // One entry is taken per clock read: two mails at .123, then one at .124. The names expected
    // below hold only if the mailer reads the clock once per send.
    const times = [clock, clock, clock + 1];
    const mailer = createMailer(settings, captureLog().log, () => new Date(times.shift() ?? (clock += 1)));
    for (const to of ['first@example.org', 'second@example.org', 'third@example.org']) await mailer.send({ ...verifyMail(to), kind: 'reset' });

    const mails = await readOutbox(settings.dataDir);
    // Sorting the names in descending order would not give this list: '-' sorts before '.', so
    // 'reset.eml' would come ahead of 'reset-2.eml' and the older mail would be shown first.
    expect(mails.map((m) => [m.file, m.to])).toEqual([
      ['20261220-205301-124-reset.eml', 'third@example.org'],
      ['20261220-205301-123-reset-2.eml', 'second@example.org'],
      ['20261220-205301-123-reset.eml', 'first@example.org'],
    ]);
  });

  // No mailer has been made for this data folder, so reading it must give an empty list rather
  // than an error.
  it('reads an empty list before any mail was written', async () => {
    expect(await readOutbox(testSettings().dataDir)).toEqual([]);
  });
});

describe('GET /outbox', () => {
  it('lists the outbox newest first with clickable, escaped links', async () => {
    const server = await startTestServer();
    try {
      await server.context.mailer.send({ ...verifyMail('older@example.org'), subject: 'Older <b>one</b>' });
      // Puts the two mails in different milliseconds, so their order on the page follows from time
      // alone.
      await new Promise((resolve) => setTimeout(resolve, 5));
      await server.context.mailer.send(verifyMail('newer@example.org'));
      expect((await waitForMail(server, 'newer@example.org')).links).toEqual([LINK]);
      expect(await outboxMails(server)).toHaveLength(2);

      const response = await fetch(`${server.url}/outbox`);
      const page = await response.text();
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toMatch(/^text\/html/);
      // The page shows working verification links, so no cache may keep a copy.
      expect(response.headers.get('cache-control')).toBe('no-store');
      expect(page).toContain('<meta name="viewport"');
      // replace with a string pattern changes the first '&' only, which is enough because the link
      // has just one.
      expect(page).toContain(`href="${LINK.replace('&', '&amp;')}"`);
      expect(page).toContain('Older &lt;b&gt;one&lt;/b&gt;');
      expect(page).not.toContain('<b>one</b>');
      expect(page.indexOf('newer@example.org')).toBeLessThan(page.indexOf('older@example.org'));
    } finally {
      await server.close();
    }
  });

  // The page exists only while mails go to the outbox, and then only for loopback callers unless
  // the setting opens it up. With SMTP configured even this machine gets 404.
  it.each([
    { case: 'SMTP is configured', settings: { smtpHost: '127.0.0.1', smtpPort: 2525 }, from: '127.0.0.1', status: 404 },
    { case: 'asked from another machine', settings: {}, from: '192.168.1.20', status: 404 },
    { case: 'another machine, opened up by setting', settings: { outboxPageForAnyAddress: 'true' }, from: '192.168.1.20', status: 200 },
    { case: 'this machine over IPv6', settings: {}, from: '::1', status: 200 },
  ])('answers $status when $case', async ({ settings, from, status }) => {
    const server = await startTestServer({ settings: testSettings(settings) });
    try {
      // inject passes the request to the app without a socket, so the caller's address can be
      // chosen; a real request to loopback could not pose as 192.168.1.20.
      const response = await server.app.inject({ method: 'GET', url: '/outbox', remoteAddress: from });
      expect(response.statusCode).toBe(status);
      if (status === 404) expect(response.json()).toMatchObject({ code: 'not-found' });
    } finally {
      await server.close();
    }
  });
});

describe('SMTP transport', () => {
  const USER = 'goalnova-relay';
  const PASSWORD = 'relay-pa55word-never-logged';
  const received: { from: string | undefined; to: string[]; raw: string; user: string | undefined }[] = [];
  let receiver: SMTPServer;
  let port: number;

  beforeAll(async () => {
    // The connection stays unencrypted because STARTTLS is off, so logins must be allowed
    // explicitly on an insecure connection.
    receiver = new SMTPServer({
      disabledCommands: ['STARTTLS'],
      allowInsecureAuth: true,
      authMethods: ['PLAIN', 'LOGIN'],
      logger: false,
      // The user handed to the callback becomes session.user, which onData records to prove that a
      // delivery was authenticated.
      onAuth: (auth, _session, callback) => {
        if (auth.username === USER && auth.password === PASSWORD) callback(null, { user: auth.username });
        else callback(new Error('Invalid username or password'));
      },
      onData: (stream, session, callback) => {
        const chunks: Buffer[] = [];
        stream.on('data', (chunk: Buffer) => chunks.push(chunk));
        stream.on('end', () => {
          const from = session.envelope.mailFrom;
          // The addresses come from the SMTP envelope, not from the mail's headers. mailFrom is
          // false for an empty sender, hence the check.
          received.push({ from: from ? from.address : undefined, to: session.envelope.rcptTo.map((r) => r.address), raw: Buffer.concat(chunks).toString('utf8'), user: typeof session.user === 'string' ? session.user : undefined });
          // Acknowledges the mail. The entry is pushed first, so it is in the list by the time the
          // sender hears of success.
          callback();
        });
      },
    });
    // Port 0 lets the system pick a free port, which can be read only once the server listens.
    await new Promise<void>((resolve) => receiver.listen(0, '127.0.0.1', resolve));
    port = (receiver.server.address() as AddressInfo).port;
  });

  afterAll(() => new Promise<void>((resolve) => receiver.close(() => resolve())));

  // Reads the port when called, so it must be called inside a test, after beforeAll has set it.
  const smtpSettings = (password: string) =>
    testSettings({ smtpHost: '127.0.0.1', smtpPort: port, smtpSecure: 'false', smtpUser: USER, smtpPassword: password, mailFrom: 'Goalnova <league@example.org>' });

  it('delivers through an authenticated SMTP server with the body intact and writes no outbox file', async () => {
    const settings = smtpSettings(PASSWORD);
    const { log, lines } = captureLog();
    const mailer = createMailer(settings, log);
    expect(mailer.usesOutbox).toBe(false);

    await mailer.send(verifyMail('bo@example.org'));

    const delivered = received.at(-1)!;
    expect(delivered).toMatchObject({ from: 'league@example.org', to: ['bo@example.org'], user: USER });
    const parsed = parseEml(delivered.raw);
    expect(parsed.headers.get('subject')).toBe(verifyMail().subject);
    expect(parsed.text).toBe(verifyMail().text);
    expect(await readOutbox(settings.dataDir)).toEqual([]);
    expect(lines.join('')).not.toContain(TOKEN);
  });

  it('fails with a plain error and logs neither the password nor the credentials it sent', async () => {
    const wrong = 'wrong-pa55word-must-stay-secret';
    const { log, lines } = captureLog();
    const mailer = createMailer(smtpSettings(wrong), log);

    // Turns the rejection into a value to inspect. Had the send succeeded, this would be undefined
    // and the next check would fail.
    const failure = await mailer.send(verifyMail('cy@example.org')).catch((error: unknown) => error);

    expect(failure).toBeInstanceOf(ServiceError);
    expect(failure).toMatchObject({ code: 'unavailable' });
    expect((failure as Error).message).not.toContain(wrong);
    const logged = lines.join('');
    expect(logged).toContain('sending mail failed');
    // The password is searched for in each form it can take on the wire: as typed, as AUTH PLAIN
    // sends it (user and password joined by NUL bytes, in base64) and as AUTH LOGIN sends it (the
    // password alone in base64).
    for (const secret of [wrong, Buffer.from(`\u0000${USER}\u0000${wrong}`).toString('base64'), Buffer.from(wrong).toString('base64')]) expect(logged).not.toContain(secret);
  });
});
