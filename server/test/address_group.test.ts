/*
 * Checks how addressGroup reduces a client address: IPv4 stays whole, even when written as mapped
 * IPv6, other IPv6 keeps its first four groups without leading zeros, and a non-address passes
 * unchanged.
 */
import { describe, expect, it } from 'vitest';
import { addressGroup } from '../src/tools/address_group.js';

describe('client address groups', () => {
  it.each([
    ['198.51.100.7', '198.51.100.7'],
    ['::ffff:198.51.100.7', '198.51.100.7'],
    ['2001:db8:5:6::1', '2001:db8:5:6::/64'],
    ['2001:0db8:0005:0006:ffff:ffff:ffff:ffff', '2001:db8:5:6::/64'],
    ['2001:DB8:5:6:1:2:3:4', '2001:db8:5:6::/64'],
    ['2001:db8::', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1:2:3:4', 'fe80:0:0:0::/64'],
    ['2001:db8:5::6:1.2.3.4', '2001:db8:5:0::/64'],
    ['local', 'local'],
  ])('%s counts as %s', (address, group) => {
    expect(addressGroup(address)).toBe(group);
  });
});
