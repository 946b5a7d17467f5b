import validator from 'validator';

const { isEmail, isIP } = validator;

const IP_LITERAL = /^\[(?:IPv6:(?<v6>[^\]]+)|(?<v4>[0-9.]+))\]$/i;

/**
 * The sign-up address check: validator's isEmail covers the local part (atoms or a quoted string, at
 * most 64 characters, UTF-8 allowed) and the 254-character total; the domain is judged here, because
 * isEmail accepts "a@localhost"-style names with require_tld off and refuses IPv6 literals.
 */
export const isSignUpEmail = (address: string): boolean => {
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

/** Addresses are kept and compared in lower case, as the authentication library stores them. */
export const normalizeEmail = (address: string): string => address.trim().toLowerCase();
