import { join } from 'node:path';
import nodemailer from 'nodemailer';
import type { FastifyBaseLogger } from 'fastify';
import { ServiceError } from '../errors.js';
import { metrics } from '../metrics.js';
import type { Settings } from '../settings.js';
import type { Mailer, OutgoingMail } from './mailer.js';
import { outboxDir, writeOutboxMail } from './outbox.js';

export type { Mailer, OutgoingMail } from './mailer.js';
export { readOutbox, outboxDir, type OutboxMail } from './outbox.js';

type MailSettings = Pick<Settings, 'dataDir' | 'smtpHost' | 'smtpPort' | 'smtpSecure' | 'smtpUser' | 'smtpPassword' | 'mailFrom'>;

/**
 * What of a transport failure may be logged. Nodemailer's errors carry the last SMTP command, and
 * for AUTH PLAIN/LOGIN that command is the credentials in base64: never log the error object itself.
 */
const describeFailure = (error: unknown) => {
  const e = error as { code?: unknown; responseCode?: unknown; message?: unknown };
  return { code: typeof e.code === 'string' ? e.code : undefined, responseCode: typeof e.responseCode === 'number' ? e.responseCode : undefined, reason: typeof e.message === 'string' ? e.message.slice(0, 200) : 'unknown' };
};

const outboxMailer = (settings: MailSettings, log: FastifyBaseLogger, now: () => Date): Mailer => {
  // The stream transport only renders the message; we decide where its bytes go.
  const render = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  return {
    usesOutbox: true,
    send: async (mail: OutgoingMail) => {
      const at = now();
      const info = await render.sendMail({ from: settings.mailFrom, to: mail.to, subject: mail.subject, text: mail.text, html: mail.html, date: at });
      const raw = Buffer.isBuffer(info.message) ? info.message : Buffer.from(String(info.message));
      const file = await writeOutboxMail(settings.dataDir, raw, mail.kind, at);
      metrics.mails.inc({ transport: 'outbox', result: 'sent' });
      // The file name only: the mail itself holds a link whose token is as good as a password.
      log.info({ file: join(outboxDir(settings.dataDir), file) }, 'mail written to the outbox (no SMTP host set)');
    },
  };
};

const smtpMailer = (settings: MailSettings & { smtpHost: string }, log: FastifyBaseLogger): Mailer => {
  const transport = nodemailer.createTransport({
    host: settings.smtpHost,
    port: settings.smtpPort,
    secure: settings.smtpSecure,
    auth: settings.smtpUser ? { user: settings.smtpUser, pass: settings.smtpPassword ?? '' } : undefined,
    // A sign-up waits on this send: a dead relay must fail it in seconds, not minutes.
    connectionTimeout: 10_000,
    greetingTimeout: 10_000,
    socketTimeout: 20_000,
    logger: false,
    debug: false,
  });
  return {
    usesOutbox: false,
    send: async (mail: OutgoingMail) => {
      try {
        await transport.sendMail({ from: settings.mailFrom, to: mail.to, subject: mail.subject, text: mail.text, html: mail.html });
        metrics.mails.inc({ transport: 'smtp', result: 'sent' });
        log.info({ kind: mail.kind ?? 'mail' }, 'mail handed to the SMTP server');
      } catch (error) {
        metrics.mails.inc({ transport: 'smtp', result: 'failed' });
        log.error({ kind: mail.kind ?? 'mail', smtpHost: settings.smtpHost, ...describeFailure(error) }, 'sending mail failed');
        throw new ServiceError('unavailable', 'The e-mail could not be sent. Please try again later.');
      }
    },
  };
};

/** SMTP when smtpHost is set; otherwise the outbox folder, so sign-up works on a laptop with no mail server. */
export const createMailer = (settings: MailSettings, log: FastifyBaseLogger, now: () => Date = () => new Date()): Mailer =>
  settings.smtpHost ? smtpMailer({ ...settings, smtpHost: settings.smtpHost }, log) : outboxMailer(settings, log, now);
