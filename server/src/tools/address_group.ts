import { isIP } from 'node:net';

/**
 * The key a per-client limit counts an address under. One IPv6 subscriber is handed a whole /64 and
 * may use any address in it, so an IPv6 address counts as its /64; an IPv4 address (also one written
 * as IPv6, ::ffff:a.b.c.d) counts as itself. Anything else is its own key.
 */
export const addressGroup = (address: string): string => {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1];
  if (mapped) return mapped;
  if (isIP(address) !== 6) return address;
  const [head = '', tail = ''] = address.toLowerCase().split('::');
  const left = head === '' ? [] : head.split(':');
  const right = address.includes('::') ? (tail === '' ? [] : tail.split(':')) : [];
  // An IPv4 tail (::1.2.3.4) takes two groups; it only sits past the /64 anyway.
  const width = (groups: string[]) => groups.reduce((n, g) => n + (g.includes('.') ? 2 : 1), 0);
  const groups = [...left, ...Array<string>(8 - width(left) - width(right)).fill('0'), ...right];
  return `${groups
    .slice(0, 4)
    .map((g) => Number.parseInt(g, 16).toString(16))
    .join(':')}::/64`;
};
