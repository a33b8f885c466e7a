/*
 * Runs addressGroup over a table of addresses: IPv4 stays whole, even when mapped into IPv6, other
 * IPv6 shrinks to its first four groups without leading zeros, and other text comes back
 * unchanged.
 */
import { describe, expect, it } from 'vitest';
import { addressGroup } from './addressGroup.js';

describe('the client address as it is counted', () => {
  it.each([
    ['10.1.2.3', '10.1.2.3'],
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['2001:db8:aa:bb:1:2:3:4', '2001:db8:aa:bb::/64'],
    ['2001:db8:aa:bb:ffff:ffff:ffff:ffff', '2001:db8:aa:bb::/64'],
    ['2001:0DB8:00AA:00bb::7', '2001:db8:aa:bb::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['64:ff9b::10.1.2.3', '64:ff9b:0:0::/64'],
    ['unknown', 'unknown'],
    ['', ''],
  ])('counts %j as %j', (address, counted) => {
    expect(addressGroup(address)).toBe(counted);
  });
});
