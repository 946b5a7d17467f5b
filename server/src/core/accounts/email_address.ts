import { domainToASCII } from 'node:url';
import validator from 'validator';
import { emailAddressRule, hasHiddenCharacters } from '@goalnova/protocol';

/** The sign-up address rule, shared with the app's forms. */
export const isSignUpEmail = emailAddressRule(validator);

/**
 * The one form an address is kept and compared in: composed (NFC), the local part in lower case as
 * the authentication library stores it, and the domain in its ASCII (punycode) form, so every
 * spelling of an international domain ("EXÄMPLE.de", "xn--exmple-cua.de", full-width or decomposed
 * letters) names one mailbox and one account.
 */
export const normalizeEmail = (address: string): string => {
  const composed = address.trim().normalize('NFC');
  const at = composed.lastIndexOf('@');
  if (at < 0) return composed.toLowerCase();
  const local = composed.slice(0, at).toLowerCase();
  const domain = composed.slice(at + 1);
  if (domain.startsWith('[')) return `${local}@${domain.toLowerCase()}`;
  // An empty answer is a domain that is not one: kept as typed, the address rule refuses it.
  const ascii = domainToASCII(domain);
  return `${local}@${ascii || domain.toLowerCase()}`;
};

/** The address sign-up keeps, or undefined when the address is not one it takes. */
export const signUpAddress = (typed: string): string | undefined => {
  // Judged as typed first: the domain's ASCII form would quietly drop a soft hyphen or a joiner.
  if (hasHiddenCharacters(typed.trim())) return undefined;
  const address = normalizeEmail(typed);
  return isSignUpEmail(address) ? address : undefined;
};
