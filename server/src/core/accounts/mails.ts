/*
 * Builds the two account mails as plain values, each carrying the same message as text and as
 * HTML; sending is left to the caller. The HTML is concatenated from small helpers that return
 * markup fragments, then wrapped into a full page around the branded card. Escaping happens where
 * a value enters markup, so callers hand over raw text and links, while the text version uses them
 * unescaped.
 */
import type { OutgoingMail } from '../mail/mailer.js';
import { BRAND, brandedCard, escapeHtml } from './html.js';

/**
 * The link is escaped as well, since a quote in it would end the attribute; an "&" written as
 * "&amp;" is read back as "&" when opened.
 */
const button = (href: string, label: string) =>
  `<p style="margin:20px 0"><a href="${escapeHtml(href)}" style="display:inline-block;background:${BRAND.green};color:${BRAND.ink};text-decoration:none;font-weight:700;padding:12px 22px;border-radius:10px">${escapeHtml(label)}</a></p>`;

/**
 * Markup passed in shows up as literal text, which is why verificationMail writes its "This wasn't
 * me" link as a paragraph of its own.
 */
const paragraph = (text: string) => `<p style="margin:0 0 12px;line-height:1.5">${escapeHtml(text)}</p>`;

const small = (text: string) => `<p style="margin:16px 0 0;font-size:12px;color:#5b6770;line-height:1.4">${escapeHtml(text)}</p>`;

/**
 * The title goes to brandedCard raw because that escapes it itself: escaping twice would show "&"
 * as "&amp;". inner is inserted as is, so it must already be escaped markup.
 */
const document = (title: string, inner: string) => `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(title)}</title></head><body style="margin:0">${brandedCard(title, inner)}</body></html>`;

/** The verification mail: the link to confirm, and beside it the one for whoever did not sign up. */
export const verificationMail = (to: string, link: string, notMeLink: string, validHours: number): OutgoingMail => ({
  to,
  kind: 'verify',
  subject: 'Verify your e-mail address for Goalnova',
  text: [
    'Welcome to Goalnova!',
    '',
    'Please confirm your e-mail address by opening this link (the page asks for the password you chose):',
    link,
    '',
    `The link works for ${validHours} hours.`,
    '',
    "This wasn't me: if you did not sign up for Goalnova, remove the sign-up and its name here:",
    notMeLink,
    '',
    'See you on the league table,',
    'Goalnova',
  ].join('\n'),
  html: document(
    'Welcome to Goalnova!',
    paragraph('One tap and you are in: please confirm your e-mail address with the password you chose.') +
      button(link, 'Verify my address') +
      small(`The link works for ${validHours} hours.`) +
      small('Did not sign up for Goalnova? Someone else may have used your address.') +
      `<p style="margin:8px 0 0"><a href="${escapeHtml(notMeLink)}" style="color:${BRAND.navy}">This wasn't me</a></p>`,
  ),
});

/**
 * validMinutes is only wording here; sendPasswordReset computes the stored expiry from the same
 * setting, and resetPassword enforces the single use by consuming the token.
 */
export const passwordResetMail = (to: string, link: string, validMinutes: number): OutgoingMail => ({
  to,
  kind: 'reset',
  subject: 'Reset your Goalnova password',
  text: [
    'Hello from Goalnova,',
    '',
    'Someone (hopefully you) asked to reset the password of this account. Choose a new one here:',
    link,
    '',
    `The link works for ${validMinutes} minutes and only once. If you did not ask for it, ignore this mail: your password stays as it is.`,
    '',
    'Goalnova',
  ].join('\n'),
  html: document(
    'Reset your password',
    paragraph('Someone (hopefully you) asked to reset the password of your Goalnova account.') +
      button(link, 'Choose a new password') +
      small(`The link works for ${validMinutes} minutes and only once. If you did not ask for it, ignore this mail: your password stays as it is.`),
  ),
});
