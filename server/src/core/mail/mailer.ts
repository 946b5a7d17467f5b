/** One e-mail the server sends: account verification and password reset. */
export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
  html: string;
  /** A short tag such as "verify" or "reset"; it ends the outbox file's name so a folder listing reads well. */
  kind?: string;
}

/**
 * Sends mail through the configured transport: SMTP when smtpHost is set, otherwise an .eml file in
 * <data>/outbox/. Log lines name the mail, never its links (they carry tokens).
 */
export interface Mailer {
  send(mail: OutgoingMail): Promise<void>;
  /** True when mails land in the outbox folder instead of going out. */
  readonly usesOutbox: boolean;
}
