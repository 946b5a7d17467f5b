import validator from 'validator';

const { isEmail, isIP } = validator;

const IP_LITERAL = /^\[(?:IPv6:(?<v6>[^\]]+)|(?<v4>[0-9.]+))\]$/i;

/**
 * The address syntax check of sign-up, and since any address sign-up accepts must be able to sign in,
 * of the sign-in form too: a local part of at most 64 characters (atoms or a quoted string, UTF-8
 * allowed), then a domain of two or more labels whose last is not all digits, or an IP literal in
 * square brackets; at most 254 characters. The server judges addresses by the same rule.
 */
export const isValidEmail = (address: string): boolean => {
  const at = address.lastIndexOf('@');
  if (at <= 0 || at === address.length - 1) return false;
  const domain = address.slice(at + 1);
  const literal = IP_LITERAL.exec(domain);
  if (literal) {
    // isEmail judges the local part and the length with a stand-in domain; the literal its IP grammar.
    const local = address.slice(0, at);
    if ([...address].length > 254 || !isEmail(`${local}@example.com`, { allow_utf8_local_part: true })) return false;
    return literal.groups?.v6 !== undefined ? isIP(literal.groups.v6, 6) : isIP(literal.groups?.v4 ?? '', 4);
  }
  const labels = domain.split('.');
  if (labels.length < 2 || /^[0-9]+$/.test(labels[labels.length - 1] ?? '')) return false;
  return isEmail(address, { allow_utf8_local_part: true, require_tld: false, allow_ip_domain: false });
};
