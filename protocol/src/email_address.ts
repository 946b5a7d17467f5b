/** The two checks of the `validator` package the address rule builds on; each side passes its own copy. */
export interface AddressValidators {
  isEmail(address: string, options: { allow_utf8_local_part: boolean; require_tld?: boolean; allow_ip_domain?: boolean }): boolean;
  isIP(address: string, version: 4 | 6): boolean;
}

import { hasHiddenCharacters } from './hidden_characters.js';

const IP_LITERAL = /^\[(?:IPv6:(?<v6>[^\]]+)|(?<v4>[0-9.]+))\]$/i;

/**
 * The e-mail address rule of sign-up, and since any address sign-up accepts must be able to sign in,
 * of the sign-in form too; the app and the server judge addresses by this one rule. isEmail covers the
 * local part (atoms or a quoted string, at most 64 characters, UTF-8 allowed) and the 254-character
 * total; the domain is judged here: two or more labels whose last is not all digits, or an IP literal in
 * square brackets (isEmail accepts "a@localhost"-style names with require_tld off and refuses IPv6).
 * Invisible and control characters are refused anywhere, quoted local parts included.
 */
export const emailAddressRule =
  ({ isEmail, isIP }: AddressValidators) =>
  (address: string): boolean => {
    if (hasHiddenCharacters(address)) return false;
    const at = address.lastIndexOf('@');
    if (at <= 0 || at === address.length - 1) return false;
    const domain = address.slice(at + 1);
    const literal = IP_LITERAL.exec(domain);
    if (literal) {
      // Judge the local part and length with a stand-in domain; the literal itself by its IP grammar.
      const local = address.slice(0, at);
      if ([...address].length > 254 || !isEmail(`${local}@example.com`, { allow_utf8_local_part: true })) return false;
      return literal.groups?.v6 !== undefined ? isIP(literal.groups.v6, 6) : isIP(literal.groups?.v4 ?? '', 4);
    }
    const labels = domain.split('.');
    if (labels.length < 2 || /^[0-9]+$/.test(labels[labels.length - 1] ?? '')) return false;
    return isEmail(address, { allow_utf8_local_part: true, require_tld: false, allow_ip_domain: false });
  };
