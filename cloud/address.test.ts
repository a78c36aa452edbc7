/** What the per-address limits count a client by, and which peers count as trusted proxies. */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { rateKeyOf, trustedProxies } from './address';

describe('the key an address is counted by', () => {
  // An IPv6 key holds the first four of the eight groups in hexadecimal, zeros written out:
  // 2001:db8::1 expands to 2001, db8 and five zeros before the 1, so its key is 2001:db8:0:0::/64.
  // Spellings that differ in case or in shortened zeros therefore share a key.
  const cases: [string, string][] = [
    ['203.0.113.9', '203.0.113.9'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:DB8:1:2:0:0:0:7', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['64:ff9b::203.0.113.9', '64:ff9b:0:0::/64'],
    ['2001:db8:1:2:3:4:203.0.113.9', '2001:db8:1:2::/64'],
    ['unknown', 'unknown'],
  ];
  for (const [address, key] of cases) it(`${address} counts as ${key}`, () => assert.equal(rateKeyOf(address), key));
});

describe('trusted proxies', () => {
  // The bare address stands for itself alone. Under fd00::/8 just the first eight bits count, so
  // fd12::1 is in and fe00::1 is out.
  const proxies = trustedProxies(['10.0.0.5', '192.168.0.0/16', 'fd00::/8']);
  const cases: [string | undefined, boolean][] = [
    ['10.0.0.5', true],
    ['::ffff:10.0.0.5', true],
    ['10.0.0.6', false],
    ['192.168.44.1', true],
    ['fd12::1', true],
    ['fe00::1', false],
    ['not an address', false],
    [undefined, false],
  ];
  for (const [address, trusted] of cases)
    it(`${address} is ${trusted ? '' : 'not '}one`, () => assert.equal(proxies.has(address), trusted));
});
